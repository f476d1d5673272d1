import type { IncomingMessage, ServerResponse } from 'node:http';
import { isJsonObject, type JsonObject } from '../../../models/json_text';
import { bootstrapDocument } from '../../../models/testing/bootstrap_documents';
import {
  LocalHttpServer,
  reply,
  type ReceivedRequest as RawRequest,
} from '../../../platform/web/testing/local_http_server';

/** How the back end treats one request. */
export type Answer =
  /** What the back end does when all is well: the document, or the command applied and a success. */
  | { readonly kind: 'ok' }
  /** Any status; the body is {"detail": detail} when a detail is given (with "errors" when given), otherwise empty. */
  | {
      readonly kind: 'status';
      readonly status: number;
      readonly detail?: string;
      readonly errors?: Readonly<Record<string, string>>;
    }
  /** The connection is reset before any answer: the phone sees the back end as unreachable. */
  | { readonly kind: 'unreachable' }
  /** A 200 answer whose body the strict bootstrap parser refuses; a command so answered is not applied. */
  | { readonly kind: 'malformed' }
  /** The command is applied but the answer never comes, so the phone's request times out. */
  | { readonly kind: 'applyThenHang' };

export interface ReceivedRequest {
  readonly method: string;
  /** The path below the API base, e.g. "/mobile/status/". */
  readonly path: string;
  readonly authorization: string | undefined;
  readonly contentType: string | undefined;
  readonly body: JsonObject;
  readonly requestId: string;
  /** The command type the path belongs to, or undefined for a path no command uses. */
  readonly commandType: string | undefined;
}

/** A command request as the screen tests compare it. */
export interface CommandRequest {
  readonly path: string;
  readonly requestId: string;
  readonly body: JsonObject;
}

const apiPath = '/api/v1';

/** A device token for tests that start the back end with `{ deviceToken: testToken }`. */
export const testToken = 'test-device-token';

const commandRoutes: readonly (readonly [method: string, path: RegExp, type: string])[] = [
  ['POST', /^\/mobile\/status\/$/, 'status'],
  ['POST', /^\/mobile\/emergencies\/$/, 'emergency'],
  ['POST', /^\/mobile\/tasks\/[^/]+\/status\/$/, 'task_status'],
  ['POST', /^\/mobile\/notifications\/[^/]+\/read\/$/, 'notification_read'],
  ['POST', /^\/mobile\/orientations\/[^/]+\/acknowledge\/$/, 'acknowledge'],
  ['PATCH', /^\/mobile\/profile\/$/, 'profile'],
];

function commandTypeOf(method: string, path: string): string | undefined {
  return commandRoutes.find(([m, pattern]) => m === method && pattern.test(path))?.[2];
}

function isBeforeLogic(status: number): boolean {
  return status === 408 || status === 425 || status === 429 || status >= 500;
}

function jsonBody(raw: Buffer): JsonObject {
  try {
    const parsed: unknown = raw.length === 0 ? {} : JSON.parse(raw.toString('utf8'));
    return isJsonObject(parsed) ? parsed : {};
  } catch {
    // A body that is not JSON is refused like any request without a request id.
    return {};
  }
}

function replyJson(response: ServerResponse, status: number, body: JsonObject | undefined): void {
  reply(response, status, body === undefined ? '' : JSON.stringify(body), {
    'Content-Type': 'application/json',
  });
}

/**
 * The device API of the back end over real HTTP, for the tests of the client, the queue and the screens:
 * one bootstrap document that a test edits, photos, and the command endpoints. Like the real back end it
 * applies each request id at most once and answers a repeat as a success. Per request, a test decides
 * whether it answers, refuses, resets the connection, sends a broken document, or applies a command and
 * never answers.
 */
export class FakeBackEnd {
  /** The document GET /mobile/bootstrap/ returns. */
  document: JsonObject = bootstrapDocument();
  bootstrapAnswer: () => Answer = () => ({ kind: 'ok' });
  commandAnswer: (request: ReceivedRequest) => Answer = () => ({ kind: 'ok' });
  /** Runs when a command request has arrived, before it is answered. */
  onRequest: (request: ReceivedRequest) => void = () => undefined;
  /** Every request other than bootstraps and photos, in arrival order, repeats included. */
  readonly received: ReceivedRequest[] = [];
  /** How each request of `received` was treated, at the same index. */
  readonly outcomes: Answer[] = [];
  /** Request ids whose command changed the back end's state, each once whatever the repeats. */
  readonly applied = new Set<string>();
  /** Request ids this back end answered with a success. */
  readonly acknowledged = new Set<string>();
  bootstrapRequests = 0;
  /**
   * Photos by path under the API base ("mobile/photos/1/"): bytes to send, or an answer such as a
   * refusal. The device token goes only over https and these tests speak plain http, so photos are
   * served without it.
   */
  readonly photos = new Map<string, Uint8Array | Answer>();
  /** How often each photo path was asked for. */
  readonly photoRequests = new Map<string, number>();
  private held: Promise<void> | undefined;
  private server: LocalHttpServer | undefined;

  private constructor(private readonly deviceToken: string | undefined) {}

  /**
   * With `deviceToken`, bootstraps and commands without "Device <deviceToken>" are refused with 401 and
   * not recorded; without it any authorization is taken and recorded.
   */
  static async start(options: { readonly deviceToken?: string } = {}): Promise<FakeBackEnd> {
    const backEnd = new FakeBackEnd(options.deviceToken);
    backEnd.server = await LocalHttpServer.start(
      (request, response, raw) => {
        void backEnd.handle(request, response, raw);
      },
      // The queue's tests wait on timers between requests; a pooled connection must outlive them.
      { keepAliveTimeoutMs: 30_000 },
    );
    return backEnd;
  }

  get apiBase(): string {
    return `${this.server?.origin ?? ''}${apiPath}`;
  }

  /** The command requests as path, request id and body. */
  get commands(): CommandRequest[] {
    return this.received.map(({ path, requestId, body }) => ({ path, requestId, body }));
  }

  /** Bootstrap answers wait until the returned release is called. */
  holdBootstrap(): () => void {
    const { promise, resolve: release } = Promise.withResolvers<undefined>();
    this.held = promise;
    return () => {
      this.held = undefined;
      release(undefined);
    };
  }

  /** Closes every connection, hanging ones included. */
  async close(): Promise<void> {
    await this.server?.close();
  }

  private async handle(request: RawRequest, response: ServerResponse, raw: IncomingMessage): Promise<void> {
    const path = request.url.startsWith(apiPath) ? request.url.slice(apiPath.length) : '';
    const photo = this.photos.get(path.slice(1));
    if (request.method === 'GET' && photo !== undefined) {
      this.photoRequests.set(path.slice(1), (this.photoRequests.get(path.slice(1)) ?? 0) + 1);
      if (photo instanceof Uint8Array) reply(response, 200, photo, { 'Content-Type': 'image/png' });
      else this.answer(response, raw, photo, () => ({}));
      return;
    }
    const authorization = request.headers['authorization'];
    const authorizationText = typeof authorization === 'string' ? authorization : undefined;
    if (this.deviceToken !== undefined && authorizationText !== `Device ${this.deviceToken}`) {
      replyJson(response, 401, { detail: 'Устройство не активировано' });
      return;
    }
    if (request.method === 'GET' && path === '/mobile/bootstrap/') {
      this.bootstrapRequests += 1;
      await this.held;
      this.answer(response, raw, this.bootstrapAnswer(), () => this.document);
      return;
    }
    this.command(request, path, authorizationText, response, raw);
  }

  private command(
    request: RawRequest,
    path: string,
    authorization: string | undefined,
    response: ServerResponse,
    raw: IncomingMessage,
  ): void {
    const body = jsonBody(request.body);
    const requestId = typeof body['request_id'] === 'string' ? body['request_id'] : '';
    const contentType = request.headers['content-type'];
    const received: ReceivedRequest = {
      method: request.method,
      path,
      authorization,
      contentType: typeof contentType === 'string' ? contentType : undefined,
      body,
      requestId,
      commandType: commandTypeOf(request.method, path),
    };
    this.received.push(received);
    this.onRequest(received);
    if (received.commandType === undefined || requestId === '') {
      this.outcomes.push({ kind: 'status', status: 404, detail: 'Не найдено' });
      replyJson(response, 404, { detail: 'Не найдено' });
      return;
    }
    let answer = this.commandAnswer(received);
    // A repeat of a command already applied gets the outcome of the first one, a success, unless the
    // failure lies before the back end's own logic (network, overload, rate limits).
    if (this.applied.has(requestId) && answer.kind === 'status' && !isBeforeLogic(answer.status)) {
      answer = { kind: 'ok' };
    }
    this.outcomes.push(answer);
    if (answer.kind === 'applyThenHang') {
      this.applied.add(requestId);
      return;
    }
    this.answer(response, raw, answer, () => {
      this.applied.add(requestId);
      this.acknowledged.add(requestId);
      return {};
    });
  }

  /** Sends `answer`; a success takes its body from `ok`, which also applies what the request asked. */
  private answer(response: ServerResponse, raw: IncomingMessage, answer: Answer, ok: () => JsonObject): void {
    switch (answer.kind) {
      case 'ok':
        replyJson(response, 200, ok());
        return;
      case 'status':
        if (answer.status >= 200 && answer.status < 300) ok();
        replyJson(
          response,
          answer.status,
          answer.detail === undefined
            ? undefined
            : { detail: answer.detail, ...(answer.errors === undefined ? {} : { errors: answer.errors }) },
        );
        return;
      case 'unreachable':
        raw.socket.destroy();
        return;
      case 'malformed':
        replyJson(response, 200, { user: {} });
        return;
      case 'applyThenHang':
        // Nothing is applied by a request other than a command; it only never gets an answer.
        return;
    }
  }
}
