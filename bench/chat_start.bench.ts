// The secure chats' start in Chromium: the production build served over HTTPS with a local Synapse
// behind the same origin, slowed down four times at 412×823, each run in a fresh browser context.
// The crew member's account holds 50 encrypted rooms, each with one Megolm message from a colleague's
// own client. Every figure reads `name: median (min–max)` over the pairs; each ratio comes from
// pairs of subject and yardstick run back to back, taking turns at going first (paired_runs.ts).
//
//   chat_session_start_home_ms_ratio    start with a stored Matrix session → patrol card, / a blank
//                                       React + MUI page (bench/start_up_blank)
//   chat_session_start_rooms_ms_ratio   the same start → room list drawn with the newest room on
//                                       top (chat tab and its button pressed as soon as they can
//                                       be), / the same blank page; _first_row_ the first row of it
//   chat_first_login_50_rooms_ms_ratio  "Войти" pressed → room list drawn, / a plain login and one
//                                       /sync listed with MUI, no SDK (bench/plain_login)
//
// Chromium does not slow down workers with the page: the SQL worker's share of a start is
// under-counted next to a phone, where it runs on the same slow cores.
//
// Figures only; nothing here fails on a number. TARVIK_BENCH_PAIRS sets the pairs (5 unless given).
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { getCACertificates, setDefaultCACertificates } from 'node:tls';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { createClient, type MatrixClient } from 'matrix-js-sdk';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { build, type InlineConfig } from 'vite';
import { startDevHomeserver } from '../dev/homeserver/dev_homeserver.ts';
import { fetchTrusting } from '../dev/stack/https_fetch.ts';
import { connectHomeserver, startStack } from '../dev/stack/stack.ts';
import { freePort } from '../e2e/stack_process.ts';
import { limitMatrixSdkLogging } from '../src/services/matrix_service/sdk_log_level.ts';
import { tarvikViteConfig } from '../vite.config.ts';
import { figureLine, pairedRuns, spread } from './paired_runs.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const PAIRS = Number(process.env['TARVIK_BENCH_PAIRS'] ?? 5);
const ROOMS = 50;
const VIEWPORT = { width: 412, height: 823 } as const;
const CPU_SLOWDOWN = 4;
/** The newest room: the top row of a list ordered by activity. */
const TOP_ROOM = `Комната ${ROOMS}`;

type Ready = 'first' | 'patrol' | 'rows' | 'rooms';

declare global {
  interface Window {
    __chatStartReady?: Partial<Record<Ready, number>>;
  }
}

/**
 * Runs in every page before its own scripts and notes, after each batch of DOM changes, when the
 * first field of a page (the blank page's, or the activation code's), the patrol card and the top
 * row of a room list are on screen. Text, as the page gets it, without a compiler's helpers.
 */
const watchReadiness = `(() => {
  const ready = {};
  window.__chatStartReady = ready;
  const shown = (element) => {
    const box = element.getBoundingClientRect();
    return box.width > 0 && box.height > 0;
  };
  const check = () => {
    if (ready.first === undefined) {
      const field = document.querySelector('input');
      if (field !== null && shown(field)) ready.first = performance.now();
    }
    if (ready.patrol === undefined) {
      const card = document.querySelector('[role="region"][aria-label="Патруль"]');
      if (card !== null && shown(card)) ready.patrol = performance.now();
    }
    if (ready.rows === undefined) {
      const any = document.querySelector('[data-testid="room-row"]');
      if (any !== null && shown(any)) ready.rows = performance.now();
    }
    if (ready.rooms === undefined) {
      const row = [...document.querySelectorAll('[data-testid="room-row"]')].find((r) =>
        (r.textContent ?? '').includes(${JSON.stringify(TOP_ROOM)}),
      );
      if (row !== undefined && shown(row)) ready.rooms = performance.now();
    }
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
})();`;

interface Account {
  readonly userId: string;
  readonly password: string;
}

async function buildInto(config: InlineConfig, outDir: string, emptyOutDir: boolean): Promise<void> {
  await build({
    ...config,
    configFile: false,
    logLevel: 'error',
    build: { ...config.build, outDir, emptyOutDir },
  });
}

/** A page of its own under the app's origin: same server, same policy, same network path. */
async function buildYardstick(folder: string, dist: string): Promise<void> {
  await buildInto(
    {
      root: path.join(root, 'bench', folder),
      base: `/${folder}/`,
      plugins: [react()],
      build: { target: 'es2023' },
    },
    path.join(dist, folder),
    true,
  );
}

/** A client of the account in this process, logged in afresh; with Rust crypto when asked. */
async function nodeClient(origin: string, account: Account, crypto: boolean): Promise<MatrixClient> {
  const login = await createClient({ baseUrl: origin }).loginRequest({
    type: 'm.login.password',
    identifier: { type: 'm.id.user', user: account.userId },
    password: account.password,
  });
  const client = createClient({
    baseUrl: origin,
    userId: login.user_id,
    deviceId: login.device_id,
    accessToken: login.access_token,
  });
  if (crypto) {
    await client.initRustCrypto({ useIndexedDB: false });
    await client.startClient({ initialSyncLimit: 1 });
  }
  return client;
}

/** Fifty encrypted rooms of the colleague with the crew member in them, one Megolm message each. */
async function seedRooms(origin: string, crew: Account, colleague: Account): Promise<void> {
  const sender = await nodeClient(origin, colleague, true);
  const member = await nodeClient(origin, crew, false);
  try {
    for (let i = 1; i <= ROOMS; i += 1) {
      const { room_id: roomId } = await sender.createRoom({
        name: `Комната ${i}`,
        preset: 'private_chat' as never,
        invite: [crew.userId],
        initial_state: [
          { type: 'm.room.encryption', state_key: '', content: { algorithm: 'm.megolm.v1.aes-sha2' } },
        ],
      });
      await member.joinRoom(roomId);
      // The sender's client must know the room is encrypted before it sends into it.
      for (let tries = 0; tries < 100 && !sender.getRoom(roomId)?.hasEncryptionStateEvent(); tries += 1) {
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      await sender.sendTextMessage(roomId, `Сообщение экипажу ${i}: выезд по адресу, связь через дежурного`);
    }
  } finally {
    sender.stopClient();
  }
}

interface SessionStart {
  readonly home: number;
  /** The first row of the room list on screen. */
  readonly rows: number;
  /** The newest room on top: the list as the last sync left it. */
  readonly rooms: number;
  /** When each of the app's timed steps ended, in ms from the navigation. */
  readonly marks: Readonly<Record<string, number>>;
}

class ChatStartBench {
  private runs = 0;

  constructor(
    private readonly browser: Browser,
    private readonly origin: string,
    private readonly caCertPem: string,
    private readonly crew: Account,
  ) {}

  private async context(): Promise<BrowserContext> {
    const context = await this.browser.newContext({ viewport: VIEWPORT, locale: 'ru-RU' });
    await context.grantPermissions(['notifications'], { origin: this.origin });
    await context.addInitScript({ content: watchReadiness });
    return context;
  }

  private async throttle(page: Page): Promise<void> {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    // A second start in the same context loads what a first one loads, compiled code included.
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  }

  private async readyAt(page: Page, kind: Ready): Promise<number> {
    await page.waitForFunction((k) => window.__chatStartReady?.[k] !== undefined, kind, {
      timeout: 180_000,
      polling: 200,
    });
    return page.evaluate((k) => window.__chatStartReady?.[k] ?? Number.NaN, kind);
  }

  private async activationCode(): Promise<string> {
    this.runs += 1;
    const response = await fetchTrusting(this.caCertPem)(`${this.origin}/console/api/codes`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ displayName: `Бенчмарк ${this.runs}` }),
    });
    if (!response.ok) throw new Error(`No activation code: ${response.status}`);
    return ((await response.json()) as { code: string }).code;
  }

  /** An activated phone at full speed, on its chat login form with the fields filled in. */
  private async atLoginForm(context: BrowserContext): Promise<Page> {
    const page = await context.newPage();
    await page.goto(`${this.origin}/`);
    await page.getByLabel('Одноразовый код').fill(await this.activationCode());
    await page.getByRole('button', { name: 'Активировать' }).click();
    await page.getByRole('region', { name: 'Патруль' }).waitFor({ timeout: 60_000 });
    await this.openChats(page);
    await page.getByRole('heading', { name: 'Вход в Matrix' }).waitFor({ timeout: 60_000 });
    await page.getByLabel('Matrix ID').fill(this.crew.userId);
    await page.getByLabel('Пароль Matrix').fill(this.crew.password);
    return page;
  }

  private async openChats(page: Page): Promise<void> {
    await page.getByRole('navigation', { name: 'Разделы' }).getByRole('button', { name: 'Чаты' }).click();
    await page.getByRole('button', { name: /^Открыть (защищённые )?чаты/ }).click({ timeout: 180_000 });
  }

  /** "Войти" pressed → the room list's top row, slowed down. */
  async firstLogin(): Promise<number> {
    const context = await this.context();
    try {
      const page = await this.atLoginForm(context);
      // The form has been on screen a moment, as it is while the crew types.
      await page.waitForTimeout(1_000);
      await this.throttle(page);
      const pressed = await page.evaluate(() => performance.now());
      await page.getByRole('button', { name: 'Войти' }).click();
      return (await this.readyAt(page, 'rooms')) - pressed;
    } finally {
      await context.close();
    }
  }

  /** The same with the plain page: fields filled, the press timed to its list. */
  async plainLogin(): Promise<number> {
    const context = await this.context();
    try {
      const page = await context.newPage();
      await page.goto(`${this.origin}/plain_login/`);
      await page.getByLabel('Matrix ID').fill(this.crew.userId);
      await page.getByLabel('Пароль Matrix').fill(this.crew.password);
      await page.waitForTimeout(1_000);
      await this.throttle(page);
      const pressed = await page.evaluate(() => performance.now());
      await page.getByRole('button', { name: 'Войти' }).click();
      return (await this.readyAt(page, 'rooms')) - pressed;
    } finally {
      await context.close();
    }
  }

  /**
   * Logs in at full speed and lets the first sync be saved, then starts the app again slowed down:
   * the times from the navigation to the patrol card and to the room list.
   */
  async storedSessionStart(): Promise<SessionStart> {
    const context = await this.context();
    try {
      const first = await this.atLoginForm(context);
      await first.getByRole('button', { name: 'Войти' }).click();
      await this.readyAt(first, 'rooms');
      // The first sync's state is written behind the list; the next start reads it.
      await first.waitForTimeout(3_000);
      await first.close();
      const page = await context.newPage();
      await this.throttle(page);
      await page.goto(`${this.origin}/`, { waitUntil: 'commit' });
      const home = await this.readyAt(page, 'patrol');
      await this.openChats(page);
      const rooms = await this.readyAt(page, 'rooms');
      const rows = await this.readyAt(page, 'rows');
      // The app's own measures of its steps, each as the time from the page's start to its end.
      const marks = await page.evaluate((prefix) => {
        const ends: Record<string, number> = {};
        for (const entry of performance.getEntriesByType('measure')) {
          if (entry.name.startsWith(prefix))
            ends[entry.name.slice(prefix.length)] = entry.startTime + entry.duration;
        }
        return ends;
      }, 'tarvik:');
      return { home, rows, rooms, marks };
    } finally {
      await context.close();
    }
  }

  /** The blank page's first field, slowed down the same way. */
  async blankPage(): Promise<number> {
    const context = await this.context();
    try {
      const page = await context.newPage();
      await this.throttle(page);
      await page.goto(`${this.origin}/start_up_blank/`, { waitUntil: 'commit' });
      return await this.readyAt(page, 'first');
    } finally {
      await context.close();
    }
  }
}

const work = await mkdtemp(path.join(os.tmpdir(), 'tarvik-chat-bench-'));
const lines: string[] = [];
let browser: Browser | undefined;
let stop: (() => Promise<void>) | undefined;
try {
  const port = await freePort();
  const appRoot = path.join(work, 'app');
  const dist = path.join(appRoot, 'dist');
  const { test: _test, ...appConfig } = tarvikViteConfig({ ...process.env, TARVIK_PORT: String(port) });
  await buildInto({ ...appConfig, root }, dist, true);
  await buildYardstick('start_up_blank', dist);
  await buildYardstick('plain_login', dist);
  const stack = await startStack({ root: appRoot, port, tlsDir: path.join(work, 'tls'), app: 'dist' });
  const homeserver = connectHomeserver(stack, () =>
    startDevHomeserver({ publicBaseUrl: stack.origin, dataDir: path.join(work, 'matrix') }),
  );
  stop = async () => {
    await homeserver.stop();
    await stack.close();
  };
  const outcome = await homeserver.ready;
  if (!outcome.ok) throw outcome.error;
  const [crew, colleague] = outcome.homeserver.users.filter((user) => user.role === 'crew');
  if (crew === undefined || colleague === undefined) throw new Error('No demo crew accounts');

  setDefaultCACertificates([...getCACertificates('default'), stack.tls.caCertPem]);
  limitMatrixSdkLogging({ release: true });
  await seedRooms(stack.origin, crew, colleague);

  browser = await chromium.launch({
    executablePath: process.env['TARVIK_CHROMIUM'] || '/usr/bin/chromium',
    args: [`--ignore-certificate-errors-spki-list=${stack.tls.spkiSha256}`],
  });
  const bench = new ChatStartBench(browser, stack.origin, stack.tls.caCertPem, crew);
  // One unmeasured round of each, so that no figure pays for the browser's own start.
  await bench.blankPage();
  await bench.plainLogin();
  await bench.firstLogin();

  const login = await pairedRuns({
    pairs: PAIRS,
    subject: () => bench.firstLogin(),
    baseline: () => bench.plainLogin(),
  });
  const starts: SessionStart[] = [];
  const blanks: number[] = [];
  await pairedRuns({
    pairs: PAIRS,
    subject: async () => {
      const start = await bench.storedSessionStart();
      starts.push(start);
      return start.home;
    },
    baseline: async () => {
      const blank = await bench.blankPage();
      blanks.push(blank);
      return blank;
    },
  });
  const ratios = (of: 'home' | 'rows' | 'rooms') =>
    spread(starts.map((start, i) => start[of] / (blanks[i] ?? Number.NaN)));
  lines.push(
    figureLine('chat_session_start_home_ms', spread(starts.map((s) => s.home)), 1),
    figureLine('chat_session_start_first_row_ms', spread(starts.map((s) => s.rows)), 1),
    figureLine('chat_session_start_rooms_ms', spread(starts.map((s) => s.rooms)), 1),
    figureLine('chat_session_start_blank_ms', spread(blanks), 1),
    figureLine('chat_session_start_home_ms_ratio', ratios('home')),
    figureLine('chat_session_start_first_row_ms_ratio', ratios('rows')),
    figureLine('chat_session_start_rooms_ms_ratio', ratios('rooms')),
    figureLine('chat_first_login_50_rooms_ms', login.subjectMs, 1),
    figureLine('chat_plain_login_sync_ms', login.baselineMs, 1),
    figureLine('chat_first_login_50_rooms_ms_ratio', login.ratio),
  );
  const steps = [...new Set(starts.flatMap((start) => Object.keys(start.marks)))].sort();
  for (const step of steps) {
    const ends = starts.flatMap((start) => start.marks[step] ?? []);
    lines.push(figureLine(`chat_session_start_step_end_ms_${step}`, spread(ends), 1));
  }
  lines.push(
    '# Chromium does not throttle workers: the SQL worker\u2019s share of the start-up figures is under-counted next to a phone.',
  );
  for (const line of lines) console.info(line);
} finally {
  await browser?.close();
  await stop?.();
  await rm(work, { recursive: true, force: true });
}
process.exit(0);
