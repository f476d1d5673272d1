import { randomUUID } from 'node:crypto';
import { readdir, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fetchTrusting } from '../dev/stack/https_fetch.ts';
import { startStack, type RunningStack } from '../dev/stack/stack.ts';
import { tarvikViteConfig } from '../vite.config.ts';
import { launchChromium, phoneContext } from './browser.ts';
import { activate, newPhone, secureStoreKeys } from './home_app.ts';
import { freePort, startStackProcess, type StackProcess } from './stack_process.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/** Another localhost port: the origin of any page a developer has open, or of a hostile one. */
const FOREIGN_ORIGIN = 'http://localhost:5173';

interface RawAnswer {
  readonly status: number;
  readonly body: string;
  readonly allowOrigin: string | undefined;
}

/** A GET sent with its path exactly as written: a URL object would fold "/src/../x" first. */
function rawGet(
  origin: string,
  ca: string,
  rawPath: string,
  headers: Record<string, string>,
): Promise<RawAnswer> {
  const { port } = new URL(origin);
  return new Promise((resolve, reject) => {
    const req = request({ hostname: 'localhost', port, path: rawPath, ca, agent: false, headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => {
        const allowOrigin = res.headers['access-control-allow-origin'];
        resolve({ status: res.statusCode ?? 0, body, allowOrigin });
      });
    });
    req.on('error', reject);
    req.end();
  });
}

interface Violation {
  readonly directive: string;
  readonly blocked: string;
}

declare global {
  interface Window {
    __violations?: Violation[];
    __injectedInlineRan?: boolean;
  }
}

/** A phone that records every refusal of the page's policy, from the first script on. */
async function watchedPhone(browser: Browser, stack: StackProcess): Promise<{ page: Page; wasm: string[] }> {
  const context = await phoneContext(browser);
  await context.addInitScript(() => {
    window.__violations = [];
    document.addEventListener('securitypolicyviolation', (event) => {
      window.__violations?.push({ directive: event.effectiveDirective, blocked: event.blockedURI });
    });
  });
  const page = await newPhone(context, stack);
  const wasm: string[] = [];
  page.on('response', (response) => {
    if (response.ok() && new URL(response.url()).pathname.endsWith('.wasm')) wasm.push(response.url());
  });
  return { page, wasm };
}

/**
 * The app under its policy: activation with a console code reaches the home screen, the SQLite
 * and Matrix crypto WebAssembly load and compile, nothing is refused on the way; then an inline
 * script and an inline event handler, injected into the page, do not run and are reported as
 * refused. A phone without a Matrix session starts without the crypto engine, so the engine's
 * module as the app ships it (`cryptoModule`, a path on the origin) is loaded into the page here,
 * as a restored session or a login loads it.
 */
async function runsUnderThePolicy(
  browser: Browser,
  stack: StackProcess,
  displayName: string,
  cryptoModule: string,
): Promise<void> {
  const { page, wasm } = await watchedPhone(browser, stack);
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await activate(page, stack, displayName);
  // The Matrix service opened at start-up: its database key is made, and nothing of the SDK is needed.
  await expect.poll(() => secureStoreKeys(page)).toContain('tarvik_matrix_database_key');
  const wasmFiles = () => wasm.map((url) => path.basename(new URL(url).pathname));
  await expect.poll(wasmFiles).toEqual([expect.stringMatching(/sqlite3.*\.wasm$/)]);
  // As text: the test runner would rewrite an `import()` written in a function.
  await page.evaluate(`import(${JSON.stringify(cryptoModule)}).then((engine) => engine.initAsync())`);
  await expect
    .poll(wasmFiles)
    .toEqual(
      expect.arrayContaining([
        expect.stringMatching(/sqlite3.*\.wasm$/),
        expect.stringMatching(/crypto.*\.wasm$/),
      ]),
    );
  expect(await page.evaluate(() => window.__violations)).toEqual([]);
  expect(errors).toEqual([]);

  const outcome = await page.evaluate(async () => {
    const script = document.createElement('script');
    script.textContent = 'window.__injectedInlineRan = true';
    document.head.append(script);
    const handler = document.createElement('div');
    handler.setAttribute('onclick', 'window.__injectedInlineRan = true');
    document.body.append(handler);
    handler.click();
    await new Promise((resolve) => setTimeout(resolve, 100));
    return { ran: window.__injectedInlineRan === true, violations: window.__violations ?? [] };
  });
  expect(outcome.ran).toBe(false);
  // Refused by both policies, the header's and the page's meta element.
  expect(outcome.violations.map((v) => `${v.directive} ${v.blocked}`).sort()).toEqual([
    'script-src-attr inline',
    'script-src-attr inline',
    'script-src-elem inline',
    'script-src-elem inline',
  ]);
  await page.context().close();
}

describe('the development origin (npm start)', () => {
  let stack: StackProcess;
  let browser: Browser;
  const canaryDir = path.join(root, '.cache', `e2e-canary-${randomUUID()}`);
  const canary = `canary-${randomUUID()}`;

  beforeAll(async () => {
    // Files like those a homeserver and the TLS set-up keep under .cache/, with a text to look for.
    await mkdir(path.join(canaryDir, 'synapse', 'dev-data'), { recursive: true });
    await writeFile(path.join(canaryDir, 'synapse', 'dev-data', 'homeserver.yaml'), canary);
    await writeFile(path.join(canaryDir, 'synapse', 'dev-data', 'demo-users.json'), `{"ivanov":"${canary}"}`);
    await writeFile(path.join(canaryDir, 'ca-key.pem'), canary);
    stack = await startStackProcess();
    browser = await launchChromium(stack.spkiSha256);
  });

  afterAll(async () => {
    await browser.close();
    await stack.stop();
    await rm(canaryDir, { recursive: true, force: true });
  });

  it('hands out none of the repository beyond the app, and nothing to another origin', async () => {
    const cache = path.relative(root, canaryDir);
    const secrets: readonly (readonly [string, string])[] = [
      [`/${cache}/synapse/dev-data/homeserver.yaml`, canary],
      [`/${cache}/synapse/dev-data/demo-users.json`, canary],
      [`/${cache}/synapse/dev-data/homeserver.yaml?raw`, canary],
      [`/${cache}/synapse/dev-data/homeserver.yaml?import&raw`, canary],
      [`/${cache}/synapse/dev-data/demo-users.json?import`, canary],
      [`/${cache}/ca-key.pem`, canary],
      [`/@fs${root}/${cache}/synapse/dev-data/homeserver.yaml`, canary],
      [`/@fs${root}/${cache}/ca-key.pem?raw`, canary],
      [`/src/../${cache}/synapse/dev-data/homeserver.yaml`, canary],
      [`/src/%2e%2e/${cache}/synapse/dev-data/homeserver.yaml`, canary],
      ['/.cache/synapse/dev-data/homeserver.yaml', 'registration_shared_secret'],
      ['/.git/config', '[core]'],
      ['/.gitignore', 'test-results'],
      ['/package.json', '"devDependencies"'],
      ['/package.json?import', 'devDependencies'],
      [`/@fs${root}/package.json`, '"devDependencies"'],
      ['/node_modules/.package-lock.json', 'lockfileVersion'],
      ['/vite.config.ts', 'tarvikViteConfig'],
      ['/build_settings.ts', 'readBuildSettings'],
      ['/dev/stack/stack.ts', 'startStack'],
      ['/dev/stack/stack.ts?import', 'startStack'],
      ['/dev/homeserver/dev_homeserver.ts?raw', 'demoPasswords'],
      ['/e2e/stack_process.ts', 'startStackProcess'],
    ];
    for (const headers of [{}, { Origin: FOREIGN_ORIGIN }] as Record<string, string>[]) {
      for (const [rawPath, text] of secrets) {
        const answer = await rawGet(stack.origin, stack.caCertPem, rawPath, headers);
        expect(answer.body, `${rawPath} ${JSON.stringify(headers)}`).not.toContain(text);
        expect(answer.allowOrigin, rawPath).toBeUndefined();
      }
    }
    // What the app loads is still served, to its own origin only.
    for (const rawPath of ['/', '/src/main.tsx', '/@vite/client', '/@react-refresh']) {
      const own = await rawGet(stack.origin, stack.caCertPem, rawPath, { Origin: stack.origin });
      expect(own.status, rawPath).toBe(200);
      const foreign = await rawGet(stack.origin, stack.caCertPem, rawPath, { Origin: FOREIGN_ORIGIN });
      expect(foreign.allowOrigin, rawPath).toBeUndefined();
    }
    const page = await stack.fetch(`${stack.origin}/`);
    expect(page.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    expect(page.headers.get('x-frame-options')).toBe('DENY');
  });

  it('runs the app in dev mode under its policy, React refresh included, and refuses inline script', async () => {
    await runsUnderThePolicy(
      browser,
      stack,
      'Проверка Политики',
      '/node_modules/@matrix-org/matrix-sdk-crypto-wasm/index.mjs',
    );
  });
});

describe('the release build (npm start -- --dist)', () => {
  let dir: string;
  let stack: RunningStack;
  let browser: Browser;

  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'tarvik-e2e-dist-'));
    // The build settings name the port the app is served on, as for `npm run build` with TARVIK_PORT.
    const port = await freePort();
    const config = tarvikViteConfig({ ...process.env, TARVIK_PORT: String(port), TARVIK_SOURCE_MAPS: '' });
    const { build } = await import('vite');
    await build({
      ...config,
      root,
      configFile: false,
      logLevel: 'error',
      build: { ...config.build, outDir: path.join(dir, 'dist'), emptyOutDir: true },
    });
    stack = await startStack({ root: dir, port, app: 'dist', tlsDir: path.join(dir, 'tls') });
    browser = await launchChromium(stack.tls.spkiSha256);
  });

  afterAll(async () => {
    await browser.close();
    await stack.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('carries no source maps and the policy in its page', async () => {
    const files = await readdir(path.join(dir, 'dist'), { recursive: true });
    expect(files.filter((file) => file.endsWith('.map'))).toEqual([]);
    const html = await (await fetchTrusting(stack.tls.caCertPem)(`${stack.origin}/`)).text();
    expect(html).toContain('http-equiv="Content-Security-Policy"');
    expect(html).not.toMatch(/<script(?![^>]*\bsrc=)[^>]*>/);
  });

  it('runs under its policy', async () => {
    const asProcess: StackProcess = {
      origin: stack.origin,
      caCertPem: stack.tls.caCertPem,
      spkiSha256: stack.tls.spkiSha256,
      fetch: fetchTrusting(stack.tls.caCertPem),
      output: () => '',
      stop: async () => {
        await stack.close();
        return 0;
      },
    };
    const assets = await readdir(path.join(dir, 'dist', 'assets'));
    const crypto = assets.find((file) => /^matrix-sdk-crypto-wasm-.*\.js$/.test(file));
    if (crypto === undefined) throw new Error('The build has no chunk of the crypto engine');
    await runsUnderThePolicy(browser, asProcess, 'Проверка Сборки', `/assets/${crypto}`);
  });
});
