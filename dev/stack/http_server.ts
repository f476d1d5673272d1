import { createServer } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { BackendOptions } from '../backend/state.ts';
import { createDevRouter, type DevRouter } from './router.ts';
import { serverTimeoutOptions, type ServerTimeouts } from './server_timeouts.ts';

export interface RunningHttpServer {
  /** http://127.0.0.1:{port}, without a trailing slash. */
  readonly origin: string;
  readonly router: DevRouter;
  close(): Promise<void>;
}

/**
 * The back end, the console and the homeserver placeholder over plain HTTP on a free loopback
 * port, without the app: for tests that need a real server in-process.
 */
export async function startDevHttpServer(
  backend: Omit<BackendOptions, 'publicOrigin'> = {},
  timeouts: Partial<ServerTimeouts> = {},
): Promise<RunningHttpServer> {
  const sockets = new Set<Socket>();
  const holder: { router?: DevRouter } = {};
  const server = createServer(serverTimeoutOptions(timeouts), (req, res) => {
    if (holder.router !== undefined) {
      holder.router.handle(req, res);
      return;
    }
    res.writeHead(503, { 'Retry-After': '1' });
    res.end();
  });
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const running = createDevRouter({ publicOrigin: origin, backend });
  holder.router = running;
  let closing: Promise<void> | undefined;
  return {
    origin,
    router: running,
    close() {
      closing ??= new Promise<void>((resolve) => {
        running.close();
        server.close(() => {
          resolve();
        });
        server.closeAllConnections();
        for (const socket of sockets) socket.destroy();
      });
      return closing;
    },
  };
}
