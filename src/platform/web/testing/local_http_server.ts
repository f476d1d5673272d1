// A real HTTP server on 127.0.0.1 for tests of HTTP clients: it records every request it receives, body
// included, and leaves the answer to the test, which may also stall, reset or write broken HTTP.
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { selfSignedCertificate, selfSignedKey } from './self_signed_certificate';

export interface ReceivedRequest {
  readonly method: string;
  /** Path and query as sent. */
  readonly url: string;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
  readonly body: Buffer;
}

export type Answer = (request: ReceivedRequest, response: ServerResponse, raw: IncomingMessage) => void;

export class LocalHttpServer {
  readonly received: ReceivedRequest[] = [];
  private readonly server: Server;
  private port = 0;

  private constructor(
    answer: Answer,
    private readonly tls: boolean,
  ) {
    const handle = (raw: IncomingMessage, response: ServerResponse): void => {
      const chunks: Buffer[] = [];
      raw.on('data', (chunk: Buffer) => chunks.push(chunk));
      raw.on('end', () => {
        const request: ReceivedRequest = {
          method: raw.method ?? '',
          url: raw.url ?? '',
          headers: raw.headers,
          body: Buffer.concat(chunks),
        };
        this.received.push(request);
        answer(request, response, raw);
      });
    };
    this.server = tls
      ? createHttpsServer({ key: selfSignedKey, cert: selfSignedCertificate }, handle)
      : createHttpServer(handle);
  }

  /**
   * `tls` serves https with a self-signed certificate that no client trusts. `keepAliveTimeoutMs` keeps
   * idle connections open longer than Node's five seconds, for clients that reuse them across slow steps.
   */
  static async start(
    answer: Answer,
    options: { tls?: boolean; keepAliveTimeoutMs?: number } = {},
  ): Promise<LocalHttpServer> {
    const instance = new LocalHttpServer(answer, options.tls === true);
    if (options.keepAliveTimeoutMs !== undefined)
      instance.server.keepAliveTimeout = options.keepAliveTimeoutMs;
    await new Promise<void>((resolve) => instance.server.listen(0, '127.0.0.1', resolve));
    instance.port = (instance.server.address() as AddressInfo).port;
    return instance;
  }

  get origin(): string {
    return `${this.tls ? 'https' : 'http'}://127.0.0.1:${this.port}`;
  }

  /** An origin on which nothing listens: connections to it are refused. */
  static async refusingOrigin(): Promise<string> {
    const server = createHttpServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    await new Promise<void>((resolve) => {
      server.close(() => {
        resolve();
      });
    });
    return `http://127.0.0.1:${port}`;
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => {
      this.server.close(() => {
        resolve();
      });
    });
  }
}

/** Answers with a status, the body as UTF-8 text or bytes, and headers; Content-Length is always set. */
export function reply(
  response: ServerResponse,
  status: number,
  body: string | Uint8Array = '',
  headers: Record<string, string> = {},
): void {
  const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : Buffer.from(body);
  response.writeHead(status, { 'content-length': String(bytes.length), ...headers });
  response.end(bytes);
}
