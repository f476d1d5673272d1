// The chat room screen with 10,000 loaded events, in Chromium slowed down four times at 412×823:
// how long opening takes until the message list is filled from its top edge down to the newest
// message, the frame times while scrolling back through 2,000 events (and, beside them, those of a
// plain box of bubbles that no list code touches), and how many bubbles one changed event draws
// again.
//
// The room is the screens' fake chat service, not Synapse: building a homeserver room of 10,000
// encrypted events would take far longer than the measurement, and the screen sees the same
// records either way. The page is a production build (React without its development checks), not
// minified, so that the render counter can find the bubbles by their component's name.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import react from '@vitejs/plugin-react';
import { build, preview } from 'vite';
import { figureLine, pairedRuns } from './paired_runs.ts';
import { tarvikViteConfig } from '../vite.config.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outDir = path.join(root, '.cache', 'bench-chat-room');
const opens = 7;
const scrolledEvents = 2000;
/**
 * The floor under the scrolling figure: this many bubbles drawn once in a plain box and scrolled the
 * same way for at most this many frames, so that the browser's own work per frame shows apart from
 * the list's.
 */
const plainBoxRows = 600;
const plainBoxFrames = 450;
/** Pixels per frame: a quick flick through the history, about 6,000 px a second at 60 frames. */
const scrollStep = 100;

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? Number.NaN;
}

// The app's settings without its page policy, which guards the app's own page and not this one.
const app = tarvikViteConfig(process.env);
await build({
  root,
  configFile: false,
  plugins: [react()],
  ...(app.define === undefined ? {} : { define: app.define }),
  ...(app.worker === undefined ? {} : { worker: app.worker }),
  logLevel: 'error',
  base: './',
  mode: 'production',
  build: {
    ...app.build,
    outDir,
    emptyOutDir: true,
    minify: false,
    rolldownOptions: { input: path.join(root, 'bench', 'chat_room', 'index.html') },
  },
});
const server = await preview({
  root,
  configFile: false,
  logLevel: 'error',
  build: { outDir },
  preview: { host: '127.0.0.1', port: 0 },
});
const address = server.httpServer.address();
const port = typeof address === 'object' && address !== null ? address.port : 0;
const browser = await chromium.launch({
  executablePath: process.env['TARVIK_CHROMIUM'] || '/usr/bin/chromium',
});
try {
  const page = await browser.newPage({ viewport: { width: 412, height: 823 } });
  await page.goto(`http://127.0.0.1:${port}/bench/chat_room/index.html`);
  await page.waitForFunction(() => window.__chatReady === true, undefined, { timeout: 120_000 });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

  const openMs: number[] = [];
  for (let i = 0; i < opens + 1; i++) {
    const ms = await page.evaluate(() => window.__openRoom?.() ?? Promise.resolve(Number.NaN));
    // The first open also compiles the screen's code; it is not counted.
    if (i > 0) openMs.push(ms);
    if (i < opens) await page.evaluate(() => window.__closeRoom?.());
  }

  const rebuilt = await page.evaluate(() => window.__changeOneEvent?.() ?? Promise.resolve(Number.NaN));

  const frames = await page.evaluate(
    ({ events, step }) => window.__scrollBack?.(events, step) ?? Promise.reject(new Error('No page')),
    { events: scrolledEvents, step: scrollStep },
  );

  await page.evaluate(() => window.__closeRoom?.());
  await page.evaluate((count) => window.__openPlainBox?.(count), plainBoxRows);
  const plainFrames = await page.evaluate(
    ({ frames, step }) => window.__scrollPlainBox?.(frames, step) ?? Promise.reject(new Error('No page')),
    { frames: plainBoxFrames, step: scrollStep },
  );

  console.info(`room_open_ms_10k: ${median(openMs).toFixed(1)}`);
  console.info(`room_scroll_p95_frame_ms_10k: ${percentile(frames.deltas, 95).toFixed(1)}`);
  console.info(`room_scroll_median_frame_ms_10k: ${median(frames.deltas).toFixed(1)}`);
  console.info(`room_scroll_frames_10k: ${String(frames.deltas.length)} (${String(frames.passed)} events)`);
  console.info(
    `room_scroll_p95_frame_ms_plain_box_${String(plainBoxRows)}: ${percentile(plainFrames, 95).toFixed(1)}`,
  );
  console.info(`room_sync_one_event_bubbles_rebuilt: ${String(rebuilt)}`);
  for (const line of await freshContextFigures(browser, port)) console.info(line);
} finally {
  await browser.close();
  await server.close();
}

/**
 * The room against a plain MUI chat page, each run in a fresh browser context slowed down four times:
 * the time to a filled screen, and the JS heap (after a collection) once 300 messages have been
 * scrolled through. Both pages hold the same room of 2,001 messages, as a real one of that size.
 */
async function freshContextFigures(browser: Browser, port: number): Promise<string[]> {
  const events = 2001;
  const messages = 300;
  const fresh = async <T>(work: (page: Page, cdp: CDPSession) => Promise<T>): Promise<T> => {
    const context = await browser.newContext({ viewport: { width: 412, height: 823 } });
    try {
      const page = await context.newPage();
      await page.goto(`http://127.0.0.1:${port}/bench/chat_room/index.html?events=${events}`);
      await page.waitForFunction(() => window.__chatReady === true, undefined, { timeout: 120_000 });
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      return await work(page, cdp);
    } finally {
      await context.close();
    }
  };
  const heapMb = async (cdp: CDPSession): Promise<number> => {
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    return usedSize / (1024 * 1024);
  };
  const open = await pairedRuns({
    pairs: 7,
    subject: () => fresh((page) => page.evaluate(() => window.__openRoom?.() ?? Number.NaN)),
    baseline: () =>
      fresh((page) => page.evaluate((count) => window.__openPlainChat?.(count) ?? Number.NaN, messages)),
  });
  const heap = await pairedRuns({
    pairs: 5,
    subject: () =>
      fresh(async (page, cdp) => {
        await page.evaluate(() => window.__openRoom?.());
        await page.evaluate(({ count, step }) => window.__scrollBack?.(count, step), {
          count: messages,
          step: scrollStep,
        });
        return heapMb(cdp);
      }),
    baseline: () =>
      fresh(async (page, cdp) => {
        await page.evaluate((count) => window.__openPlainChat?.(count), messages);
        await page.evaluate(() => window.__scrollPlainChat?.());
        return heapMb(cdp);
      }),
  });
  return [
    figureLine(`room_open_ms_${events}`, open.subjectMs, 1),
    figureLine(`plain_chat_open_ms_${messages}`, open.baselineMs, 1),
    figureLine('room_open_ms_ratio_plain_chat', open.ratio),
    figureLine(`room_heap_mb_after_${messages}_scrolled`, heap.subjectMs, 1),
    figureLine(`plain_chat_heap_mb_${messages}`, heap.baselineMs, 1),
    figureLine('room_heap_ratio_plain_chat', heap.ratio),
  ];
}

declare global {
  interface Window {
    __openPlainChat?: (count: number) => Promise<number>;
    __scrollPlainChat?: () => Promise<void>;
    __openRoom?: () => Promise<number>;
    __closeRoom?: () => Promise<void>;
    __changeOneEvent?: () => Promise<number>;
    __scrollBack?: (events: number, step: number) => Promise<{ deltas: number[]; passed: number }>;
    __openPlainBox?: (count: number) => Promise<void>;
    __scrollPlainBox?: (frames: number, step: number) => Promise<number[]>;
    __chatReady?: boolean;
  }
}
