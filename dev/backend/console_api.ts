import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import {
  oneOf,
  optionalBoolean,
  optionalDateTime,
  optionalInteger,
  optionalText,
  requiredText,
  type Body,
} from './fields.ts';
import { HttpError, pathSegments, readJsonObject, sendFailure, sendJson } from './http_io.ts';
import {
  FAULT_MODES,
  NOTIFICATION_PRIORITIES,
  PATROL_STATUSES,
  TASK_PRIORITIES,
  TASK_STATUSES,
  type AppUpdateSettings,
  type MatrixSettings,
  type Patrol,
  type UserProfile,
} from './model.ts';
import { sniffImageType } from './png.ts';
import { COMMAND_PAGE_MAX, type BackendState, type PhotoUpload } from './state.ts';

/** Large enough for a few photos in Base64, small enough that a runaway upload is refused. */
export const CONSOLE_BODY_LIMIT = 24 * 1024 * 1024;
const PHOTO_LIMIT = 4 * 1024 * 1024;
const MAX_PHOTOS = 8;
const SSE_KEEPALIVE_MS = 25_000;

const bad = (detail: string) => new HttpError(400, detail);

/** A whole number from the query string in [min, max], or undefined when the parameter is absent. */
function queryInteger(url: URL, name: string, min: number, max: number): number | undefined {
  const raw = url.searchParams.get(name);
  if (raw === null) return undefined;
  const value = /^\d+$/.test(raw) ? Number(raw) : NaN;
  if (!Number.isSafeInteger(value) || value < min || value > max) {
    throw bad(
      max === Number.MAX_SAFE_INTEGER
        ? `Параметр «${name}» должен быть целым числом от ${min}`
        : `Параметр «${name}» должен быть от ${min} до ${max}`,
    );
  }
  return value;
}

/** Live updates for open consoles: each state change sends the new revision. */
export class ConsoleEvents {
  private readonly clients = new Set<ServerResponse>();
  private keepAlive: NodeJS.Timeout | undefined;
  private unsubscribe: (() => void) | undefined;

  constructor(state: BackendState) {
    this.unsubscribe = state.subscribe((revision) => {
      this.broadcast(`event: change\ndata: {"revision":${revision}}\n\n`);
    });
  }

  private broadcast(frame: string): void {
    for (const res of this.clients) res.write(frame);
  }

  open(req: IncomingMessage, res: ServerResponse, revision: number): void {
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      Connection: 'keep-alive',
      'X-Accel-Buffering': 'no',
    });
    res.write(`retry: 2000\nevent: change\ndata: {"revision":${revision}}\n\n`);
    this.clients.add(res);
    const drop = () => this.clients.delete(res);
    req.on('close', drop);
    res.on('close', drop);
    this.keepAlive ??= setInterval(() => {
      this.broadcast(': keep-alive\n\n');
    }, SSE_KEEPALIVE_MS);
    this.keepAlive.unref();
  }

  close(): void {
    this.unsubscribe?.();
    this.unsubscribe = undefined;
    if (this.keepAlive !== undefined) clearInterval(this.keepAlive);
    this.keepAlive = undefined;
    for (const res of this.clients) res.end();
    this.clients.clear();
  }
}

function text(body: Body, key: string, max = 200): string | undefined {
  return optionalText(body, key, { max });
}

function required(body: Body, key: string, max = 200): string {
  return requiredText(body, key, { max, nonEmpty: true }).trim();
}

function by(body: Body): string {
  return required(body, 'by', 100);
}

function profileFrom(body: Body): Partial<UserProfile> {
  const profile: Partial<UserProfile> = {};
  const displayName = text(body, 'displayName', 80)?.trim();
  if (displayName !== undefined && displayName !== '') profile.displayName = displayName;
  const callSign = text(body, 'callSign', 40);
  if (callSign !== undefined) profile.callSign = callSign.trim();
  const phoneNumber = text(body, 'phoneNumber', 32);
  if (phoneNumber !== undefined) profile.phoneNumber = phoneNumber.trim();
  const telegramUsername = text(body, 'telegramUsername', 64);
  if (telegramUsername !== undefined) profile.telegramUsername = telegramUsername.trim().replace(/^@/, '');
  return profile;
}

function safeFileName(name: string | undefined, mimeType: string): string {
  const base = path.posix.basename((name ?? '').replace(/\\/g, '/'));
  // Control characters are never part of a file name worth keeping.
  const clean = base.replace(/\p{Cc}/gu, '').slice(0, 120);
  return clean === '' ? `photo.${mimeType.slice('image/'.length)}` : clean;
}

function photosFrom(body: Body, key: string): PhotoUpload[] | undefined {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  if (!Array.isArray(value)) throw bad(`Поле «${key}» должно быть списком фотографий`);
  if (value.length > MAX_PHOTOS) throw bad(`Не больше ${MAX_PHOTOS} фотографий за раз`);
  return value.map((item: unknown, i) => {
    if (typeof item !== 'object' || item === null || Array.isArray(item)) {
      throw bad(`Фотография ${i + 1}: ожидается объект с полями «fileName» и «data»`);
    }
    const photo = item as Body;
    const data = requiredText(photo, 'data', { max: Math.ceil((PHOTO_LIMIT * 4) / 3) + 4 });
    if (!/^[A-Za-z0-9+/]*={0,2}$/.test(data) || data.length % 4 !== 0) {
      throw bad(`Фотография ${i + 1}: данные должны быть в Base64`);
    }
    const bytes = Buffer.from(data, 'base64');
    if (bytes.length === 0) throw bad(`Фотография ${i + 1} пуста`);
    if (bytes.length > PHOTO_LIMIT) throw bad(`Фотография ${i + 1} больше 4 МБ`);
    const mimeType = sniffImageType(bytes);
    if (mimeType === undefined) throw bad(`Фотография ${i + 1}: поддерживаются PNG, JPEG, GIF и WebP`);
    return {
      fileName: safeFileName(optionalText(photo, 'fileName', { max: 500 }), mimeType),
      mimeType,
      bytes,
    };
  });
}

function taskFields(body: Body) {
  const priority = text(body, 'priority', 16);
  const dueAt = optionalDateTime(body, 'dueAt');
  return {
    ...(priority !== undefined ? { priority: oneOf('priority', priority, TASK_PRIORITIES) } : {}),
    ...(dueAt !== undefined ? { dueAt } : {}),
  };
}

function emergencyId(raw: string): number {
  const n = Number(raw);
  if (!/^\d{1,9}$/.test(raw) || !Number.isSafeInteger(n)) throw new HttpError(404, 'Сигнал не найден');
  return n;
}

type Handler = (state: BackendState, body: Body, params: string[], url: URL, req: IncomingMessage) => unknown;

/**
 * A console opened on this machine. The demo accounts' passwords go only there: with TARVIK_HOST
 * beyond loopback anyone on the network could open the console, which has no login.
 */
export function fromLoopback(req: IncomingMessage): boolean {
  const address = (req.socket.remoteAddress ?? '').replace(/^::ffff:/i, '');
  return address === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(address);
}

interface ConsoleRoute {
  readonly method: string;
  readonly pattern: readonly (string | null)[];
  readonly status?: number;
  readonly handler: Handler;
}

const id = null;

const ROUTES: readonly ConsoleRoute[] = [
  {
    method: 'GET',
    pattern: ['state'],
    handler: (s, _b, _p, _u, req) => s.overview({ revealPasswords: fromLoopback(req) }),
  },
  { method: 'GET', pattern: ['codes'], handler: (s) => s.listCodes() },
  {
    method: 'POST',
    pattern: ['codes'],
    status: 201,
    handler: (s, body) => {
      const c = s.issueCode(profileFrom(body));
      return { code: c.code, createdAt: c.createdAt.toISOString(), displayName: c.profile.displayName };
    },
  },
  { method: 'GET', pattern: ['devices'], handler: (s) => s.listDevices() },
  {
    method: 'POST',
    pattern: ['devices', id, 'revoke'],
    handler: (s, _b, [deviceId = '']) => {
      s.revokeDevice(deviceId);
      return { ok: true };
    },
  },
  {
    method: 'GET',
    pattern: ['commands'],
    handler: (s, _b, _p, url) => {
      const limit = queryInteger(url, 'limit', 1, COMMAND_PAGE_MAX);
      const before = queryInteger(url, 'before', 1, Number.MAX_SAFE_INTEGER);
      return s.commands({
        ...(limit !== undefined ? { limit } : {}),
        ...(before !== undefined ? { before } : {}),
      });
    },
  },
  { method: 'GET', pattern: ['tasks'], handler: (s) => s.overview()['tasks'] },
  {
    method: 'POST',
    pattern: ['tasks'],
    status: 201,
    handler: (s, body) => {
      const fields = taskFields(body);
      return s.createTask({
        title: required(body, 'title'),
        description: requiredText(body, 'description', { max: 4000 }),
        priority: fields.priority ?? 'normal',
        dueAt: fields.dueAt ?? null,
        location: text(body, 'location') ?? '',
      });
    },
  },
  {
    method: 'PATCH',
    pattern: ['tasks', id],
    handler: (s, body, [taskId = '']) => {
      const title = text(body, 'title');
      if (title?.trim() === '') throw bad('Поле «title» не может быть пустым');
      const status = text(body, 'status', 32);
      const description = optionalText(body, 'description', { max: 4000 });
      const location = text(body, 'location');
      const resultText = optionalText(body, 'resultText', { max: 4000 });
      return s.updateTask(taskId, {
        ...taskFields(body),
        ...(title !== undefined ? { title: title.trim() } : {}),
        ...(description !== undefined ? { description } : {}),
        ...(location !== undefined ? { location } : {}),
        ...(resultText !== undefined ? { resultText } : {}),
        ...(status !== undefined
          ? { status: oneOf('status', status, TASK_STATUSES, 'Неизвестный статус задачи') }
          : {}),
      });
    },
  },
  { method: 'GET', pattern: ['notifications'], handler: (s) => s.overview()['notifications'] },
  {
    method: 'POST',
    pattern: ['notifications'],
    status: 201,
    handler: (s, body) => {
      const priority = text(body, 'priority', 16) ?? 'normal';
      return s.createNotification({
        category: text(body, 'category', 40)?.trim() || 'service',
        title: required(body, 'title'),
        body: optionalText(body, 'body', { max: 2000 }) ?? '',
        priority: oneOf('priority', priority, NOTIFICATION_PRIORITIES),
      });
    },
  },
  {
    method: 'PATCH',
    pattern: ['notifications', id],
    handler: (s, body, [notificationId = '']) => {
      const title = text(body, 'title');
      if (title?.trim() === '') throw bad('Поле «title» не может быть пустым');
      const priority = text(body, 'priority', 16);
      const category = text(body, 'category', 40);
      const notificationBody = optionalText(body, 'body', { max: 2000 });
      const archived = optionalBoolean(body, 'archived');
      const archivedBy = text(body, 'archivedBy', 100);
      return s.updateNotification(notificationId, {
        ...(title !== undefined ? { title: title.trim() } : {}),
        ...(category !== undefined ? { category } : {}),
        ...(notificationBody !== undefined ? { body: notificationBody } : {}),
        ...(priority !== undefined ? { priority: oneOf('priority', priority, NOTIFICATION_PRIORITIES) } : {}),
        ...(archived !== undefined ? { archived } : {}),
        ...(archivedBy !== undefined ? { archivedBy: archivedBy.trim() } : {}),
      });
    },
  },
  { method: 'GET', pattern: ['orientations'], handler: (s) => s.overview()['orientations'] },
  {
    method: 'POST',
    pattern: ['orientations'],
    status: 201,
    handler: (s, body) =>
      s.createOrientation({
        title: required(body, 'title'),
        body: requiredText(body, 'body', { max: 4000, nonEmpty: true }),
        category: required(body, 'category', 60),
        urgency: required(body, 'urgency', 40),
        area: required(body, 'area', 120),
        photos: photosFrom(body, 'photos') ?? [],
      }),
  },
  {
    method: 'PATCH',
    pattern: ['orientations', id],
    handler: (s, body, [orientationId = '']) => {
      const patch: Record<string, unknown> = {};
      for (const [key, max] of [
        ['title', 200],
        ['body', 4000],
        ['category', 60],
        ['urgency', 40],
        ['area', 120],
      ] as const) {
        const value = text(body, key, max);
        if (value?.trim() === '') throw bad(`Поле «${key}» не может быть пустым`);
        if (value !== undefined) patch[key] = value.trim();
      }
      const remove = body['removePhotoIds'];
      if (remove !== undefined && remove !== null) {
        if (!Array.isArray(remove) || !remove.every((x) => typeof x === 'string')) {
          throw bad('Поле «removePhotoIds» должно быть списком строк');
        }
        patch['removePhotoIds'] = remove;
      }
      const add = photosFrom(body, 'addPhotos');
      if (add !== undefined) patch['addPhotos'] = add;
      return s.updateOrientation(orientationId, patch);
    },
  },
  { method: 'GET', pattern: ['emergencies'], handler: (s) => s.listEmergencies() },
  {
    method: 'POST',
    pattern: ['emergencies', id, 'acknowledge'],
    handler: (s, body, [raw = '']) => s.acknowledgeEmergency(emergencyId(raw), by(body)),
  },
  {
    method: 'POST',
    pattern: ['emergencies', id, 'resolve'],
    handler: (s, body, [raw = '']) => s.resolveEmergency(emergencyId(raw), by(body)),
  },
  { method: 'GET', pattern: ['patrol'], handler: (s) => s.overview()['patrol'] },
  {
    method: 'PATCH',
    pattern: ['patrol'],
    handler: (s, body) => {
      const patch: Partial<Omit<Patrol, 'id'>> = {};
      for (const key of ['name', 'callSign', 'area', 'signal'] as const) {
        const value = text(body, key, 120);
        if (value?.trim() === '') throw bad(`Поле «${key}» не может быть пустым`);
        if (value !== undefined) patch[key] = value.trim();
      }
      const ownerName = text(body, 'ownerName', 120);
      if (ownerName !== undefined) patch.ownerName = ownerName.trim();
      const status = text(body, 'status', 64);
      if (status !== undefined)
        patch.status = oneOf('status', status, PATROL_STATUSES, 'Неизвестный статус патруля');
      return s.updatePatrol(patch);
    },
  },
  { method: 'GET', pattern: ['app-update'], handler: (s) => s.overview()['appUpdate'] },
  {
    method: 'PATCH',
    pattern: ['app-update'],
    handler: (s, body) => {
      const patch: Partial<AppUpdateSettings> = {};
      const enabled = optionalBoolean(body, 'enabled');
      if (enabled !== undefined) patch.enabled = enabled;
      const latestVersion = text(body, 'latestVersion', 32);
      if (latestVersion !== undefined) patch.latestVersion = latestVersion.trim();
      const latestBuild = optionalInteger(body, 'latestBuild', 0, 2_000_000_000);
      if (latestBuild !== undefined) patch.latestBuild = latestBuild;
      const minimumBuild = optionalInteger(body, 'minimumBuild', 0, 2_000_000_000);
      if (minimumBuild !== undefined) patch.minimumBuild = minimumBuild;
      const downloadUrl = text(body, 'downloadUrl', 2000);
      if (downloadUrl !== undefined) {
        if (downloadUrl !== '' && !downloadUrl.startsWith('https://')) {
          throw bad('Адрес загрузки должен начинаться с https://');
        }
        patch.downloadUrl = downloadUrl;
      }
      const sha256 = text(body, 'sha256', 64);
      if (sha256 !== undefined) {
        if (sha256 !== '' && !/^[0-9a-f]{64}$/i.test(sha256))
          throw bad('SHA-256 — это 64 шестнадцатеричных символа');
        patch.sha256 = sha256.toLowerCase();
      }
      const releaseNotes = optionalText(body, 'releaseNotes', { max: 4000 });
      if (releaseNotes !== undefined) patch.releaseNotes = releaseNotes;
      const releasedAt = optionalDateTime(body, 'releasedAt');
      if (releasedAt !== undefined && releasedAt !== null) patch.releasedAt = releasedAt;
      return s.setAppUpdate(patch);
    },
  },
  { method: 'GET', pattern: ['matrix'], handler: (s) => s.overview()['matrix'] },
  {
    method: 'PATCH',
    pattern: ['matrix'],
    handler: (s, body) => {
      const patch: Partial<MatrixSettings> = {};
      const enabled = optionalBoolean(body, 'enabled');
      if (enabled !== undefined) patch.enabled = enabled;
      const homeserver = text(body, 'homeserver', 500);
      if (homeserver !== undefined) {
        if (homeserver !== '' && !/^https?:\/\/[^\s/]+(\/\S*)?$/.test(homeserver)) {
          throw bad('Адрес сервера Matrix должен начинаться с https://');
        }
        patch.homeserver = homeserver.replace(/\/+$/, '');
      }
      const requireE2EE = optionalBoolean(body, 'requireE2EE');
      if (requireE2EE !== undefined) patch.requireE2EE = requireE2EE;
      return s.setMatrix(patch);
    },
  },
  { method: 'GET', pattern: ['faults'], handler: (s) => s.faults },
  {
    method: 'POST',
    pattern: ['faults'],
    handler: (s, body) => {
      const mode = text(body, 'mode', 16);
      const slowMs = optionalInteger(body, 'slowMs', 0, 600_000);
      const device = body['unauthorizedDeviceId'];
      if (device !== undefined && device !== null && typeof device !== 'string') {
        throw bad('Поле «unauthorizedDeviceId» должно быть строкой или null');
      }
      return s.setFaults({
        ...(mode !== undefined ? { mode: oneOf('mode', mode, FAULT_MODES, 'Неизвестный режим сбоя') } : {}),
        ...(slowMs !== undefined ? { slowMs } : {}),
        ...(device !== undefined ? { unauthorizedDeviceId: device === '' ? null : device } : {}),
      });
    },
  },
  {
    method: 'POST',
    pattern: ['reset'],
    handler: (s, body) => {
      s.reset(optionalBoolean(body, 'keepDevices') ?? false);
      return { ok: true };
    },
  },
];

function sendPhoto(state: BackendState, res: ServerResponse, photoId: string): void {
  const photo = state.photoForConsole(photoId);
  if (photo === undefined) throw new HttpError(404, 'Фотография не найдена');
  res.writeHead(200, {
    'Content-Type': photo.mimeType,
    'Content-Length': String(photo.bytes.length),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  });
  res.end(photo.bytes);
}

/**
 * The console's JSON API under /console/api: `path` is what follows that prefix. The console has
 * no login (the stack listens on loopback), so writes insist on a JSON content type and a
 * same-origin fetch: a page elsewhere cannot make the browser send them without a preflight.
 */
export async function handleConsoleApi(
  state: BackendState,
  events: ConsoleEvents,
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  url: URL,
): Promise<void> {
  try {
    const segments = pathSegments(path);
    const method = req.method ?? 'GET';
    if (method === 'GET' && segments.length === 1 && segments[0] === 'events') {
      events.open(req, res, state.revision);
      return;
    }
    if (method === 'GET' && segments.length === 2 && segments[0] === 'photos') {
      sendPhoto(state, res, segments[1] ?? '');
      return;
    }
    let pathKnown = false;
    for (const route of ROUTES) {
      if (route.pattern.length !== segments.length) continue;
      const params: string[] = [];
      const fits = route.pattern.every((want, i) => {
        const got = segments[i] ?? '';
        if (want === null) params.push(got);
        return want === null || want === got;
      });
      if (!fits) continue;
      pathKnown = true;
      if (route.method !== method) continue;
      let body: Body = {};
      if (method !== 'GET') {
        if (req.headers['sec-fetch-site'] === 'cross-site')
          throw new HttpError(403, 'Запрос с чужого сайта отклонён');
        const type = (req.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase();
        if (type !== 'application/json') throw new HttpError(415, 'Ожидается Content-Type: application/json');
        body = await readJsonObject(req, CONSOLE_BODY_LIMIT);
      }
      sendJson(res, route.status ?? 200, route.handler(state, body, params, url, req));
      return;
    }
    req.resume();
    throw new HttpError(pathKnown ? 405 : 404, pathKnown ? 'Метод не поддерживается' : 'Не найдено');
  } catch (error) {
    sendFailure(res, error);
  }
}
