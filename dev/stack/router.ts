import type { IncomingMessage, ServerResponse } from 'node:http';
import { createDevBackend, type DevBackend } from '../backend/backend.ts';
import { sendDetail } from '../backend/http_io.ts';
import type { BackendOptions } from '../backend/state.ts';
import { createConsolePage } from '../console/console_page.ts';
import { isMatrixPath, MatrixProxy } from './matrix_proxy.ts';

export type AppHandler = (
  req: IncomingMessage,
  res: ServerResponse,
  pathname: string,
) => void | Promise<void>;

export interface DevRouterOptions {
  /** The origin the clients see, for absolute URLs in answers. */
  readonly publicOrigin: string;
  readonly app?: AppHandler;
  readonly backend?: Omit<BackendOptions, 'publicOrigin'>;
}

export interface DevRouter {
  readonly backend: DevBackend;
  /** Answers 502 until a homeserver is set on it. */
  readonly matrix: MatrixProxy;
  handle(req: IncomingMessage, res: ServerResponse): void;
  close(): void;
}

const under = (pathname: string, prefix: string) => pathname === prefix || pathname.startsWith(prefix + '/');

/** Splits the one origin between the app, the device API, the console and the homeserver. */
export function createDevRouter(options: DevRouterOptions): DevRouter {
  const backend = createDevBackend({ ...options.backend, publicOrigin: options.publicOrigin });
  const consolePage = createConsolePage();
  const matrix = new MatrixProxy();

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'https://localhost');
    } catch {
      sendDetail(res, 400, 'Некорректный адрес запроса');
      return;
    }
    const pathname = url.pathname;
    if (under(pathname, '/api/v1')) {
      await backend.handleDeviceApi(req, res, pathname.slice('/api/v1'.length));
    } else if (under(pathname, '/console/api')) {
      await backend.handleConsoleApi(req, res, pathname.slice('/console/api'.length), url);
    } else if (pathname === '/console') {
      res.writeHead(308, { Location: '/console/' });
      res.end();
    } else if (under(pathname, '/console')) {
      await consolePage(req, res, pathname);
    } else if (under(pathname, '/downloads')) {
      // The demo update offer points here; no package is hosted, and the app's index page must not
      // be handed to Android's installer in its place.
      sendDetail(res, 404, 'Пакет обновления не размещён на локальном стенде');
    } else if (isMatrixPath(pathname)) {
      matrix.handle(req, res);
    } else if (options.app !== undefined) {
      await options.app(req, res, pathname);
    } else {
      sendDetail(res, 404, 'Не найдено');
    }
  };

  return {
    backend,
    matrix,
    handle(req, res) {
      handle(req, res).catch((error: unknown) => {
        console.error('Development stack: request failed', error);
        if (!res.headersSent) sendDetail(res, 500, 'Внутренняя ошибка сервера');
        else res.destroy();
      });
    },
    close() {
      backend.close();
      matrix.close();
    },
  };
}
