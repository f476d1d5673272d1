import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** How the back end treats one request. */
export type Answer =
  | { readonly kind: 'accept' }
  /** Any status; the body is {"detail": detail} when a detail is given, otherwise empty. */
  | { readonly kind: 'status'; readonly status: number; readonly detail?: string }
  /** The connection is reset before any answer: the phone sees the back end as unreachable. */
  | { readonly kind: 'unreachable' }
  /** The command is applied but the answer never comes, so the phone's request times out. */
  | { readonly kind: 'applyThenHang' };

export interface ReceivedRequest {
  readonly method: string;
  /** The path below the API base, e.g. "/mobile/status/". */
  readonly path: string;
  readonly authorization: string | undefined;
  readonly contentType: string | undefined;
  readonly body: Readonly<Record<string, unknown>>;
  readonly requestId: string;
  /** The command type the path belongs to, or undefined for a path no command uses. */
  readonly commandType: string | undefined;
}

const apiPath = '/api/v1';

function commandTypeOf(path: string): string | undefined {
  if (path === '/mobile/status/') return 'status';
  if (path === '/mobile/emergencies/') return 'emergency';
  if (/^\/mobile\/tasks\/[^/]+\/status\/$/.test(path)) return 'task_status';
  if (/^\/mobile\/notifications\/[^/]+\/read\/$/.test(path)) return 'notification_read';
  if (/^\/mobile\/orientations\/[^/]+\/acknowledge\/$/.test(path)) return 'acknowledge';
  return undefined;
}

function isBeforeLogic(status: number): boolean {
  return status === 408 || status === 425 || status === 429 || status >= 500;
}

async function readBody(request: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/**
 * A local back end for the five command endpoints, over real HTTP. Like the real one it applies each
 * request id at most once and answers a repeat as a success; `answer` decides, request by request,
 * whether it accepts, refuses, resets the connection or applies the command and never answers.
 */
export class CommandServer {
  /** Every request in the order it arrived. */
  readonly received: ReceivedRequest[] = [];
  /** Request ids whose command changed the back end's state, each once whatever the repeats. */
  readonly applied = new Set<string>();
  /** Request ids this back end answered with a success. */
  readonly acknowledged = new Set<string>();
  /** How each request of `received` was treated, at the same index. */
  readonly outcomes: Answer[] = [];
  answer: (request: ReceivedRequest) => Answer = () => ({ kind: 'accept' });
  /** Runs when a request has arrived, before it is answered. */
  onRequest: (request: ReceivedRequest) => void = () => undefined;

  private constructor(
    private readonly server: Server,
    readonly apiBase: string,
  ) {}

  static async start(): Promise<CommandServer> {
    const server = createServer();
    server.keepAliveTimeout = 30_000;
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    const backEnd = new CommandServer(server, `http://127.0.0.1:${port}${apiPath}`);
    server.on('request', (request, response) => {
      void backEnd.handle(request, response);
    });
    return backEnd;
  }

  /** Closes every connection, hanging ones included. */
  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve, reject) =>
      this.server.close((error) => {
        if (error) reject(error);
        else resolve();
      }),
    );
  }

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const raw = await readBody(request);
    const path = (request.url ?? '').startsWith(apiPath) ? (request.url ?? '').slice(apiPath.length) : '';
    let body: Record<string, unknown> = {};
    try {
      const parsed: unknown = raw.length === 0 ? {} : JSON.parse(raw.toString('utf8'));
      if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
        body = parsed as Record<string, unknown>;
      }
    } catch {
      // A body that is not JSON is refused below like any request without a request id.
    }
    const requestId = typeof body['request_id'] === 'string' ? body['request_id'] : '';
    const received: ReceivedRequest = {
      method: request.method ?? '',
      path,
      authorization: request.headers.authorization,
      contentType: request.headers['content-type'],
      body,
      requestId,
      commandType: commandTypeOf(path),
    };
    this.received.push(received);
    this.onRequest(received);

    if (received.commandType === undefined || request.method !== 'POST' || requestId === '') {
      this.outcomes.push({ kind: 'status', status: 404, detail: 'Не найдено' });
      this.reply(response, 404, { detail: 'Не найдено' });
      return;
    }
    let answer = this.answer(received);
    // A repeat of a command already applied gets the outcome of the first one, a success, unless the
    // failure lies before the back end's own logic (network, overload, rate limits).
    if (this.applied.has(requestId) && answer.kind === 'status' && !isBeforeLogic(answer.status)) {
      answer = { kind: 'accept' };
    }
    this.outcomes.push(answer);
    switch (answer.kind) {
      case 'accept':
        this.apply(requestId);
        this.acknowledged.add(requestId);
        this.reply(response, 200, {});
        return;
      case 'status':
        if (answer.status >= 200 && answer.status < 300) {
          this.apply(requestId);
          this.acknowledged.add(requestId);
        }
        this.reply(
          response,
          answer.status,
          answer.detail === undefined ? undefined : { detail: answer.detail },
        );
        return;
      case 'unreachable':
        request.socket.destroy();
        return;
      case 'applyThenHang':
        this.apply(requestId);
        return;
    }
  }

  private apply(requestId: string): void {
    this.applied.add(requestId);
  }

  private reply(response: ServerResponse, status: number, body: object | undefined): void {
    const text = body === undefined ? '' : JSON.stringify(body);
    response.writeHead(status, {
      'Content-Type': 'application/json',
      'Content-Length': Buffer.byteLength(text),
    });
    response.end(text);
  }
}
