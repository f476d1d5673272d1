// Start-up of the production build, served over HTTPS as the development origin serves dist/, in
// Chromium slowed down four times at the phone's size, each run in a fresh browser context. The
// yardstick is a blank React + MUI page (bench/start_up_blank) built and served the same way; app
// and blank page run in pairs, taking turns at going first, and each ratio is the median of the
// pairs' ratios. Every figure reads `name: median (min–max)` over the runs.
//
//   start_first_screen_ratio        first usable activation screen (code field shown and enabled)
//   start_initial_js_gzip_kb        every script fetched before that screen (worker included), gzip
//   start_activated_home_ms_ratio   an activated start to the patrol card
//   start_marks_<step>              the app's own start-up measures (performance.measure "tarvik:…")
//
// Chromium does not slow down workers with the page: the SQL worker's share of a start is
// under-counted next to a phone, where it runs on the same slow cores.
//
// Figures only; nothing here fails on a number.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import react from '@vitejs/plugin-react';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { build, type InlineConfig } from 'vite';
import { fetchTrusting } from '../dev/stack/https_fetch.ts';
import { startStack, type RunningStack } from '../dev/stack/stack.ts';
import { freePort } from '../e2e/stack_process.ts';
import { tarvikViteConfig } from '../vite.config.ts';
import { figureLine, spread } from './paired_runs.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = 7;
const VIEWPORT = { width: 412, height: 823 } as const;
const CPU_SLOWDOWN = 4;
/** Marks of the app's own: measures whose names start with this. */
const MARK_PREFIX = 'tarvik:';

type Ready = 'activation' | 'patrol';

interface RunFigures {
  /** From the navigation's start to the screen, in ms. */
  readonly readyMs: number;
  readonly scripts: readonly string[];
  readonly wasm: number;
  readonly marks: Readonly<Record<string, number>>;
}

declare global {
  interface Window {
    __startReady?: Partial<Record<Ready, number>>;
  }
}

/**
 * Runs `first` and `second` in turns, `runs` times each, starting with the other one every second
 * time, so that a machine that warms up or slows down colours both alike.
 */
async function pairedRuns<A, B>(runs: number, first: () => Promise<A>, second: () => Promise<B>) {
  const a: A[] = [];
  const b: B[] = [];
  for (let i = 0; i < runs; i += 1) {
    if (i % 2 === 0) {
      a.push(await first());
      b.push(await second());
    } else {
      b.push(await second());
      a.push(await first());
    }
  }
  return { a, b };
}

/**
 * Runs in the page before its own scripts: notes when the code field of the activation screen (or
 * the blank page's field of that name) is shown and can be typed into, and when the patrol card is
 * on screen. Checked after each batch of DOM changes, so the time is that of React's commit. Kept as
 * text: the page gets it as it is written, without the helpers a compiler would add to a function.
 */
const watchReadiness = `(() => {
  const ready = {};
  window.__startReady = ready;
  const shown = (element) => {
    const box = element.getBoundingClientRect();
    return box.width > 0 && box.height > 0;
  };
  const check = () => {
    if (ready.activation === undefined) {
      const field = [...document.querySelectorAll('input')].find((input) =>
        [...(input.labels ?? [])].some((label) => (label.textContent ?? '').includes('Одноразовый код')),
      );
      if (field !== undefined && !field.disabled && shown(field)) ready.activation = performance.now();
    }
    if (ready.patrol === undefined) {
      const card = document.querySelector('[role="region"][aria-label="Патруль"]');
      if (card !== null && shown(card)) ready.patrol = performance.now();
    }
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true });
})();`;

class StartUpBench {
  private readonly gzipSizes = new Map<string, number>();

  constructor(
    private readonly browser: Browser,
    private readonly app: RunningStack,
    private readonly appDist: string,
    private readonly blank: RunningStack,
    private readonly blankDist: string,
  ) {}

  async newContext(): Promise<BrowserContext> {
    const context = await this.browser.newContext({ viewport: VIEWPORT, locale: 'ru-RU' });
    await context.addInitScript({ content: watchReadiness });
    return context;
  }

  /** Loads `url` in `page` slowed down and waits for `ready`; gives what the page saw until then. */
  async load(page: Page, url: string, ready: Ready, dist: string): Promise<RunFigures> {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    // An activated start reuses the context of its activation; with the HTTP cache (and the compiled
    // code kept with it) out of play it loads what a first start loads.
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    const requests: { url: string; at: number }[] = [];
    page.on('request', (request) => {
      requests.push({ url: request.url(), at: Date.now() });
    });
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction((kind) => window.__startReady?.[kind] !== undefined, ready, {
      timeout: 120_000,
      polling: 500,
    });
    const seen = await page.evaluate(
      ({ kind, prefix }) => ({
        readyMs: window.__startReady?.[kind] ?? Number.NaN,
        origin: performance.timeOrigin,
        marks: performance
          .getEntriesByType('measure')
          .filter((entry) => entry.name.startsWith(prefix))
          .map((entry) => [entry.name.slice(prefix.length), entry.duration] as const),
      }),
      { kind: ready, prefix: MARK_PREFIX },
    );
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const readyAt = seen.origin + seen.readyMs;
    const before = requests.filter((request) => request.at <= readyAt).map((request) => new URL(request.url));
    const scripts = before.filter((u) => u.pathname.endsWith('.js')).map((u) => path.join(dist, u.pathname));
    return {
      readyMs: seen.readyMs,
      scripts,
      wasm: before.filter((u) => u.pathname.endsWith('.wasm')).length,
      marks: Object.fromEntries(seen.marks),
    };
  }

  async gzipKb(files: readonly string[]): Promise<number> {
    let total = 0;
    for (const file of new Set(files)) {
      let size = this.gzipSizes.get(file);
      if (size === undefined) {
        size = gzipSync(await readFile(file)).length;
        this.gzipSizes.set(file, size);
      }
      total += size;
    }
    return total / 1024;
  }

  async blankPage(): Promise<RunFigures> {
    const context = await this.newContext();
    try {
      return await this.load(await context.newPage(), `${this.blank.origin}/`, 'activation', this.blankDist);
    } finally {
      await context.close();
    }
  }

  async activationScreen(): Promise<RunFigures> {
    const context = await this.newContext();
    try {
      return await this.load(await context.newPage(), `${this.app.origin}/`, 'activation', this.appDist);
    } finally {
      await context.close();
    }
  }

  /** Activates a fresh phone at full speed, then starts the app again, slowed down, and times that. */
  async activatedStart(run: number): Promise<RunFigures> {
    const context = await this.newContext();
    try {
      await context.grantPermissions(['notifications'], { origin: this.app.origin });
      const first = await context.newPage();
      await first.goto(`${this.app.origin}/`);
      const code = await this.activationCode(`Бенчмарк ${run}`);
      await first.getByLabel('Одноразовый код').fill(code);
      await first.getByRole('button', { name: 'Активировать' }).click();
      await first.getByRole('region', { name: 'Патруль' }).waitFor({ timeout: 60_000 });
      await first.close();
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('console', (message) => {
        if (message.type() === 'error') errors.push(message.text());
      });
      const figures = await this.load(page, `${this.app.origin}/`, 'patrol', this.appDist);
      if (errors.length > 0) console.error(`activated start ${run}: ${errors.join(' | ')}`);
      return figures;
    } finally {
      await context.close();
    }
  }

  private async activationCode(displayName: string): Promise<string> {
    const response = await fetchTrusting(this.app.tls.caCertPem)(`${this.app.origin}/console/api/codes`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ displayName }),
    });
    if (!response.ok) throw new Error(`No activation code: ${response.status}`);
    const body = (await response.json()) as { code: string };
    return body.code;
  }
}

async function buildInto(config: InlineConfig, outDir: string): Promise<void> {
  await build({
    ...config,
    configFile: false,
    logLevel: 'error',
    build: { ...config.build, outDir, emptyOutDir: true },
  });
}

const work = await mkdtemp(path.join(os.tmpdir(), 'tarvik-start-bench-'));
const stacks: RunningStack[] = [];
let browser: Browser | undefined;
try {
  const port = await freePort();
  const appRoot = path.join(work, 'app');
  const blankRoot = path.join(work, 'blank');
  // The app's own settings, with the API base on this run's port, as a release build would fix it.
  const { test: _test, ...appConfig } = tarvikViteConfig({ ...process.env, TARVIK_PORT: String(port) });
  await buildInto({ ...appConfig, root }, path.join(appRoot, 'dist'));
  await buildInto(
    {
      root: path.join(root, 'bench', 'start_up_blank'),
      plugins: [react()],
      build: { target: 'es2023' },
    },
    path.join(blankRoot, 'dist'),
  );
  const tlsDir = path.join(work, 'tls');
  const app = await startStack({ root: appRoot, port, tlsDir, app: 'dist' });
  stacks.push(app);
  const blank = await startStack({ root: blankRoot, port: 0, tlsDir, app: 'dist' });
  stacks.push(blank);
  browser = await chromium.launch({
    executablePath: process.env['TARVIK_CHROMIUM'] || '/usr/bin/chromium',
    args: [`--ignore-certificate-errors-spki-list=${app.tls.spkiSha256}`],
  });
  const bench = new StartUpBench(
    browser,
    app,
    path.join(appRoot, 'dist'),
    blank,
    path.join(blankRoot, 'dist'),
  );
  // One unmeasured round of each, so that the first run does not pay for the browser's own start.
  await bench.blankPage();
  await bench.activationScreen();

  const firstScreen = await pairedRuns(
    RUNS,
    () => bench.activationScreen(),
    () => bench.blankPage(),
  );
  let run = 0;
  const activated = await pairedRuns(
    RUNS,
    () => bench.activatedStart((run += 1)),
    () => bench.blankPage(),
  );

  const ms = (runs: readonly RunFigures[]) => runs.map((figures) => figures.readyMs);
  const ratios = (subject: readonly RunFigures[], baseline: readonly RunFigures[]) =>
    subject.map((figures, i) => figures.readyMs / (baseline[i]?.readyMs ?? Number.NaN));
  const js = await Promise.all(firstScreen.a.map((figures) => bench.gzipKb(figures.scripts)));
  const blankJs = await Promise.all(firstScreen.b.map((figures) => bench.gzipKb(figures.scripts)));
  const lines = [
    figureLine('start_first_screen_ms', spread(ms(firstScreen.a)), 1),
    figureLine('start_blank_first_screen_ms', spread(ms([...firstScreen.b, ...activated.b])), 1),
    figureLine('start_first_screen_ratio', spread(ratios(firstScreen.a, firstScreen.b))),
    figureLine('start_initial_js_gzip_kb', spread(js), 1),
    figureLine('start_blank_initial_js_gzip_kb', spread(blankJs), 1),
    figureLine(
      'start_wasm_files_before_first_screen',
      spread(firstScreen.a.map((figures) => figures.wasm)),
      0,
    ),
    figureLine('start_activated_home_ms', spread(ms(activated.a)), 1),
    figureLine('start_activated_home_ms_ratio', spread(ratios(activated.a, activated.b))),
  ];
  const markLines = (prefix: string, runs: readonly RunFigures[]) => {
    const names = new Set(runs.flatMap((figures) => Object.keys(figures.marks)));
    return [...names].sort().map((name) => {
      const values = runs.flatMap((figures) => figures.marks[name] ?? []);
      return figureLine(`${prefix}${name}`, spread(values), 1);
    });
  };
  lines.push(
    ...markLines('start_marks_', firstScreen.a),
    ...markLines('start_marks_activated_', activated.a),
  );
  lines.push(
    '# Chromium does not throttle workers: the SQL worker\u2019s share of the start-up figures is under-counted next to a phone.',
  );
  for (const line of lines) console.info(line);
} finally {
  await browser?.close();
  for (const stack of stacks) await stack.close();
  await rm(work, { recursive: true, force: true });
}
