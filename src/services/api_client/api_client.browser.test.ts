import { existsSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { createServer, type Plugin, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bootstrapDocument } from '../../models/testing/bootstrap_documents';

// A browser told not to follow a redirect hands fetch an opaque answer with status 0 instead of the 3xx
// (Node gives the real status; see answer_reading.test.ts). In real Chromium, a command answered with a
// redirect must fail as a refusal with a redirect status, and the target must never be asked.
//
// A browser also keeps a cache of its own and may answer a conditional request from it. The poll of
// the bootstrap must reach the back end every time and see its 304 itself.

const browserPath = '/usr/bin/chromium';
const projectRoot = fileURLToPath(new URL('../../../', import.meta.url));

interface TestWindow {
  command(path: string): Promise<{ name: string; detail?: string; statusCode?: number }>;
  poll(times: number): Promise<{ callSigns: string[]; allSame: boolean }>;
}

const targetRequests: string[] = [];
const bootstrapConditions: (string | undefined)[] = [];
const documentText = JSON.stringify(bootstrapDocument());

const testServer: Plugin = {
  name: 'api-client-test',
  configureServer(server) {
    server.middlewares.use('/api-client-test.html', (_request, response) => {
      response.setHeader('Content-Type', 'text/html; charset=utf-8');
      response.end(`<!doctype html><html><body><script type="module">
        import { ApiClient } from '/src/services/api_client/api_client.ts';
        import { AppStorage } from '/src/services/app_storage/app_storage.ts';
        import { MemorySecureStore } from '/src/platform/memory/memory_secure_store.ts';
        import { WebHttpClient } from '/src/platform/web/web_http_client.ts';
        window.command = async (path) => {
          const store = new MemorySecureStore({
            tarvik_api_base: location.origin + path,
            tarvik_device_token: 'tok',
          });
          const api = new ApiClient(new AppStorage(store), new WebHttpClient(), '1', 1);
          try {
            await api.updatePatrolStatus('На маршруте', '0b5d7a9e-4c1f-4e2a-9d3b-6f8e1a2c3d4e');
            return { name: 'accepted' };
          } catch (error) {
            return { name: error.name, detail: error.detail, statusCode: error.statusCode };
          }
        };
        window.poll = async (times) => {
          const store = new MemorySecureStore({
            tarvik_api_base: location.origin + '/tagged/api/v1',
            tarvik_device_token: 'tok',
          });
          const api = new ApiClient(new AppStorage(store), new WebHttpClient(), '1', 1);
          const answers = [];
          for (let i = 0; i < times; i++) answers.push(await api.bootstrap());
          return {
            callSigns: answers.map((answer) => answer.patrol.callSign),
            allSame: answers.every((answer) => answer === answers[0]),
          };
        };
        document.title = 'ready';
      </script></body></html>`);
    });
    server.middlewares.use('/redirect/', (request, response) => {
      const status = Number(/^\/(\d+)\//.exec(request.url ?? '')?.[1]);
      response.writeHead(status, { Location: '/target/', 'Content-Length': '0' });
      response.end();
    });
    server.middlewares.use('/tagged/api/v1/mobile/bootstrap/', (request, response) => {
      const condition = request.headers['if-none-match'];
      bootstrapConditions.push(condition);
      // Cacheable on purpose: a browser that answered from its cache would keep the 304 from the page.
      const headers = { ETag: '"doc-1"', 'Cache-Control': 'max-age=600' };
      if (condition === '"doc-1"') {
        response.writeHead(304, headers);
        response.end();
      } else {
        response.writeHead(200, { ...headers, 'Content-Type': 'application/json' });
        response.end(documentText);
      }
    });
    server.middlewares.use('/target/', (request, response) => {
      targetRequests.push(`${request.method ?? ''} ${request.url ?? ''}`);
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.end('{}');
    });
  },
};

let server: ViteDevServer | undefined;
let browser: Browser | undefined;
let page: Page;

describe.skipIf(!existsSync(browserPath))('ApiClient in Chromium', { timeout: 60_000 }, () => {
  beforeAll(async () => {
    const vite = await createServer({
      configFile: false,
      root: projectRoot,
      logLevel: 'error',
      plugins: [testServer],
      server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false, watch: null },
      optimizeDeps: { noDiscovery: true, include: [] },
    });
    server = vite;
    await vite.listen();
    // Root in the test machines: Chromium's sandbox refuses to start as root.
    browser = await chromium.launch({ executablePath: browserPath, headless: true, args: ['--no-sandbox'] });
    page = await browser.newPage();
    const { port } = vite.httpServer?.address() as AddressInfo;
    await page.goto(`http://127.0.0.1:${port}/api-client-test.html`);
    await page.waitForFunction(() => document.title === 'ready');
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('fails a command answered with 301, 302 or 307 with a redirect status and never asks the target', async () => {
    for (const status of [301, 302, 307]) {
      const outcome = await page.evaluate(
        (path) => (window as unknown as TestWindow).command(path),
        `/redirect/${status}`,
      );
      expect(outcome).toEqual({ name: 'ApiException', detail: 'Ошибка сервера 300', statusCode: 300 });
    }
    expect(targetRequests).toEqual([]);
  });

  it('asks the back end on every poll and hands its 304 to the client, which keeps the document', async () => {
    const outcome = await page.evaluate((times) => (window as unknown as TestWindow).poll(times), 3);
    expect(outcome).toEqual({ callSigns: ['Берег-7', 'Берег-7', 'Берег-7'], allSame: true });
    expect(bootstrapConditions).toEqual([undefined, '"doc-1"', '"doc-1"']);
  });
});
