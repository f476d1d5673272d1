import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, phoneContext } from './browser.ts';
import { screenshots } from './matrix_app.ts';
import { startStackProcess, type StackProcess } from './stack_process.ts';

// Two tabs of one browser: one runs the app and the other says so until it takes over; and the
// offline queue of two tabs over one stored list, which keeps every command both add at once.

const elsewhere = 'Tarvik уже открыт в другой вкладке';

/** What each tab runs: a queue with the origin's locks over one secure store with a session. */
const twoTabQueueSetUp = `(async () => {
  const load = (name) => import('/src/' + name + '.ts');
  const [{ WebSecureStore }, { WebNamedLocks }, { AppStorage }, { OfflineQueue }, { QueuedCommand }] =
    await Promise.all([
      load('platform/web/web_secure_store'),
      load('platform/common/web_named_locks'),
      load('services/app_storage/app_storage'),
      load('services/offline_queue/offline_queue'),
      load('services/offline_queue/queued_command'),
    ]);
  const store = new WebSecureStore({ databaseName: 'tarvik_two_tab_queue' });
  await store.set('tarvik_device_id', 'two-tab-device');
  await store.set('tarvik_device_token', 'two-tab-token');
  await store.set('tarvik_api_base', 'https://localhost/api/v1');
  const preferences = { readStringList: async () => undefined, delete: async () => undefined };
  const queue = new OfflineQueue(new AppStorage(store), preferences, { locks: new WebNamedLocks() });
  window.__addTen = (prefix) =>
    Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        queue.add(
          new QueuedCommand({
            requestId: prefix + '-' + i,
            type: 'status',
            payload: { status: 'patrol' },
            createdAt: new Date(),
          }),
        ),
      ),
    );
  window.__queued = async () => (await queue.readAll()).map((command) => command.requestId);
})()`;

let stack: StackProcess;
let browser: Browser;
let context: BrowserContext;
const errors: string[] = [];

beforeAll(async () => {
  stack = await startStackProcess({ matrix: false });
  browser = await launchChromium(stack.spkiSha256);
  context = await phoneContext(browser);
  await mkdir(screenshots, { recursive: true });
});

afterAll(async () => {
  await browser.close();
  await stack.stop();
});

async function open(): Promise<Page> {
  const page = await context.newPage();
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(`${stack.origin}/`);
  return page;
}

const activation = (page: Page) => page.getByRole('button', { name: 'Активировать' });

describe('two tabs of the app in one browser', () => {
  it('runs the app in one of them; the other takes over on request and the first says so', async () => {
    const first = await open();
    await activation(first).waitFor({ timeout: 90_000 });
    const second = await open();
    await second.getByText(elsewhere).waitFor({ timeout: 30_000 });
    expect(await activation(second).count()).toBe(0);

    for (const [width, height] of [
      [412, 823],
      [360, 740],
    ] as const) {
      await second.setViewportSize({ width, height });
      for (const colorScheme of ['light', 'dark'] as const) {
        await second.emulateMedia({ colorScheme });
        await second.screenshot({
          path: path.join(screenshots, `app-elsewhere-${colorScheme}-${String(width)}x${String(height)}.png`),
        });
      }
    }

    await second.getByRole('button', { name: 'Открыть здесь' }).click();
    await activation(second).waitFor({ timeout: 90_000 });
    await first.getByText(elsewhere).waitFor({ timeout: 30_000 });
    expect(await activation(first).count()).toBe(0);
    // And back: the first tab takes over again.
    await first.getByRole('button', { name: 'Открыть здесь' }).click();
    await activation(first).waitFor({ timeout: 90_000 });
    await second.getByText(elsewhere).waitFor({ timeout: 30_000 });
    expect(errors).toEqual([]);
    await Promise.all([first.close(), second.close()]);
  });

  it('keeps every command that the queues of two tabs add at the same moment', async () => {
    const pages = [await open(), await open()];
    // The stack serves the app's modules as they are; each tab makes its own queue over one store.
    // A text, not a function: the test runner would rewrite a dynamic import in a function.
    const setUp = (page: Page) => page.evaluate(twoTabQueueSetUp);
    await Promise.all(pages.map(setUp));
    await Promise.all(
      pages.map((page, i) =>
        page.evaluate(
          (prefix) => (window as unknown as { __addTen: (prefix: string) => Promise<void> }).__addTen(prefix),
          `tab${String(i)}`,
        ),
      ),
    );
    const queued = await pages[0]?.evaluate(() =>
      (window as unknown as { __queued: () => Promise<string[]> }).__queued(),
    );
    expect(queued?.length).toBe(20);
    expect(new Set(queued).size).toBe(20);
  });
});
