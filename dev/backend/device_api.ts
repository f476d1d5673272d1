import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  isBase64Of32Bytes,
  isUuid,
  oneOf,
  optionalDateTime,
  optionalText,
  requiredRequestId,
  requiredText,
  type Body,
} from './fields.ts';
import { HttpError, pathSegments, readJsonObject, sendFailure, sendJson, sendTaggedJson } from './http_io.ts';
import { ACK_LEVELS, PATROL_STATUSES, TASK_STATUSES, type Device } from './model.ts';
import type { BackendState, CommandAnswer } from './state.ts';

/** Crew requests are small; anything larger is refused before it is buffered. */
export const DEVICE_BODY_LIMIT = 64 * 1024;

const PHONE = /^\+?[0-9][0-9 ()-]{4,24}$/;
const TELEGRAM = /^[A-Za-z0-9_]{5,32}$/;

/** Pending slow answers, so that stopping the stack does not wait for them. */
export class PendingDelays {
  private readonly pending = new Set<{ timer: NodeJS.Timeout; cancel: () => void }>();

  wait(ms: number): Promise<boolean> {
    return new Promise((resolve) => {
      const entry = {
        timer: setTimeout(() => {
          this.pending.delete(entry);
          resolve(true);
        }, ms),
        cancel: () => {
          resolve(false);
        },
      };
      this.pending.add(entry);
    });
  }

  cancelAll(): void {
    for (const entry of this.pending) {
      clearTimeout(entry.timer);
      entry.cancel();
    }
    this.pending.clear();
  }
}

/** Drops the connection without an answer, as a dead network would; a reset where the socket allows it. */
function dropConnection(req: IncomingMessage, res: ServerResponse): void {
  const socket = req.socket;
  try {
    socket.resetAndDestroy();
  } catch {
    // TLS sockets cannot send a reset themselves; destroying them closes the connection all the same.
  }
  socket.destroy();
  res.destroy();
}

interface Route {
  readonly method: string;
  readonly pattern: readonly (string | null)[];
  readonly run: (ctx: RouteContext, params: string[]) => Promise<void>;
}

interface RouteContext {
  readonly state: BackendState;
  readonly req: IncomingMessage;
  readonly res: ServerResponse;
  readonly path: string;
  /** The JSON body, read once. */
  readonly body: () => Promise<Body>;
}

function authenticate(ctx: RouteContext): Device {
  const header = ctx.req.headers.authorization ?? '';
  const match = /^Device (\S+)$/.exec(header);
  if (match?.[1] === undefined) throw new HttpError(401, 'Требуется токен устройства');
  const device = ctx.state.authenticate(match[1]);
  if (device === undefined) throw new HttpError(401, 'Устройство не активировано или отозвано');
  if (ctx.state.faults.unauthorizedDeviceId === device.id) {
    throw new HttpError(401, 'Доступ устройства приостановлен дежурным');
  }
  return device;
}

/**
 * A command: authorised, then run once per request id. Everything after the request id is
 * checked inside the command, so a refused body is answered the same way on every repeat.
 */
function commandRoute(
  method: string,
  pattern: readonly (string | null)[],
  type: string,
  apply: (ctx: RouteContext, device: Device, body: Body, params: string[]) => unknown,
): Route {
  return {
    method,
    pattern,
    run: async (ctx, params) => {
      const device = authenticate(ctx);
      const body = await ctx.body();
      const requestId = requiredRequestId(body);
      const answer: CommandAnswer = ctx.state.command(
        device,
        { requestId, type, method, path: ctx.path, body },
        () => apply(ctx, device, body, params),
      );
      sendJson(ctx.res, answer.status, answer.body);
    },
  };
}

const id = null;

const ROUTES: readonly Route[] = [
  {
    method: 'POST',
    pattern: ['devices', 'activate'],
    run: async (ctx) => {
      const body = await ctx.body();
      const code = requiredText(body, 'code', { max: 64 });
      if (code.trim() === '') throw new HttpError(400, 'Введите код активации');
      const deviceId = requiredText(body, 'device_id', { max: 36 });
      if (!isUuid(deviceId)) throw new HttpError(400, 'Поле «device_id» должно быть UUID');
      const publicKey = requiredText(body, 'public_key', { max: 64 });
      if (!isBase64Of32Bytes(publicKey)) {
        throw new HttpError(400, 'Поле «public_key» должно содержать 32 байта в Base64');
      }
      const label = requiredText(body, 'label', { max: 100, nonEmpty: true });
      const platform = requiredText(body, 'platform', { max: 32, nonEmpty: true });
      const appVersion = requiredText(body, 'app_version', { max: 32, nonEmpty: true });
      sendJson(ctx.res, 200, ctx.state.activate({ code, deviceId, label, platform, appVersion, publicKey }));
    },
  },
  {
    method: 'GET',
    pattern: ['mobile', 'bootstrap'],
    run: (ctx) => {
      sendTaggedJson(ctx.req, ctx.res, ctx.state.bootstrap(authenticate(ctx)));
      return Promise.resolve();
    },
  },
  {
    method: 'GET',
    pattern: ['mobile', 'photos', id],
    run: (ctx, [photoId = '']) => {
      authenticate(ctx);
      const photo = ctx.state.photo(photoId);
      if (photo === undefined) throw new HttpError(404, 'Фотография не найдена');
      ctx.res.writeHead(200, {
        'Content-Type': photo.mimeType,
        'Content-Length': String(photo.bytes.length),
        'Cache-Control': 'private, no-store',
        'X-Content-Type-Options': 'nosniff',
      });
      ctx.res.end(photo.bytes);
      return Promise.resolve();
    },
  },
  commandRoute('POST', ['mobile', 'status'], 'status', (ctx, _device, body) => {
    const status = requiredText(body, 'status', { max: 64 });
    return ctx.state.setPatrolStatus(oneOf('status', status, PATROL_STATUSES, 'Неизвестный статус патруля'));
  }),
  commandRoute('POST', ['mobile', 'emergencies'], 'emergency', (ctx, device, body) => {
    const note = optionalText(body, 'note', { max: 1000 }) ?? '';
    return ctx.state.raiseEmergency(device, note, optionalDateTime(body, 'raised_at') ?? undefined);
  }),
  commandRoute(
    'POST',
    ['mobile', 'tasks', id, 'status'],
    'task_status',
    (ctx, _device, body, [taskId = '']) => {
      const status = oneOf(
        'status',
        requiredText(body, 'status', { max: 32 }),
        TASK_STATUSES,
        'Неизвестный статус задачи',
      );
      const result = optionalText(body, 'result', { max: 4000 });
      return ctx.state.changeTaskStatus(taskId, status, result);
    },
  ),
  commandRoute(
    'POST',
    ['mobile', 'notifications', id, 'read'],
    'notification_read',
    (ctx, device, _body, [notificationId = '']) => ctx.state.markNotificationRead(device, notificationId),
  ),
  commandRoute(
    'POST',
    ['mobile', 'orientations', id, 'acknowledge'],
    'acknowledge',
    (ctx, device, body, [orientationId = '']) => {
      const level = oneOf(
        'status',
        requiredText(body, 'status', { max: 32 }),
        ACK_LEVELS,
        'Неизвестный уровень подтверждения',
      );
      return ctx.state.acknowledgeOrientation(device, orientationId, level);
    },
  ),
  commandRoute('PATCH', ['mobile', 'profile'], 'profile', (ctx, device, body) => {
    // Every field is checked, so the crew sees all that is wrong at once, each under its field.
    const displayName = requiredText(body, 'display_name', { max: 80 }).trim();
    const callSign = requiredText(body, 'call_sign', { max: 40 }).trim();
    const phoneNumber = requiredText(body, 'phone_number', { max: 32 }).trim();
    const telegramUsername = requiredText(body, 'telegram_username', { max: 64 }).trim();
    const errors: Record<string, string> = {};
    if (displayName === '') errors['display_name'] = 'Укажите имя';
    if (phoneNumber !== '' && !PHONE.test(phoneNumber))
      errors['phone_number'] = 'Телефон указан в неверном формате';
    if (telegramUsername !== '' && !TELEGRAM.test(telegramUsername)) {
      errors['telegram_username'] = 'Имя пользователя Telegram: от 5 до 32 латинских букв, цифр или «_»';
    }
    const first = Object.values(errors)[0];
    if (first !== undefined) throw new HttpError(400, first, errors);
    return ctx.state.updateProfile(device, { displayName, callSign, phoneNumber, telegramUsername });
  }),
];

function matches(pattern: readonly (string | null)[], segments: readonly string[]): string[] | undefined {
  if (pattern.length !== segments.length) return undefined;
  const params: string[] = [];
  for (let i = 0; i < pattern.length; i++) {
    const want = pattern[i];
    const got = segments[i] ?? '';
    if (want === null) params.push(got);
    else if (want !== got) return undefined;
  }
  return params;
}

/**
 * The device API under /api/v1: `path` is what follows that prefix. Fault switches act first,
 * as a broken network or service would, before any authorisation.
 */
export async function handleDeviceApi(
  state: BackendState,
  delays: PendingDelays,
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
): Promise<void> {
  let bodyRead: Promise<Body> | undefined;
  const body = () => (bodyRead ??= readJsonObject(req, DEVICE_BODY_LIMIT));
  const faults = state.faults;
  if (faults.mode === 'unreachable') {
    dropConnection(req, res);
    return;
  }
  if (faults.mode === 'error') {
    req.resume();
    sendJson(res, 503, { detail: 'Сервис временно недоступен' });
    return;
  }
  if (faults.mode === 'slow') {
    // The request is taken in at once and handled late, so one the client gave up on still counts.
    body().catch(() => undefined);
    const elapsed = await delays.wait(faults.slowMs);
    if (!elapsed) {
      dropConnection(req, res);
      return;
    }
  }

  try {
    const segments = pathSegments(path);
    let pathKnown = false;
    for (const route of ROUTES) {
      const params = matches(route.pattern, segments);
      if (params === undefined) continue;
      pathKnown = true;
      if (route.method !== req.method) continue;
      await route.run({ state, req, res, path, body }, params);
      return;
    }
    req.resume();
    if (pathKnown) throw new HttpError(405, 'Метод не поддерживается');
    throw new HttpError(404, 'Не найдено');
  } catch (error) {
    sendFailure(res, error);
  }
}
