import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { getCACertificates, setDefaultCACertificates } from 'node:tls';
import { fileURLToPath } from 'node:url';
import { ClientEvent, createClient, SyncState, type MatrixClient } from 'matrix-js-sdk';
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { limitMatrixSdkLogging } from '../src/services/matrix_service/sdk_log_level.ts';
import { consoleApi } from './home_app.ts';
import type { StackProcess } from './stack_process.ts';

// What the chat and verification flows share: the demo accounts, the other devices and users the
// test plays with matrix-js-sdk, and the checks of what the phone shows.

/** Where the screenshots for a look by eye go; git ignores the folder. */
export const screenshots =
  process.env['TARVIK_SCREENSHOTS'] ??
  path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '.cache', 'e2e-screenshots');

export interface DemoAccount {
  readonly role: string;
  readonly userId: string;
  readonly password: string;
}

interface ConsoleState {
  readonly homeserver: {
    readonly status: string;
    readonly accounts: readonly (Omit<DemoAccount, 'password'> & { readonly password?: string })[];
  };
}

/** The two demo crew members with their passwords, once the stack's homeserver runs. */
export async function crewAccounts(stack: StackProcess): Promise<[DemoAccount, DemoAccount]> {
  let state: ConsoleState | undefined;
  await expect
    .poll(
      async () => {
        state = await consoleApi<ConsoleState>(stack, 'GET', 'state');
        return state.homeserver.status;
      },
      { timeout: 180_000, interval: 1000 },
    )
    .toBe('running');
  const crew = (state?.homeserver.accounts ?? []).filter(
    (a): a is DemoAccount => a.role === 'crew' && a.password !== undefined,
  );
  const [first, second] = crew;
  if (first === undefined || second === undefined) throw new Error('No demo crew accounts');
  return [first, second];
}

/**
 * A fresh device of `account` with its own Rust crypto, past its first sync: a colleague, or
 * another phone of the crew member. Its keys are on the homeserver when it is handed out.
 */
export async function matrixDevice(stack: StackProcess, account: DemoAccount): Promise<MatrixClient> {
  // The stack's certificate comes from its own CA; this process trusts it for the SDK's requests.
  setDefaultCACertificates([...getCACertificates('default'), stack.caCertPem]);
  limitMatrixSdkLogging();
  const login = await createClient({ baseUrl: stack.origin }).loginRequest({
    type: 'm.login.password',
    identifier: { type: 'm.id.user', user: account.userId },
    password: account.password,
  });
  const client = createClient({
    baseUrl: stack.origin,
    userId: login.user_id,
    deviceId: login.device_id,
    accessToken: login.access_token,
  });
  await client.initRustCrypto({ useIndexedDB: false });
  const prepared = new Promise<void>((resolve) => {
    const onSync = (state: SyncState) => {
      if (state !== SyncState.Prepared) return;
      client.off(ClientEvent.Sync, onSync);
      resolve();
    };
    client.on(ClientEvent.Sync, onSync);
  });
  await client.startClient();
  await prepared;
  await until(async () => {
    const devices = await client.getCrypto()?.getUserDeviceInfo([login.user_id], true);
    return devices?.get(login.user_id)?.has(login.device_id) === true ? true : undefined;
  });
  return client;
}

export async function until<T>(
  check: () => T | undefined | Promise<T | undefined>,
  timeoutMs = 45_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error('Condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/** What the user can reach: pages under the top one are hidden. */
export function visible(locator: Locator): Locator {
  return locator.filter({ visible: true });
}

export async function login(page: Page, account: DemoAccount): Promise<void> {
  await page.getByRole('heading', { name: 'Вход в Matrix' }).waitFor({ timeout: 30_000 });
  await page.getByLabel('Matrix ID').fill(account.userId);
  await page.getByLabel('Пароль Matrix').fill(account.password);
  await page.getByRole('button', { name: 'Войти' }).click();
  await page.getByRole('button', { name: 'Новый чат' }).waitFor({ timeout: 60_000 });
}

/** From the home screen's chat tab into the hub: its login form, or the room list when logged in. */
export async function openChats(page: Page): Promise<void> {
  await page.getByRole('navigation', { name: 'Разделы' }).getByRole('button', { name: 'Чаты' }).click();
  await page.getByRole('button', { name: /^Открыть (защищённые )?чаты/ }).click();
}

/** The page as it is, at both phone sizes, light and dark. */
export async function shoot(page: Page, name: string): Promise<void> {
  await mkdir(screenshots, { recursive: true });
  await page.mouse.move(1, 1);
  for (const size of [
    { width: 412, height: 823 },
    { width: 360, height: 740 },
  ]) {
    await page.setViewportSize(size);
    for (const colorScheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme });
      await page.waitForTimeout(800);
      await page.screenshot({
        path: path.join(screenshots, `${name}-${colorScheme}-${size.width}x${size.height}.png`),
      });
    }
  }
  await page.setViewportSize({ width: 412, height: 823 });
  await page.emulateMedia({ colorScheme: 'light' });
}

interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** Whether two boxes on the page share any of their area. */
export function overlaps(a: Box, b: Box): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/** The SOS button is drawn on top where it stands, and nothing of `others` lies under it. */
export async function sosInReach(page: Page, others: Locator[]): Promise<void> {
  const sos = visible(page.getByRole('button', { name: 'SOS', exact: true }));
  const box = await sos.boundingBox();
  if (box === null) throw new Error('No SOS button on this page');
  expect(
    await sos.evaluate((button, b) => {
      const hit = document.elementFromPoint(b.x + b.width / 2, b.y + b.height / 2);
      return hit !== null && button.contains(hit);
    }, box),
  ).toBe(true);
  for (const other of others) {
    const o = await other.boundingBox();
    if (o === null) continue;
    expect(overlaps(box, o)).toBe(false);
  }
}

/**
 * Taps, in thought, the centre of every control on the shown page at the two phone sizes and checks
 * that the control itself is what is there: nothing (the SOS action above all) covers any part a
 * finger aims at. Controls scrolled out of their box are not in view and are left out. Gives the
 * names of the controls that something else covers, as [] when there are none.
 */
export async function coveredControls(page: Page): Promise<string[]> {
  const covered: string[] = [];
  for (const size of [
    { width: 412, height: 823 },
    { width: 360, height: 740 },
  ]) {
    await page.setViewportSize(size);
    await page.waitForTimeout(300);
    const found = await page.evaluate(() => {
      const selector = 'button, [role="button"], a[href], input, textarea, [role="menuitem"], [role="tab"]';
      const misses: string[] = [];
      for (const control of document.querySelectorAll<HTMLElement>(selector)) {
        if (control.closest('[inert], [aria-hidden="true"]') !== null) continue;
        const box = control.getBoundingClientRect();
        if (box.width === 0 || box.height === 0) continue;
        const x = box.left + box.width / 2;
        const y = box.top + box.height / 2;
        // In view: inside the window and inside every box that clips it.
        let inView = x >= 0 && y >= 0 && x < innerWidth && y < innerHeight;
        for (let parent = control.parentElement; parent !== null && inView; parent = parent.parentElement) {
          if (getComputedStyle(parent).overflowY === 'visible') continue;
          const clip = parent.getBoundingClientRect();
          inView = x >= clip.left && x < clip.right && y >= clip.top && y < clip.bottom;
        }
        if (!inView) continue;
        const hit = document.elementFromPoint(x, y);
        if (hit !== null && (control.contains(hit) || hit.contains(control))) continue;
        const name =
          control.getAttribute('aria-label') ?? (control.textContent.trim() || control.tagName.toLowerCase());
        misses.push(`${name} (covered by ${hit?.textContent.trim().slice(0, 20) ?? 'nothing'})`);
      }
      return misses;
    });
    covered.push(...found.map((miss) => `${size.width}×${size.height}: ${miss}`));
  }
  await page.setViewportSize({ width: 412, height: 823 });
  return covered;
}
