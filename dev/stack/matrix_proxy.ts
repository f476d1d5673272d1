import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendDetail } from '../backend/http_io.ts';

/** Paths that belong to the homeserver behind the development origin. */
export function isMatrixPath(pathname: string): boolean {
  return (
    pathname === '/_matrix' ||
    pathname.startsWith('/_matrix/') ||
    pathname === '/_synapse' ||
    pathname.startsWith('/_synapse/') ||
    pathname === '/.well-known/matrix/client'
  );
}

/**
 * Placeholder for the homeserver proxy: no local Synapse is run yet, so every Matrix request
 * gets a 502 that says so instead of hanging or reaching the app's index page.
 */
export function handleMatrixStub(_req: IncomingMessage, res: ServerResponse): void {
  sendDetail(res, 502, 'Локальный Matrix-сервер не запущен');
}
