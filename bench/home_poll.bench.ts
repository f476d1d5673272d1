// The 5-second SOS poll of the home screen with a large bootstrap that does not change between polls
// (500 tasks, 2,000 notifications), in Chromium slowed down four times: how many cards each poll
// redraws, and how long the main thread works for one poll (fetch, parse, compare, render). The back
// end tags its document and answers a poll that holds the tag with 304, as the development back end
// does. Times are the median of the polls with their range.
import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { createServer, type Plugin } from 'vite';
import {
  bootstrapDocument,
  emergencyJson,
  notificationJson,
  taskJson,
} from '../src/models/testing/bootstrap_documents';
import { figureLine, spread } from './paired_runs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const polls = 12;
const warmUp = 2;

const created = Date.UTC(2026, 11, 19, 6, 0, 0);
const at = (ms: number) => new Date(created + ms).toISOString();

const document = JSON.stringify(
  bootstrapDocument({
    tasks: Array.from({ length: 500 }, (_, i) =>
      taskJson(`T-${i}`, i % 5 === 0 ? 'completed' : 'accepted', {
        description: 'Проверить территорию и доложить дежурному',
        statusLabel: i % 5 === 0 ? 'Выполнена' : 'Принята',
        dueAt: at(i * 60_000),
        location: `Улица ${i}`,
      }),
    ),
    notifications: Array.from({ length: 2000 }, (_, i) =>
      notificationJson(`N-${i}`, {
        category: i % 4 === 0 ? 'task' : 'service',
        body: i % 3 === 0 ? '' : `Текст уведомления ${i}`,
        priority: i % 7 === 0 ? 'urgent' : 'normal',
        objectId: `O-${i}`,
        createdAt: at(i * 1000),
        unread: i % 2 === 0,
        archived: i >= 40,
        ...(i >= 40 ? { archivedAt: at(i * 2000), archivedBy: 'Дежурный' } : {}),
      }),
    ),
    emergency: emergencyJson(17, 'acknowledged', {
      statusLabel: 'Принят дежурным',
      acknowledgedBy: 'Дежурный Орлов',
      acknowledgedAt: at(0),
      raisedAt: at(0),
    }),
  }),
);

const etag = `"${createHash('sha256').update(document).digest('base64url')}"`;

/** The bootstrap route of the benchmark's back end, on the dev server's own origin. */
const backEnd: Plugin = {
  name: 'home-poll-back-end',
  configureServer(server) {
    server.middlewares.use('/bench-api/v1/', (req: IncomingMessage, res: ServerResponse) => {
      if (req.url !== '/mobile/bootstrap/') {
        res.writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
        res.end('{}');
      } else if (req.headers['if-none-match'] === etag) {
        res.writeHead(304, { ETag: etag, 'Cache-Control': 'no-store' });
        res.end();
      } else {
        res.writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store', ETag: etag });
        res.end(document);
      }
    });
  },
};

const server = await createServer({
  root,
  configFile: path.join(root, 'vite.config.ts'),
  plugins: [backEnd],
  logLevel: 'error',
  // The page lives under bench/, which the app's own settings do not serve.
  server: { host: '127.0.0.1', port: 0, fs: { allow: ['bench'] } },
  // Its own cache, with the page's dependencies bundled before the page asks for them, so that no
  // re-optimisation reloads the page in the middle of a measurement.
  cacheDir: path.join(root, '.cache', 'vite-bench'),
  optimizeDeps: { entries: ['bench/home_poll/main.tsx'] },
});
await server.listen();
const address = server.httpServer?.address();
const port = typeof address === 'object' && address !== null ? address.port : 0;
const browser = await chromium.launch({
  executablePath: process.env['TARVIK_CHROMIUM'] || '/usr/bin/chromium',
});
try {
  const page = await browser.newPage({ viewport: { width: 412, height: 823 } });
  await page.goto(`http://127.0.0.1:${port}/bench/home_poll/index.html`);
  await page.waitForFunction(() => window.__homeReady === true, undefined, { timeout: 120_000 });

  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const taskSeconds = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? Number.NaN;
  };

  const cards: number[] = [];
  const mainThreadMs: number[] = [];
  const bootstrapMs: number[] = [];
  for (let i = 0; i < warmUp + polls; i++) {
    const rendersBefore = await page.evaluate(() => window.__homePollRenders?.cardsRendered ?? 0);
    const before = await taskSeconds();
    await page.evaluate(async () => {
      await window.__homePoll?.();
      // Until the frame after the poll has been drawn, so that its rendering is counted.
      await new Promise<void>((resolve) => {
        requestAnimationFrame(() => {
          setTimeout(resolve, 0);
        });
      });
    });
    const after = await taskSeconds();
    const rendersAfter = await page.evaluate(() => window.__homePollRenders?.cardsRendered ?? 0);
    // The same document fetched and parsed by the client alone: what the screen itself adds is the rest.
    const fetchStart = await taskSeconds();
    await page.evaluate(async () => {
      await window.__homeFetchOnly?.();
    });
    const fetchEnd = await taskSeconds();
    if (i < warmUp) continue;
    cards.push(rendersAfter - rendersBefore);
    mainThreadMs.push((after - before) * 1000);
    bootstrapMs.push((fetchEnd - fetchStart) * 1000);
  }
  console.info(figureLine('home_poll_cards_rerendered', spread(cards), 0));
  console.info(figureLine('home_poll_main_thread_ms', spread(mainThreadMs), 1));
  console.info(figureLine('home_poll_bootstrap_fetch_parse_ms', spread(bootstrapMs), 1));
} finally {
  await browser.close();
  await server.close();
}

declare global {
  interface Window {
    __homePoll?: () => Promise<void>;
    __homeFetchOnly?: () => Promise<unknown>;
    __homeReady?: boolean;
    __homePollRenders?: { cardsRendered: number; commits: number };
  }
}
