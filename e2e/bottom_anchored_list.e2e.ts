import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { chromium, type Browser, type Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { chromiumPath, PHONE_VIEWPORT } from './browser.ts';

// The chat room's message list in Chromium, on a page of its own with 3,000 rows of varying height:
// what stays in view while rows are drawn and let go of, and which new rows it follows.

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
let server: ViteDevServer | undefined;
let browser: Browser | undefined;
let page: Page;
const pageErrors: string[] = [];

beforeAll(async () => {
  server = await createServer({
    root,
    configFile: false,
    plugins: [react()],
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0, hmr: false },
    optimizeDeps: { entries: ['e2e/pages/bottom_anchored_list.html'] },
  });
  await server.listen();
  browser = await chromium.launch({ executablePath: chromiumPath() });
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

beforeEach(async () => {
  page = await (browser as Browser).newPage({ viewport: PHONE_VIEWPORT });
  pageErrors.length = 0;
  page.on('pageerror', (error) => pageErrors.push(error.message));
});

afterEach(async () => {
  await page.close();
  expect(pageErrors).toEqual([]);
});

/** The list's page with `rows` rows, numbered up to 12,999. */
async function openList(rows = 3000): Promise<void> {
  const address = server?.httpServer?.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  await page.goto(
    `http://127.0.0.1:${String(port)}/e2e/pages/bottom_anchored_list.html?rows=${String(rows)}`,
  );
  await page.waitForFunction(() => window.__listReady === true, undefined, { timeout: 60_000 });
  await page.locator('[data-row="12999"]').waitFor();
  await settled();
}

/** Two frames and a task: the list's rows wanted ahead of a scroll are drawn in the task after. */
function settled(): Promise<void> {
  return page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        requestAnimationFrame(() => {
          requestAnimationFrame(() => {
            setTimeout(resolve, 30);
          });
        });
      }),
  );
}

interface ListPlace {
  readonly scrollTop: number;
  readonly fromEnd: number;
  readonly drawn: number;
  /** Each drawn row's top relative to the list's visible top, by its number. */
  readonly tops: Record<string, number>;
}

function place(): Promise<ListPlace> {
  return page.evaluate(() => {
    const list = document.querySelector<HTMLElement>('[data-testid="list"]');
    if (list === null) throw new Error('No list');
    const listTop = list.getBoundingClientRect().top;
    const tops: Record<string, number> = {};
    for (const row of document.querySelectorAll<HTMLElement>('[data-row]'))
      tops[row.dataset['row'] ?? ''] = row.getBoundingClientRect().top - listTop;
    return {
      scrollTop: list.scrollTop,
      fromEnd: list.scrollHeight - list.scrollTop - list.clientHeight,
      drawn: Object.keys(tops).length,
      tops,
    };
  });
}

async function scrollBy(pixels: number): Promise<void> {
  await page.evaluate((by) => {
    const list = document.querySelector<HTMLElement>('[data-testid="list"]');
    if (list !== null) list.scrollTop += by;
  }, pixels);
  await settled();
}

/** A row in the visible part, well away from its edges. */
function visibleRow(at: ListPlace): string {
  const row = Object.entries(at.tops).find(([, top]) => top > 150 && top < 500);
  if (row === undefined) throw new Error('No row in view');
  return row[0];
}

describe('the message list', () => {
  it('puts a short history at the bottom, under the header', async () => {
    await openList(3);
    const list = await page.getByTestId('list').boundingBox();
    const newest = await page.locator('[data-row="12999"]').boundingBox();
    const header = await page.getByTestId('list-header').boundingBox();
    expect((newest?.y ?? 0) + (newest?.height ?? 0)).toBeCloseTo(
      (list?.y ?? 0) + (list?.height ?? 0) - 24,
      0,
    );
    expect(header?.y ?? 0).toBeGreaterThan(300);
  });

  it('opens at the newest row and draws only the rows in or near view', async () => {
    await openList();
    const at = await place();
    expect(at.fromEnd).toBeLessThanOrEqual(1);
    const newest = await page.locator('[data-row="12999"]').boundingBox();
    expect((newest?.y ?? 0) + (newest?.height ?? 0)).toBeLessThanOrEqual(PHONE_VIEWPORT.height - 24 + 1);
    expect(at.drawn).toBeGreaterThan(8);
    expect(at.drawn).toBeLessThan(80);
  });

  it('moves what is in view by exactly the scrolled distance while rows come and go', async () => {
    await openList();
    let before = await place();
    const seen = new Set<string>();
    for (let step = 0; step < 60; step++) {
      const row = visibleRow(before);
      await scrollBy(-250);
      const after = await place();
      expect(after.tops[row]).toBeCloseTo((before.tops[row] ?? 0) + 250, 0);
      expect(after.drawn).toBeLessThan(80);
      for (const id of Object.keys(after.tops)) seen.add(id);
      before = after;
    }
    // A quarter of the history went past, so rows were let go of below and drawn above.
    expect(seen.size).toBeGreaterThan(150);
    for (let step = 0; step < 20; step++) {
      const row = visibleRow(before);
      await scrollBy(400);
      const after = await place();
      expect(after.tops[row]).toBeCloseTo((before.tops[row] ?? 0) - 400, 0);
      before = after;
    }
  });

  it('follows new rows and a lower box at the end, and leaves the view alone above it', async () => {
    await openList();
    await page.evaluate(() => window.__addNewer?.(1));
    await settled();
    await expect.poll(async () => (await place()).tops['13000'] !== undefined).toBe(true);
    expect((await place()).fromEnd).toBeLessThanOrEqual(1);
    // The keyboard opens: the box gets lower and the newest row stays in view.
    await page.evaluate(() => {
      document.getElementById('root')?.style.setProperty('height', '480px');
    });
    await settled();
    expect((await place()).fromEnd).toBeLessThanOrEqual(1);

    await scrollBy(-1000);
    const before = await place();
    const row = visibleRow(before);
    await page.evaluate(() => window.__addNewer?.(3));
    await settled();
    const after = await place();
    expect(after.tops[row]).toBeCloseTo(before.tops[row] ?? 0, 0);
    expect(after.fromEnd).toBeGreaterThan(500);
  });

  it('keeps the oldest row in place when earlier rows come in above it', async () => {
    await openList(100);
    for (let i = 0; i < 20 && (await page.getByTestId('list-header').count()) === 0; i++)
      await scrollBy(-3000);
    await scrollBy(-3000);
    const before = await place();
    expect(before.scrollTop).toBe(0);
    expect(before.tops['12900']).toBeDefined();
    await page.evaluate(() => window.__addEarlier?.(50));
    await settled();
    const after = await place();
    expect(after.tops['12900']).toBeCloseTo(before.tops['12900'] ?? 0, 0);
    expect(await page.getByTestId('list-header').count()).toBe(0);
  });
});
