import type { BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';
import type { StackProcess } from './stack_process.ts';

/** A system notification as the app handed it to the browser host. */
export interface RaisedNotification {
  readonly title: string;
  readonly body: string;
  readonly id: number;
  readonly critical: boolean;
}

declare global {
  interface Window {
    __raisedNotifications?: RaisedNotification[];
  }
}

/** Calls the duty-officer console's JSON API; fails the flow on any answer but a success. */
export async function consoleApi<T = unknown>(
  stack: StackProcess,
  method: 'GET' | 'POST' | 'PATCH',
  path: string,
  body?: Record<string, unknown>,
): Promise<T> {
  const response = await stack.fetch(`${stack.origin}/console/api/${path}`, {
    method,
    headers: { 'Content-Type': 'application/json' },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${text}`);
  return (text === '' ? undefined : JSON.parse(text)) as T;
}

export interface Device {
  readonly id: string;
  readonly revoked: boolean;
  readonly user: { readonly displayName: string };
}

export interface CommandLogEntry {
  readonly seq: number;
  readonly requestId: string;
  readonly type: string;
  readonly path: string;
  readonly status: number;
  readonly repeat: boolean;
  readonly deviceId: string;
}

/** The whole command log, newest first, read page by page as the console API hands it out. */
export async function commandLog(stack: StackProcess): Promise<CommandLogEntry[]> {
  const limit = 200;
  const entries: CommandLogEntry[] = [];
  let query = `commands?limit=${limit}`;
  for (;;) {
    const page = await consoleApi<CommandLogEntry[]>(stack, 'GET', query);
    entries.push(...page);
    const last = page.at(-1);
    if (page.length < limit || last === undefined) return entries;
    query = `commands?limit=${limit}&before=${last.seq}`;
  }
}

/**
 * A fresh phone: the system notifications it raises are recorded on its window (the browser host
 * dispatches each one as an event), and notifications are allowed so that the permission request
 * answers at once.
 */
export async function newPhone(context: BrowserContext, stack: StackProcess): Promise<Page> {
  await context.grantPermissions(['notifications'], { origin: stack.origin });
  await context.addInitScript(() => {
    window.__raisedNotifications = [];
    window.addEventListener('tarvik:notification', (event) => {
      window.__raisedNotifications?.push((event as CustomEvent<RaisedNotification>).detail);
    });
  });
  return context.newPage();
}

export function raisedNotifications(page: Page): Promise<RaisedNotification[]> {
  return page.evaluate(() => window.__raisedNotifications ?? []);
}

/** Activates the phone with a new one-time code, as the crew would, and waits for the home screen. */
export async function activate(page: Page, stack: StackProcess, displayName: string): Promise<Device> {
  const { code } = await consoleApi<{ code: string }>(stack, 'POST', 'codes', { displayName });
  await page.goto(`${stack.origin}/`);
  await page.getByLabel('Одноразовый код').fill(code);
  await page.getByRole('button', { name: 'Активировать' }).click();
  await page.getByRole('region', { name: 'Патруль' }).waitFor({ timeout: 30_000 });
  await expect.poll(() => page.getByText(`Здравствуйте, ${displayName}`).count()).toBe(1);
  const devices = await consoleApi<Device[]>(stack, 'GET', 'devices');
  const device = devices.find((d) => d.user.displayName === displayName && !d.revoked);
  if (device === undefined) throw new Error(`No device of ${displayName} in the console`);
  return device;
}

/** Waits until no load is running (the thin progress bar is gone). */
export async function settled(page: Page): Promise<void> {
  await expect.poll(() => page.getByRole('progressbar').count(), { timeout: 20_000 }).toBe(0);
}

export function snackBar(page: Page, text: string) {
  return page.locator('.MuiSnackbar-root', { hasText: text });
}

/** The keys the secure store holds in the browser (the values are sealed; the key names are not). */
export function secureStoreKeys(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('tarvik_secure_store');
        open.onerror = () => {
          reject(new Error('The secure store could not be opened'));
        };
        open.onsuccess = () => {
          const db = open.result;
          const keys = db.transaction('values').objectStore('values').getAllKeys();
          keys.onsuccess = () => {
            db.close();
            resolve(keys.result.map(String));
          };
          keys.onerror = () => {
            reject(new Error('The secure store could not be read'));
          };
        };
      }),
  );
}
