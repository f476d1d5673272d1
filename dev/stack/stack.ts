import { existsSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';
import type { ViteDevServer } from 'vite';
import { readBuildSettings } from '../../build_settings.ts';
import { ensureDevTls, type DevTls } from './dev_tls.ts';
import { createDevRouter, type AppHandler, type DevRouter } from './router.ts';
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
}

export interface RunningStack {
  /** https://localhost:{port}, without a trailing slash. */
  readonly origin: string;
  readonly port: number;
  readonly tls: DevTls;
  readonly router: DevRouter;
  close(): Promise<void>;
}

/** Starts the development origin: the app, /api/v1, /console and the homeserver's place, over HTTPS. */
export async function startStack(options: StackOptions): Promise<RunningStack> {
  const tls = await ensureDevTls(options.tlsDir ?? path.join(options.root, '.cache', 'dev-tls'));
  let app: AppHandler | undefined;
  let router: DevRouter | undefined;
  const sockets = new Set<Socket>();

  const server = createHttpsServer({ key: tls.key, cert: tls.cert }, (req, res) => {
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
  try {
    if (options.app === 'vite') {
      const dev = await startVite(options.root, port, server);
      vite = dev;
      // Read the property on every request: a restart after a config change swaps it in place.
      app = (req, res) => {
        dev.middlewares(req, res, () => {
          notFound(res);
        });
      };
    } else if (options.app === 'dist') {
      const serve = staticSpaHandler(path.join(options.root, 'dist'));
      app = (req, res, pathname) => serve(req, res, pathname);
    }
    router = createDevRouter({ publicOrigin: origin, app });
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
    close() {
      closing ??= (async () => {
        running.close();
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
