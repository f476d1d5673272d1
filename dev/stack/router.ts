import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendDetail } from '../backend/http_io.ts';
import { handleMatrixStub, isMatrixPath } from './matrix_proxy.ts';

export type AppHandler = (
  req: IncomingMessage,
  res: ServerResponse,
  pathname: string,
) => void | Promise<void>;

export interface DevRouterOptions {
  /** The origin the clients see, for absolute URLs in answers. */
  readonly publicOrigin: string;
  readonly app?: AppHandler;
}

export interface DevRouter {
  handle(req: IncomingMessage, res: ServerResponse): void;
  close(): void;
}

/** Splits the one origin between the app, the device API, the console and the homeserver. */
export function createDevRouter(options: DevRouterOptions): DevRouter {
  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    let pathname: string;
    try {
      pathname = new URL(req.url ?? '/', 'https://localhost').pathname;
    } catch {
      sendDetail(res, 400, 'Некорректный адрес запроса');
      return;
    }
    if (isMatrixPath(pathname)) {
      handleMatrixStub(req, res);
      return;
    }
    if (options.app !== undefined) {
      await options.app(req, res, pathname);
      return;
    }
    sendDetail(res, 404, 'Не найдено');
  };
  return {
    handle(req, res) {
      handle(req, res).catch((error: unknown) => {
        console.error('Development stack: request failed', error);
        if (!res.headersSent) sendDetail(res, 500, 'Внутренняя ошибка сервера');
        else res.destroy();
      });
    },
    close() {},
  };
}
