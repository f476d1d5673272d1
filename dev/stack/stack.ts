import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';
import type { ViteDevServer } from 'vite';
import { readBuildSettings } from '../../build_settings.ts';
import type { BackendOptions } from '../backend/state.ts';
import { attachStateFile, type StateFile } from '../backend/state_file.ts';
import type { DevHomeserver } from '../homeserver/dev_homeserver.ts';
import { appPolicyHeaders, inlineScriptHashes, setHeaders } from './app_policy.ts';
import { ensureDevTls, type DevTls } from './dev_tls.ts';
import { NOT_RUNNING_DETAIL } from './matrix_proxy.ts';
import { createDevRouter, type AppHandler, type DevRouter } from './router.ts';
import { serverTimeoutOptions, type ServerTimeouts } from './server_timeouts.ts';
import { staticSpaHandler } from './static_files.ts';

export interface StackOptions {
  /** Repository root: where index.html, vite.config.ts and dist/ live. */
  readonly root: string;
  /** 0 picks a free port. */
  readonly port: number;
  /** Interface to listen on; loopback unless asked otherwise, since the console has no login. */
  readonly host?: string;
  /** Where the CA and the localhost certificate are kept; default .cache/dev-tls under the root. */
  readonly tlsDir?: string;
  /** The app through Vite's dev server, the built dist/, or nothing (back end and console only). */
  readonly app: 'vite' | 'dist' | 'none';
  readonly backend?: Omit<BackendOptions, 'publicOrigin'>;
  /** Keeps the back end's state across restarts in this file; absent: in memory only. */
  readonly stateFile?: string;
  /** How long a client may take to send a request; tests shorten them. */
  readonly timeouts?: Partial<ServerTimeouts>;
}

export interface RunningStack {
  /** https://localhost:{port}, without a trailing slash. */
  readonly origin: string;
  readonly port: number;
  readonly tls: DevTls;
  readonly router: DevRouter;
  /** How the back end's state file was found at start; absent without one. */
  readonly stateFile?: StateFile['loaded'];
  close(): Promise<void>;
}

/** Starts the development origin: the app, /api/v1, /console and the homeserver's place, over HTTPS. */
export async function startStack(options: StackOptions): Promise<RunningStack> {
  const tls = await ensureDevTls(options.tlsDir ?? path.join(options.root, '.cache', 'dev-tls'));
  let app: AppHandler | undefined;
  let router: DevRouter | undefined;
  const sockets = new Set<Socket>();

  // Bounds on receiving a request, not on answering it: see server_timeouts.ts.
  const serverOptions = { key: tls.key, cert: tls.cert, ...serverTimeoutOptions(options.timeouts) };
  const server = createHttpsServer(serverOptions, (req, res) => {
    if (router === undefined) {
      res.writeHead(503, { 'Content-Type': 'text/plain; charset=utf-8', 'Retry-After': '1' });
      res.end('Starting');
      return;
    }
    router.handle(req, res);
  });
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // A client that drops the TLS handshake is routine for a browser; it must not reach the log.
  server.on('tlsClientError', () => undefined);

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, options.host ?? '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const origin = `https://localhost:${port}`;

  let vite: ViteDevServer | undefined;
  let stateFile: StateFile | undefined;
  try {
    if (options.app === 'vite') {
      const dev = await startVite(options.root, port, server);
      vite = dev;
      // The dev server adds an inline script to the page (React refresh's preamble); the policy
      // admits it by its hash, taken from the page as the dev server makes it.
      const page = await readFile(path.join(options.root, 'index.html'), 'utf8').catch(() => undefined);
      const headers = appPolicyHeaders(
        page === undefined ? [] : inlineScriptHashes(await dev.transformIndexHtml('/', page)),
      );
      // Read the property on every request: a restart after a config change swaps it in place.
      app = (req, res) => {
        setHeaders(res, headers);
        dev.middlewares(req, res, () => {
          notFound(res);
        });
      };
    } else if (options.app === 'dist') {
      const dist = path.join(options.root, 'dist');
      const page = await readFile(path.join(dist, 'index.html'), 'utf8').catch(() => '');
      const headers = appPolicyHeaders(inlineScriptHashes(page));
      const serve = staticSpaHandler(dist);
      app = (req, res, pathname) => {
        setHeaders(res, headers);
        return serve(req, res, pathname);
      };
    }
    router = createDevRouter({ publicOrigin: origin, app, backend: options.backend });
    if (options.stateFile !== undefined) {
      stateFile = await attachStateFile(router.backend.state, options.stateFile);
    }
  } catch (error) {
    server.close();
    for (const socket of sockets) socket.destroy();
    throw error;
  }

  let closing: Promise<void> | undefined;
  const running = router;
  return {
    origin,
    port,
    tls,
    router: running,
    ...(stateFile === undefined ? {} : { stateFile: stateFile.loaded }),
    close() {
      closing ??= (async () => {
        running.close();
        await stateFile?.close();
        const closed = new Promise<void>((resolve) =>
          server.close(() => {
            resolve();
          }),
        );
        server.closeAllConnections();
        for (const socket of sockets) socket.destroy();
        await vite?.close();
        await closed;
      })();
      return closing;
    },
  };
}

export type HomeserverOutcome =
  { readonly ok: true; readonly homeserver: DevHomeserver } | { readonly ok: false; readonly error: unknown };

export interface HomeserverLink {
  /** Settles once the homeserver serves behind the origin or has failed to start; never rejects. */
  readonly ready: Promise<HomeserverOutcome>;
  /** Stops the homeserver; one still starting is waited for `graceMs` at most (default 5 s). */
  stop(): Promise<void>;
}

const STARTING_DETAIL = 'Локальный Matrix-сервер запускается, повторите попытку через минуту';
const FAILED_DETAIL = 'Локальный Matrix-сервер не запущен: Synapse не удалось запустить';
const DIED_DETAIL = 'Локальный Matrix-сервер остановился: перезапустите стенд';
const STOPPED = new Error('The stack stopped before the homeserver was up');

/**
 * Puts a homeserver behind the origin once `start` gives it: the proxy forwards to it, the back
 * end's Matrix settings name the origin with the chats on, and the console lists the demo
 * accounts. The origin keeps serving meanwhile, so a first start that builds Synapse's
 * environment holds nothing up. If the homeserver cannot be started the chats are switched off
 * (a reset keeps them off) and the console says why.
 */
export function connectHomeserver(
  stack: RunningStack,
  start: () => Promise<DevHomeserver>,
  options: {
    readonly graceMs?: number;
    /** Synapse ended by itself after it was up; the stack's own stop does not count. */
    readonly onDied?: (code: number | null) => void;
  } = {},
): HomeserverLink {
  const { backend, matrix } = stack.router;
  // An object, so that the checks after each wait read the value stop() may have changed.
  const life = { stopped: false };
  backend.state.setMatrixDefaults({ enabled: true, homeserver: stack.origin });
  backend.state.setHomeserver({ status: 'starting', detail: '', accounts: [] });
  matrix.setUnavailable(STARTING_DETAIL);

  const ready = (async (): Promise<HomeserverOutcome> => {
    let homeserver: DevHomeserver;
    try {
      homeserver = await start();
    } catch (error) {
      if (!life.stopped) {
        matrix.setUnavailable(FAILED_DETAIL);
        backend.state.setMatrixDefaults({ enabled: false });
        backend.state.setHomeserver({ status: 'failed', detail: summary(error), accounts: [] });
      }
      return { ok: false, error };
    }
    if (life.stopped) {
      await homeserver.stop();
      return { ok: false, error: STOPPED };
    }
    matrix.setHomeserver(homeserver.url);
    backend.state.setHomeserver({
      status: 'running',
      detail: `Сервер ${homeserver.serverName}, адрес для приложения ${stack.origin}`,
      accounts: homeserver.users.map(({ role, userId, displayName, password }) => ({
        role,
        userId,
        displayName,
        password,
      })),
    });
    void homeserver.exited.then((code) => {
      if (life.stopped) return;
      matrix.setUnavailable(DIED_DETAIL);
      backend.state.setHomeserver({
        status: 'stopped',
        detail: `Synapse завершился (код ${code ?? 'нет, остановлен сигналом'}). Перезапустите npm start; журнал: ${homeserver.logPath}`,
        accounts: [],
      });
      options.onDied?.(code);
    });
    return { ok: true, homeserver };
  })();

  return {
    ready,
    async stop() {
      if (life.stopped) return;
      life.stopped = true;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const waited = await Promise.race([
        ready,
        new Promise<undefined>((resolve) => {
          timer = setTimeout(() => {
            resolve(undefined);
          }, options.graceMs ?? 5_000);
        }),
      ]);
      clearTimeout(timer);
      matrix.setUnavailable(NOT_RUNNING_DETAIL);
      if (waited?.ok === true) await waited.homeserver.stop();
    },
  };
}

/** The first lines of a failure: enough to say why on the console. */
function summary(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.split('\n').slice(0, 6).join('\n').slice(0, 1_000);
}

async function startVite(root: string, port: number, server: ReturnType<typeof createHttpsServer>) {
  const configFile = path.join(root, 'vite.config.ts');
  const { createServer } = await import('vite');
  // The app reads its API base from the build settings; they must name the port actually served.
  const settings = readBuildSettings({ ...process.env, TARVIK_PORT: String(port) });
  return createServer({
    root,
    configFile: existsSync(configFile) ? configFile : false,
    appType: 'spa',
    clearScreen: false,
    define: { __TARVIK_BUILD_SETTINGS__: JSON.stringify(settings) },
    server: { middlewareMode: true, ws: { server } },
  });
}

function notFound(res: ServerResponse): void {
  if (res.headersSent) return;
  res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
  res.end('Not found');
}
