import { createHash, randomBytes, randomInt } from 'node:crypto';
import { DEMO_USER, createDemoData } from './demo_data.ts';
import { HttpError } from './http_io.ts';
import {
  ACK_LEVELS,
  DEFAULT_SLOW_MS,
  EMERGENCY_STATUS_LABELS,
  TASK_PRIORITY_LABELS,
  TASK_STATUS_LABELS,
  TASK_TRANSITIONS,
  type AckLevel,
  type ActivationCode,
  type AppUpdateSettings,
  type CommandLogEntry,
  type Device,
  type EmergencyRecord,
  type FaultSettings,
  type HomeserverInfo,
  type MatrixSettings,
  type NotificationPriority,
  type NotificationRecord,
  type OrientationRecord,
  type Patrol,
  type PhotoRecord,
  type TaskPriority,
  type TaskRecord,
  type TaskStatus,
  type UserProfile,
} from './model.ts';
import type { BackendRecords } from './stored_state.ts';
import type {
  AppUpdateView,
  CodeView,
  ConsoleEmergencyView,
  ConsoleNotificationView,
  ConsoleOrientationView,
  ConsoleOverview,
  DeviceView,
  EmergencyView,
  OrientationView,
  TaskView,
} from './views.ts';

export interface BackendOptions {
  /** The origin clients reach, e.g. https://localhost:8443; absolute photo URLs and the update link use it. */
  readonly publicOrigin?: string;
  readonly now?: () => Date;
  readonly matrix?: Partial<MatrixSettings>;
}

export interface ActivationInput {
  readonly code: string;
  readonly deviceId: string;
  readonly label: string;
  readonly platform: string;
  readonly appVersion: string;
  readonly publicKey: string;
}

export interface CommandInput {
  readonly requestId: string;
  readonly type: string;
  readonly method: string;
  readonly path: string;
  readonly body: Readonly<Record<string, unknown>>;
}

export interface CommandAnswer {
  readonly status: number;
  readonly body: unknown;
}

export interface TaskInput {
  readonly title: string;
  readonly description: string;
  readonly priority: TaskPriority;
  readonly dueAt?: Date | null;
  readonly location?: string;
}

export interface TaskPatch extends Partial<TaskInput> {
  readonly status?: TaskStatus;
  readonly resultText?: string;
}

export interface NotificationInput {
  readonly category: string;
  readonly title: string;
  readonly body: string;
  readonly priority: NotificationPriority;
  readonly objectType?: string;
  readonly objectId?: string;
}

export interface NotificationPatch extends Partial<Omit<NotificationInput, 'objectType' | 'objectId'>> {
  readonly archived?: boolean;
  readonly archivedBy?: string;
}

export interface PhotoUpload {
  readonly fileName: string;
  readonly mimeType: string;
  readonly bytes: Buffer;
}

export interface OrientationInput {
  readonly title: string;
  readonly body: string;
  readonly category: string;
  readonly urgency: string;
  readonly area: string;
  readonly photos?: readonly PhotoUpload[];
}

export interface OrientationPatch extends Partial<Omit<OrientationInput, 'photos'>> {
  readonly addPhotos?: readonly PhotoUpload[];
  readonly removePhotoIds?: readonly string[];
}

type Json = Record<string, unknown>;

const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const MAX_LOG_ENTRIES = 2000;
const MAX_IDEMPOTENCY_RECORDS = 20_000;

function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** Canonical JSON with sorted keys: two bodies with the same content give the same text. */
function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (typeof value === 'object' && value !== null) {
    const entries = Object.entries(value as Json).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${canonical(v)}`).join(',')}}`;
  }
  return value === undefined ? 'null' : JSON.stringify(value);
}

const iso = (d: Date | undefined): string | null => (d === undefined ? null : d.toISOString());

const notFound = (detail: string) => new HttpError(404, detail);
const conflict = (detail: string) => new HttpError(409, detail);

/**
 * What a repeat needs, and no more: the body itself stays only in the log, which is capped, while
 * these records outlive it. A body of 60 KB kept here for each of thousands of commands is what
 * exhausted the process under load.
 */
interface IdempotencyRecord {
  /** SHA-256 of the method, the path and the canonical body. */
  readonly fingerprint: string;
  readonly answer: CommandAnswer;
  /** The log number of the first arrival; its log entry may be gone by the time a repeat comes. */
  readonly firstSeq: number;
}

/** A page of the command log, newest first; `before` continues from the last page's lowest `seq`. */
export interface CommandPage {
  readonly limit?: number;
  readonly before?: number;
}

export const COMMAND_PAGE_DEFAULT = 50;
export const COMMAND_PAGE_MAX = 200;

/**
 * The whole state of the development back end, in memory: activation codes, devices and their
 * tokens, the patrol's operational picture, SOS signals, the command log with its idempotency
 * records, and the fault switches. Refusals are `HttpError`s with the status and text to answer.
 */
export class BackendState {
  readonly publicOrigin: string | undefined;
  private readonly now: () => Date;
  private matrixDefaults: MatrixSettings;
  private homeserverInfo: HomeserverInfo = { status: 'none', detail: '', accounts: [] };

  private codes = new Map<string, ActivationCode>();
  private devices = new Map<string, Device>();
  private deviceByTokenHash = new Map<string, string>();

  private patrolRecord!: Patrol;
  private tasks: TaskRecord[] = [];
  private notifications: NotificationRecord[] = [];
  private orientations: OrientationRecord[] = [];
  private photos = new Map<string, PhotoRecord>();
  private emergencies: EmergencyRecord[] = [];
  private appUpdate!: AppUpdateSettings;
  private matrix!: MatrixSettings;
  private faultSettings: FaultSettings = { mode: 'none', slowMs: DEFAULT_SLOW_MS };

  private log: CommandLogEntry[] = [];
  private logSeq = 0;
  private idempotency = new Map<string, IdempotencyRecord>();
  private seq = { task: 1100, notification: 1100, orientation: 2500, photo: 100, emergency: 0 };

  private revisionCounter = 0;
  private readonly listeners = new Set<(revision: number) => void>();

  constructor(options: BackendOptions = {}) {
    this.publicOrigin = options.publicOrigin?.replace(/\/+$/, '');
    this.now = options.now ?? (() => new Date());
    this.matrixDefaults = {
      enabled: false,
      homeserver: this.publicOrigin ?? '',
      requireE2EE: true,
      ...options.matrix,
    };
    this.seed();
  }

  private seed(): void {
    const demo = createDemoData(this.now(), this.publicOrigin ?? 'https://localhost:8443');
    this.patrolRecord = demo.patrol;
    this.tasks = demo.tasks;
    this.notifications = demo.notifications;
    this.orientations = demo.orientations;
    this.photos = new Map(demo.photos.map((p) => [p.id, p]));
    this.appUpdate = demo.appUpdate;
    this.matrix = { ...this.matrixDefaults };
    this.emergencies = [];
    this.faultSettings = { mode: 'none', slowMs: DEFAULT_SLOW_MS };
    this.log = [];
    this.idempotency = new Map();
    this.seq = { task: 1100, notification: 1100, orientation: 2500, photo: 100, emergency: 0 };
  }

  // ---- the state file ----

  /** Everything that outlives a restart; the fault switches and the homeserver do not. */
  records(): BackendRecords {
    return {
      codes: [...this.codes.values()],
      devices: [...this.devices.values()],
      patrol: this.patrolRecord,
      tasks: this.tasks,
      notifications: this.notifications,
      orientations: this.orientations,
      photos: [...this.photos.values()],
      emergencies: this.emergencies,
      appUpdate: this.appUpdate,
      log: this.log,
      logSeq: this.logSeq,
      idempotency: [...this.idempotency.entries()].map(([key, r]) => ({ key, ...r })),
      seq: { ...this.seq },
    };
  }

  /** Takes over what `records` gave in an earlier run, in place of the demo picture. */
  restore(records: BackendRecords): void {
    this.codes = new Map(records.codes.map((c) => [c.code, { ...c }]));
    this.devices = new Map(records.devices.map((d) => [d.id, { ...d }]));
    this.deviceByTokenHash = new Map(
      records.devices.flatMap((d) => (d.tokenHash === undefined ? [] : [[d.tokenHash, d.id] as const])),
    );
    this.patrolRecord = { ...records.patrol };
    this.tasks = [...records.tasks];
    this.notifications = [...records.notifications];
    this.orientations = [...records.orientations];
    this.photos = new Map(records.photos.map((p) => [p.id, p]));
    this.emergencies = [...records.emergencies];
    this.appUpdate = { ...records.appUpdate };
    this.log = [...records.log];
    this.logSeq = records.logSeq;
    this.idempotency = new Map(records.idempotency.map(({ key, ...r }) => [key, r] as const));
    this.seq = { ...records.seq };
    this.changed();
  }

  // ---- change notification ----

  get revision(): number {
    return this.revisionCounter;
  }

  subscribe(listener: (revision: number) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    this.revisionCounter += 1;
    for (const listener of this.listeners) listener(this.revisionCounter);
  }

  // ---- activation and authentication ----

  issueCode(profile: Partial<UserProfile> = {}): ActivationCode {
    let code: string;
    do {
      const chars = Array.from({ length: 8 }, () => CODE_ALPHABET[randomInt(CODE_ALPHABET.length)] ?? 'A');
      code = `${chars.slice(0, 4).join('')}-${chars.slice(4).join('')}`;
    } while (this.codes.has(code));
    const record: ActivationCode = { code, createdAt: this.now(), profile: { ...DEMO_USER, ...profile } };
    this.codes.set(code, record);
    this.changed();
    return record;
  }

  /**
   * Spends a one-time code (compared exactly, after trimming) and gives the device a fresh token.
   * A device activating again keeps its record but its previous token stops working.
   */
  activate(input: ActivationInput): { token: string } {
    const code = this.codes.get(input.code.trim());
    if (code === undefined) throw new HttpError(400, 'Неверный код активации');
    if (code.usedAt !== undefined) throw conflict('Код активации уже использован');

    const now = this.now();
    const token = randomBytes(32).toString('base64url');
    const tokenHash = hashToken(token);
    let device = this.devices.get(input.deviceId);
    if (device === undefined) {
      device = {
        id: input.deviceId,
        label: input.label,
        platform: input.platform,
        appVersion: input.appVersion,
        publicKey: input.publicKey,
        activatedAt: now,
        activations: 1,
        user: { ...code.profile },
      };
      this.devices.set(device.id, device);
    } else {
      if (device.tokenHash !== undefined) this.deviceByTokenHash.delete(device.tokenHash);
      Object.assign(device, {
        label: input.label,
        platform: input.platform,
        appVersion: input.appVersion,
        publicKey: input.publicKey,
        activatedAt: now,
        activations: device.activations + 1,
      });
      delete device.revokedAt;
    }
    device.tokenHash = tokenHash;
    this.deviceByTokenHash.set(tokenHash, device.id);
    code.usedAt = now;
    code.usedByDeviceId = device.id;
    this.changed();
    return { token };
  }

  /** The device a token belongs to, or undefined for an unknown, replaced or revoked token. */
  authenticate(token: string): Device | undefined {
    const id = this.deviceByTokenHash.get(hashToken(token));
    const device = id === undefined ? undefined : this.devices.get(id);
    if (device === undefined || device.revokedAt !== undefined) return undefined;
    device.lastSeenAt = this.now();
    return device;
  }

  revokeDevice(deviceId: string): void {
    const device = this.devices.get(deviceId);
    if (device === undefined) throw notFound('Устройство не найдено');
    if (device.tokenHash !== undefined) this.deviceByTokenHash.delete(device.tokenHash);
    delete device.tokenHash;
    device.revokedAt = this.now();
    if (this.faultSettings.unauthorizedDeviceId === deviceId) delete this.faultSettings.unauthorizedDeviceId;
    this.changed();
  }

  // ---- idempotent commands ----

  /**
   * Runs a command once per device and request id. A repeat with the same content gets the first
   * answer again and changes nothing; a repeat whose content differs is refused, since answering
   * it as the first would report success for something never applied.
   */
  command(device: Device, input: CommandInput, apply: () => unknown): CommandAnswer {
    const key = `${device.id} ${input.requestId}`;
    const fingerprint = createHash('sha256')
      .update(`${input.method} ${input.path} ${canonical(input.body)}`, 'utf8')
      .digest('base64');
    const previous = this.idempotency.get(key);
    if (previous !== undefined) {
      const same = previous.fingerprint === fingerprint;
      const answer: CommandAnswer = same
        ? previous.answer
        : { status: 409, body: { detail: 'Идентификатор запроса уже использован для другой команды' } };
      const first = this.logEntry(previous.firstSeq);
      if (first !== undefined) first.repeats += 1;
      this.appendLog(device, input, answer, previous.firstSeq);
      this.changed();
      return answer;
    }

    let answer: CommandAnswer;
    try {
      answer = { status: 200, body: apply() ?? { ok: true } };
    } catch (error) {
      if (!(error instanceof HttpError)) throw error;
      answer = { status: error.status, body: error.body };
    }
    const entry = this.appendLog(device, input, answer, undefined);
    if (this.idempotency.size >= MAX_IDEMPOTENCY_RECORDS) {
      const oldest = this.idempotency.keys().next().value;
      if (oldest !== undefined) this.idempotency.delete(oldest);
    }
    this.idempotency.set(key, { fingerprint, answer, firstSeq: entry.seq });
    this.changed();
    return answer;
  }

  private appendLog(
    device: Device,
    input: CommandInput,
    answer: CommandAnswer,
    firstSeq: number | undefined,
  ): CommandLogEntry {
    this.logSeq += 1;
    const detail = (answer.body as { detail?: unknown }).detail;
    const entry: CommandLogEntry = {
      seq: this.logSeq,
      at: this.now().toISOString(),
      deviceId: device.id,
      deviceLabel: `${device.user.displayName} · ${device.label}`,
      requestId: input.requestId,
      type: input.type,
      method: input.method,
      path: input.path,
      body: input.body,
      status: answer.status,
      ...(typeof detail === 'string' ? { detail } : {}),
      repeat: firstSeq !== undefined,
      ...(firstSeq !== undefined ? { firstSeq } : {}),
      repeats: 0,
    };
    this.log.push(entry);
    if (this.log.length > MAX_LOG_ENTRIES) this.log.splice(0, this.log.length - MAX_LOG_ENTRIES);
    return entry;
  }

  /** The log holds consecutive numbers, so an entry is found by its distance from the oldest kept. */
  private logEntry(seq: number): CommandLogEntry | undefined {
    const oldest = this.log[0]?.seq;
    return oldest === undefined ? undefined : this.log[seq - oldest];
  }

  /** Newest first, at most `limit` (capped at COMMAND_PAGE_MAX) entries numbered below `before`. */
  commands(page: CommandPage = {}): CommandLogEntry[] {
    const limit = Math.min(Math.max(page.limit ?? COMMAND_PAGE_DEFAULT, 1), COMMAND_PAGE_MAX);
    let end = this.log.length;
    if (page.before !== undefined) {
      const oldest = this.log[0]?.seq ?? 0;
      end = Math.min(end, Math.max(0, page.before - oldest));
    }
    return this.log.slice(Math.max(0, end - limit), end).reverse();
  }

  // ---- what the device does ----

  setPatrolStatus(status: string): Json {
    this.patrolRecord.status = status;
    return { status };
  }

  markNotificationRead(device: Device, notificationId: string): Json {
    const n = this.notifications.find((x) => x.id === notificationId);
    if (n === undefined) throw notFound('Уведомление не найдено');
    if (!n.readAt.has(device.id)) n.readAt.set(device.id, this.now());
    return { id: n.id, unread: false };
  }

  changeTaskStatus(taskId: string, status: TaskStatus, result: string | undefined): TaskView {
    const task = this.tasks.find((t) => t.id === taskId);
    if (task === undefined) throw notFound('Задача не найдена');
    if (!TASK_TRANSITIONS[task.status].includes(status)) {
      throw conflict(
        `Задачу в статусе «${TASK_STATUS_LABELS[task.status]}» нельзя перевести в «${TASK_STATUS_LABELS[status]}»`,
      );
    }
    if (status === 'completed') {
      const text = result?.trim() ?? '';
      if (text === '') throw new HttpError(400, 'Для завершения задачи нужен результат выполнения');
      task.resultText = text;
    }
    task.status = status;
    task.updatedAt = this.now();
    return this.taskView(task);
  }

  acknowledgeOrientation(device: Device, orientationId: string, level: AckLevel): Json {
    const o = this.orientations.find((x) => x.id === orientationId);
    if (o === undefined) throw notFound('Ориентировка не найдена');
    const previous = o.acks.get(device.id);
    // Queued confirmations may arrive out of order: a lower level never undoes a higher one.
    const keepPrevious =
      previous !== undefined &&
      previous.version === o.currentVersion &&
      ACK_LEVELS.indexOf(previous.level) >= ACK_LEVELS.indexOf(level);
    if (!keepPrevious) o.acks.set(device.id, { level, version: o.currentVersion, at: this.now() });
    return { id: o.id, acknowledgement: o.acks.get(device.id)?.level ?? level };
  }

  /** Opens a signal for the device; while one is open, a further raise joins it instead of opening another. */
  raiseEmergency(device: Device, note: string, pressedAt?: Date): EmergencyView {
    const open = this.emergencies.find((e) => e.deviceId === device.id && e.status !== 'resolved');
    if (open !== undefined) return this.emergencyView(open);
    this.seq.emergency += 1;
    const record: EmergencyRecord = {
      id: this.seq.emergency,
      deviceId: device.id,
      note,
      raisedAt: this.now(),
      ...(pressedAt === undefined ? {} : { pressedAt }),
      status: 'raised',
    };
    this.emergencies.push(record);
    return this.emergencyView(record);
  }

  updateProfile(device: Device, profile: UserProfile): Json {
    device.user = { ...profile };
    return { ...profile };
  }

  photo(photoId: string): PhotoRecord | undefined {
    return this.photos.get(photoId);
  }

  // ---- the bootstrap ----

  bootstrap(device: Device): Json {
    const now = this.now();
    const emergency = this.latestEmergency(device.id);
    return {
      user: { ...device.user },
      patrol: { ...this.patrolRecord },
      orientations: this.orientations.map((o) => {
        const ack = o.acks.get(device.id);
        const current = ack !== undefined && ack.version === o.currentVersion ? ack : undefined;
        return {
          ...this.orientationView(o),
          acknowledgement: current?.level ?? null,
          acknowledgedAt: iso(current?.at),
        };
      }),
      tasks: this.tasks.map((t) => this.taskView(t, now)),
      notifications: this.notifications.map((n) => this.notificationView(n, device.id)),
      ...(emergency === undefined ? {} : { emergency: this.emergencyView(emergency) }),
      appUpdate: this.appUpdateView(),
      matrix: { ...this.matrix },
      // No clock reading here: the app polls this document every few seconds, and one that differs on
      // every request could never be answered "unchanged" (304).
    };
  }

  private latestEmergency(deviceId: string): EmergencyRecord | undefined {
    let latest: EmergencyRecord | undefined;
    for (const e of this.emergencies) if (e.deviceId === deviceId) latest = e;
    return latest;
  }

  private taskView(t: TaskRecord, now: Date = this.now()): TaskView {
    return {
      id: t.id,
      title: t.title,
      description: t.description,
      priority: t.priority,
      priorityLabel: TASK_PRIORITY_LABELS[t.priority],
      status: t.status,
      statusLabel: TASK_STATUS_LABELS[t.status],
      assignedPatrol: `${this.patrolRecord.name} · ${this.patrolRecord.callSign}`,
      dueAt: iso(t.dueAt),
      location: t.location,
      resultText: t.resultText,
      overdue: t.status !== 'completed' && t.dueAt !== undefined && t.dueAt.getTime() < now.getTime(),
    };
  }

  private notificationView(n: NotificationRecord, deviceId: string): Json {
    const readAt = n.readAt.get(deviceId);
    return {
      id: n.id,
      category: n.category,
      title: n.title,
      body: n.body,
      priority: n.priority,
      objectType: n.objectType,
      objectId: n.objectId,
      createdAt: n.createdAt.toISOString(),
      readAt: iso(readAt),
      unread: readAt === undefined,
      archivedAt: iso(n.archivedAt),
      archivedBy: n.archivedBy ?? null,
      archived: n.archivedAt !== undefined,
    };
  }

  private photoUrl(p: PhotoRecord): string {
    const path = `mobile/photos/${encodeURIComponent(p.id)}/`;
    if (p.urlForm === 'relative') return path;
    if (p.urlForm === 'absolute' && this.publicOrigin !== undefined)
      return `${this.publicOrigin}/api/v1/${path}`;
    return `/api/v1/${path}`;
  }

  private orientationView(o: OrientationRecord): OrientationView {
    return {
      id: o.id,
      title: o.title,
      body: o.body,
      category: o.category,
      urgency: o.urgency,
      area: o.area,
      sentAt: o.sentAt.toISOString(),
      currentVersion: o.currentVersion,
      photos: o.photoIds.flatMap((id) => {
        const p = this.photos.get(id);
        return p === undefined
          ? []
          : [
              {
                id: p.id,
                fileName: p.fileName,
                mimeType: p.mimeType,
                size: p.bytes.length,
                url: this.photoUrl(p),
              },
            ];
      }),
    };
  }

  private emergencyView(e: EmergencyRecord): EmergencyView {
    const device = this.devices.get(e.deviceId);
    return {
      id: e.id,
      patrolName: this.patrolRecord.name,
      callSign: device?.user.callSign || this.patrolRecord.callSign,
      area: this.patrolRecord.area,
      note: e.note,
      // An instant like every other: a time of day made here would be in the server's zone, not the phone's.
      raisedAt: e.raisedAt.toISOString(),
      active: e.status !== 'resolved',
      acknowledged: e.acknowledgedAt !== undefined,
      acknowledgedAt: iso(e.acknowledgedAt),
      acknowledgedBy: e.acknowledgedBy ?? null,
      resolvedAt: iso(e.resolvedAt),
      resolvedBy: e.resolvedBy ?? null,
      status: e.status,
      statusLabel: EMERGENCY_STATUS_LABELS[e.status],
    };
  }

  // ---- the duty officer ----

  acknowledgeEmergency(id: number, by: string): ConsoleEmergencyView {
    const e = this.emergencies.find((x) => x.id === id);
    if (e === undefined) throw notFound('Сигнал не найден');
    if (e.status === 'resolved') throw conflict('Сигнал уже закрыт');
    if (e.status === 'acknowledged') throw conflict('Сигнал уже принят');
    e.status = 'acknowledged';
    e.acknowledgedAt = this.now();
    e.acknowledgedBy = by;
    this.changed();
    return this.emergencyConsoleView(e);
  }

  resolveEmergency(id: number, by: string): ConsoleEmergencyView {
    const e = this.emergencies.find((x) => x.id === id);
    if (e === undefined) throw notFound('Сигнал не найден');
    if (e.status === 'resolved') throw conflict('Сигнал уже закрыт');
    e.status = 'resolved';
    e.resolvedAt = this.now();
    e.resolvedBy = by;
    this.changed();
    return this.emergencyConsoleView(e);
  }

  createTask(input: TaskInput): TaskView {
    this.seq.task += 1;
    const now = this.now();
    const task: TaskRecord = {
      id: `T-${this.seq.task}`,
      title: input.title,
      description: input.description,
      priority: input.priority,
      status: 'sent',
      ...(input.dueAt ? { dueAt: input.dueAt } : {}),
      location: input.location ?? '',
      resultText: '',
      createdAt: now,
      updatedAt: now,
    };
    this.tasks.unshift(task);
    this.addNotification({
      category: 'task',
      title: `Новая задача: ${task.title}`,
      body: task.location || task.description,
      priority: task.priority === 'urgent' ? 'urgent' : 'normal',
      objectType: 'task',
      objectId: task.id,
    });
    this.changed();
    return this.taskView(task);
  }

  updateTask(id: string, patch: TaskPatch): TaskView {
    const task = this.tasks.find((t) => t.id === id);
    if (task === undefined) throw notFound('Задача не найдена');
    if (patch.title !== undefined) task.title = patch.title;
    if (patch.description !== undefined) task.description = patch.description;
    if (patch.priority !== undefined) task.priority = patch.priority;
    if (patch.location !== undefined) task.location = patch.location;
    if (patch.status !== undefined) task.status = patch.status;
    if (patch.resultText !== undefined) task.resultText = patch.resultText;
    if (patch.dueAt === null) delete task.dueAt;
    else if (patch.dueAt !== undefined) task.dueAt = patch.dueAt;
    task.updatedAt = this.now();
    this.changed();
    return this.taskView(task);
  }

  private addNotification(input: NotificationInput): NotificationRecord {
    this.seq.notification += 1;
    const id = `N-${this.seq.notification}`;
    const record: NotificationRecord = {
      id,
      category: input.category,
      title: input.title,
      body: input.body,
      priority: input.priority,
      objectType: input.objectType ?? 'announcement',
      objectId: input.objectId ?? id,
      createdAt: this.now(),
      readAt: new Map(),
    };
    this.notifications.unshift(record);
    return record;
  }

  createNotification(input: NotificationInput): ConsoleNotificationView {
    const record = this.addNotification(input);
    this.changed();
    return this.notificationConsoleView(record);
  }

  updateNotification(id: string, patch: NotificationPatch): ConsoleNotificationView {
    const n = this.notifications.find((x) => x.id === id);
    if (n === undefined) throw notFound('Уведомление не найдено');
    if (patch.category !== undefined) n.category = patch.category;
    if (patch.title !== undefined) n.title = patch.title;
    if (patch.body !== undefined) n.body = patch.body;
    if (patch.priority !== undefined) n.priority = patch.priority;
    if (patch.archived === true && n.archivedAt === undefined) {
      n.archivedAt = this.now();
      if (patch.archivedBy !== undefined && patch.archivedBy !== '') n.archivedBy = patch.archivedBy;
    } else if (patch.archived === false) {
      delete n.archivedAt;
      delete n.archivedBy;
    }
    this.changed();
    return this.notificationConsoleView(n);
  }

  private storePhotos(uploads: readonly PhotoUpload[]): string[] {
    return uploads.map((u) => {
      this.seq.photo += 1;
      const id = `PH-${this.seq.photo}`;
      this.photos.set(id, {
        id,
        fileName: u.fileName,
        mimeType: u.mimeType,
        bytes: u.bytes,
        urlForm: 'absolute',
      });
      return id;
    });
  }

  createOrientation(input: OrientationInput): ConsoleOrientationView {
    this.seq.orientation += 1;
    const o: OrientationRecord = {
      id: `OR-${this.seq.orientation}`,
      title: input.title,
      body: input.body,
      category: input.category,
      urgency: input.urgency,
      area: input.area,
      sentAt: this.now(),
      currentVersion: 1,
      photoIds: this.storePhotos(input.photos ?? []),
      acks: new Map(),
    };
    this.orientations.unshift(o);
    this.addNotification({
      category: 'orientation',
      title: `Ориентировка: ${o.title}`,
      body: `${o.category} · ${o.area}`,
      priority: /срочн/i.test(o.urgency) ? 'urgent' : 'normal',
      objectType: 'orientation',
      objectId: o.id,
    });
    this.changed();
    return this.orientationConsoleView(o);
  }

  /** Any change makes a new version, which the crews have to acknowledge again. */
  updateOrientation(id: string, patch: OrientationPatch): ConsoleOrientationView {
    const o = this.orientations.find((x) => x.id === id);
    if (o === undefined) throw notFound('Ориентировка не найдена');
    for (const photoId of patch.removePhotoIds ?? []) {
      if (!o.photoIds.includes(photoId)) throw notFound(`Фотография ${photoId} не найдена в ориентировке`);
    }
    if (patch.title !== undefined) o.title = patch.title;
    if (patch.body !== undefined) o.body = patch.body;
    if (patch.category !== undefined) o.category = patch.category;
    if (patch.urgency !== undefined) o.urgency = patch.urgency;
    if (patch.area !== undefined) o.area = patch.area;
    const removed = new Set(patch.removePhotoIds ?? []);
    o.photoIds = [...o.photoIds.filter((p) => !removed.has(p)), ...this.storePhotos(patch.addPhotos ?? [])];
    for (const p of removed) this.photos.delete(p);
    o.currentVersion += 1;
    o.sentAt = this.now();
    this.addNotification({
      category: 'orientation',
      title: `Ориентировка обновлена: ${o.title}`,
      body: `Версия ${o.currentVersion}`,
      priority: /срочн/i.test(o.urgency) ? 'urgent' : 'normal',
      objectType: 'orientation',
      objectId: o.id,
    });
    this.changed();
    return this.orientationConsoleView(o);
  }

  updatePatrol(patch: Partial<Omit<Patrol, 'id'>>): Patrol {
    Object.assign(this.patrolRecord, patch);
    this.changed();
    return { ...this.patrolRecord };
  }

  setAppUpdate(patch: Partial<AppUpdateSettings>): AppUpdateView {
    Object.assign(this.appUpdate, patch);
    this.changed();
    return this.appUpdateView();
  }

  setMatrix(patch: Partial<MatrixSettings>): MatrixSettings {
    Object.assign(this.matrix, patch);
    this.changed();
    return { ...this.matrix };
  }

  /** Changes what a reset returns to, and the current settings with it. */
  setMatrixDefaults(patch: Partial<MatrixSettings>): MatrixSettings {
    this.matrixDefaults = { ...this.matrixDefaults, ...patch };
    return this.setMatrix(patch);
  }

  /** The homeserver beside the back end; a reset keeps it, since it is not demo data. */
  setHomeserver(info: HomeserverInfo): void {
    this.homeserverInfo = { ...info, accounts: info.accounts.map((a) => ({ ...a })) };
    this.changed();
  }

  get homeserver(): HomeserverInfo {
    return this.homeserverInfo;
  }

  get faults(): Readonly<FaultSettings> {
    return this.faultSettings;
  }

  setFaults(patch: {
    mode?: FaultSettings['mode'];
    slowMs?: number;
    unauthorizedDeviceId?: string | null;
  }): FaultSettings {
    if (patch.unauthorizedDeviceId !== undefined && patch.unauthorizedDeviceId !== null) {
      if (!this.devices.has(patch.unauthorizedDeviceId)) throw notFound('Устройство не найдено');
    }
    if (patch.mode !== undefined) this.faultSettings.mode = patch.mode;
    if (patch.slowMs !== undefined) this.faultSettings.slowMs = patch.slowMs;
    if (patch.unauthorizedDeviceId === null) delete this.faultSettings.unauthorizedDeviceId;
    else if (patch.unauthorizedDeviceId !== undefined)
      this.faultSettings.unauthorizedDeviceId = patch.unauthorizedDeviceId;
    this.changed();
    return { ...this.faultSettings };
  }

  /** Back to the demo picture. Devices and unused codes are kept only when asked, so tokens can survive. */
  reset(keepDevices = false): void {
    this.seed();
    if (!keepDevices) {
      this.codes = new Map();
      this.devices = new Map();
      this.deviceByTokenHash = new Map();
    }
    this.changed();
  }

  // ---- console views ----

  private appUpdateView(): AppUpdateView {
    return { ...this.appUpdate, releasedAt: iso(this.appUpdate.releasedAt) };
  }

  private emergencyConsoleView(e: EmergencyRecord): ConsoleEmergencyView {
    const device = this.devices.get(e.deviceId);
    return {
      ...this.emergencyView(e),
      raisedAt: e.raisedAt.toISOString(),
      pressedAt: iso(e.pressedAt),
      deviceId: e.deviceId,
      deviceLabel: device === undefined ? e.deviceId : `${device.user.displayName} · ${device.label}`,
    };
  }

  private notificationConsoleView(n: NotificationRecord): ConsoleNotificationView {
    return {
      id: n.id,
      category: n.category,
      title: n.title,
      body: n.body,
      priority: n.priority,
      objectType: n.objectType,
      objectId: n.objectId,
      createdAt: n.createdAt.toISOString(),
      archived: n.archivedAt !== undefined,
      archivedAt: iso(n.archivedAt),
      archivedBy: n.archivedBy ?? null,
      readBy: [...n.readAt.keys()],
    };
  }

  private orientationConsoleView(o: OrientationRecord): ConsoleOrientationView {
    return {
      ...this.orientationView(o),
      photos: o.photoIds.flatMap((id) => {
        const p = this.photos.get(id);
        return p === undefined
          ? []
          : [{ id: p.id, fileName: p.fileName, mimeType: p.mimeType, size: p.bytes.length }];
      }),
      acknowledgements: [...o.acks.entries()].map(([deviceId, ack]) => ({
        deviceId,
        level: ack.level,
        version: ack.version,
        at: ack.at.toISOString(),
      })),
    };
  }

  listDevices(): DeviceView[] {
    return [...this.devices.values()].map((d) => ({
      id: d.id,
      label: d.label,
      platform: d.platform,
      appVersion: d.appVersion,
      publicKey: d.publicKey,
      activatedAt: d.activatedAt.toISOString(),
      activations: d.activations,
      lastSeenAt: iso(d.lastSeenAt),
      revoked: d.revokedAt !== undefined,
      revokedAt: iso(d.revokedAt),
      user: { ...d.user },
    }));
  }

  listCodes(): CodeView[] {
    return [...this.codes.values()].reverse().map((c) => ({
      code: c.code,
      createdAt: c.createdAt.toISOString(),
      displayName: c.profile.displayName,
      used: c.usedAt !== undefined,
      usedAt: iso(c.usedAt),
      usedByDeviceId: c.usedByDeviceId ?? null,
    }));
  }

  listEmergencies(): ConsoleEmergencyView[] {
    return [...this.emergencies].reverse().map((e) => this.emergencyConsoleView(e));
  }

  photoForConsole(id: string): PhotoRecord | undefined {
    return this.photos.get(id);
  }

  /** `revealPasswords` only for a console on this machine: the console has no login. */
  overview(options: { readonly revealPasswords?: boolean } = {}): ConsoleOverview {
    const revealPasswords = options.revealPasswords === true;
    const now = this.now();
    return {
      revision: this.revisionCounter,
      serverTime: now.toISOString(),
      patrol: { ...this.patrolRecord },
      codes: this.listCodes(),
      devices: this.listDevices(),
      tasks: this.tasks.map((t) => ({ ...this.taskView(t, now), createdAt: t.createdAt.toISOString() })),
      notifications: this.notifications.map((n) => this.notificationConsoleView(n)),
      orientations: this.orientations.map((o) => this.orientationConsoleView(o)),
      emergencies: this.listEmergencies(),
      appUpdate: this.appUpdateView(),
      matrix: { ...this.matrix },
      homeserver: {
        status: this.homeserverInfo.status,
        detail: this.homeserverInfo.detail,
        passwordsShown: revealPasswords,
        accounts: this.homeserverInfo.accounts.map(({ password, ...account }) =>
          revealPasswords ? { ...account, password } : account,
        ),
      },
      faults: { ...this.faultSettings },
      commands: this.commands(),
      commandCount: this.log.length,
    };
  }
}
