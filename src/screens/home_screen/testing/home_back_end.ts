import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** How the back end answers one request. */
export type Answer =
  | { readonly kind: 'ok' }
  /** Any status; the body is {"detail": detail} when a detail is given. */
  | { readonly kind: 'status'; readonly status: number; readonly detail?: string }
  /** The connection is reset before any answer. */
  | { readonly kind: 'unreachable' }
  /** A 200 answer whose body the strict bootstrap parser refuses. */
  | { readonly kind: 'malformed' };

export interface CommandRequest {
  readonly path: string;
  readonly requestId: string;
  readonly body: Readonly<Record<string, unknown>>;
}

const apiPath = '/api/v1';
export const testToken = 'test-device-token';

type Json = Record<string, unknown>;

/**
 * A small back end over real HTTP for the home screen's tests: one bootstrap document that a test
 * edits, the command endpoints, each request id applied once, and per-request faults.
 */
export class HomeBackEnd {
  /** The document GET /mobile/bootstrap/ returns. */
  document: Json = bootstrapDocument();
  bootstrapAnswer: () => Answer = () => ({ kind: 'ok' });
  commandAnswer: (request: CommandRequest) => Answer = () => ({ kind: 'ok' });
  /** Every command request in arrival order, repeats included. */
  readonly commands: CommandRequest[] = [];
  /** Request ids applied, each once. */
  readonly applied = new Set<string>();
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

  private constructor(
    private readonly server: Server,
    readonly apiBase: string,
  ) {}

  static async start(): Promise<HomeBackEnd> {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    const backEnd = new HomeBackEnd(server, `http://127.0.0.1:${port}${apiPath}`);
    server.on('request', (request, response) => {
      void backEnd.handle(request, response);
    });
    return backEnd;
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

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => {
      this.server.close(() => {
        resolve();
      });
    });
  }

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const url = request.url ?? '';
    const path = url.startsWith(apiPath) ? url.slice(apiPath.length) : url;
    const photo = this.photos.get(path.slice(1));
    if (request.method === 'GET' && photo !== undefined) {
      this.photoRequests.set(path.slice(1), (this.photoRequests.get(path.slice(1)) ?? 0) + 1);
      if (photo instanceof Uint8Array) {
        response.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': photo.length });
        response.end(photo);
      } else this.answer(response, request, photo, () => ({}));
      return;
    }
    if (request.headers.authorization !== `Device ${testToken}`) {
      reply(response, 401, { detail: 'Устройство не активировано' });
      return;
    }
    if (request.method === 'GET' && path === '/mobile/bootstrap/') {
      this.bootstrapRequests += 1;
      await this.held;
      this.answer(response, request, this.bootstrapAnswer(), () => this.document);
      return;
    }
    const text = Buffer.concat(chunks).toString('utf8');
    const body = (text === '' ? {} : JSON.parse(text)) as Json;
    const requestId = typeof body['request_id'] === 'string' ? body['request_id'] : '';
    const command: CommandRequest = { path, requestId, body };
    this.commands.push(command);
    this.answer(response, request, this.commandAnswer(command), () => {
      this.applied.add(requestId);
      return {};
    });
  }

  private answer(response: ServerResponse, request: IncomingMessage, answer: Answer, ok: () => Json) {
    switch (answer.kind) {
      case 'ok':
        reply(response, 200, ok());
        return;
      case 'status':
        reply(response, answer.status, answer.detail === undefined ? {} : { detail: answer.detail });
        return;
      case 'unreachable':
        request.socket.destroy();
        return;
      case 'malformed':
        reply(response, 200, { user: {} });
        return;
    }
  }
}

function reply(response: ServerResponse, status: number, body: Json): void {
  const text = JSON.stringify(body);
  response.writeHead(status, {
    'Content-Type': 'application/json',
    'Content-Length': Buffer.byteLength(text),
  });
  response.end(text);
}

/** A valid bootstrap document with a patrol, nothing else, and `extra` keys on top. */
export function bootstrapDocument(extra: Json = {}): Json {
  return {
    user: { displayName: 'Анна Смирнова', callSign: 'Сокол-3' },
    patrol: {
      id: 12,
      name: 'Патруль 12',
      callSign: 'Барс-12',
      area: 'Центральный район',
      status: 'На маршруте',
      signal: 'устойчивая',
    },
    orientations: [],
    tasks: [],
    notifications: [],
    ...extra,
  };
}

/** A service notification with the required keys; `extra` overrides or adds keys. */
export function notificationJson(id: string, extra: Json = {}): Json {
  return {
    id,
    category: 'info',
    title: `Уведомление ${id}`,
    body: `Текст ${id}`,
    objectType: 'notice',
    objectId: id,
    createdAt: '2026-12-19T08:30:00Z',
    ...extra,
  };
}

export function emergencyJson(id: number, status: string, extra: Json = {}): Json {
  const active = status !== 'resolved';
  return {
    id,
    status,
    active,
    acknowledged: status === 'acknowledged',
    raisedAt: '19.12.2026 11:20',
    note: 'Экстренный сигнал из Android-приложения',
    ...extra,
  };
}

/** A task with the required keys in state `status`; `extra` overrides or adds keys. */
export function taskJson(id: string, status: string, extra: Json = {}): Json {
  return {
    id,
    title: `Задача ${id}`,
    description: `Описание ${id}`,
    priority: 'normal',
    priorityLabel: 'Обычный',
    status,
    statusLabel: `Статус ${status}`,
    assignedPatrol: 'Патруль 12',
    ...extra,
  };
}

/** An orientation with the required keys and the given photo URLs; `extra` overrides or adds keys. */
export function orientationJson(id: string, photoUrls: readonly string[] = [], extra: Json = {}): Json {
  return {
    id,
    title: `Ориентировка ${id}`,
    body: `Текст ${id}`,
    category: 'Розыск',
    urgency: 'Срочно',
    area: 'Центральный район',
    sentAt: '2026-12-19T08:00:00Z',
    photos: photoUrls.map((url, i) => ({ id: `${id}-p${i}`, url })),
    ...extra,
  };
}
