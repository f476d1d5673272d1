/**
 * The back end's records as JSON, for the state file that lets `npm start` restart without sending
 * every phone back to activation. Reading is strict: a file that does not have the expected shape
 * fails with `StoredStateError` as a whole, so a half-read state never mixes with the demo picture.
 */
import {
  ACK_LEVELS,
  EMERGENCY_STATUS_LABELS,
  NOTIFICATION_PRIORITIES,
  TASK_PRIORITIES,
  TASK_STATUSES,
  type ActivationCode,
  type AppUpdateSettings,
  type CommandLogEntry,
  type Device,
  type EmergencyRecord,
  type NotificationRecord,
  type OrientationAck,
  type OrientationRecord,
  type Patrol,
  type PhotoRecord,
  type TaskRecord,
  type UserProfile,
} from './model.ts';

/** What a repeat of a request id needs (see `BackendState.command`). */
export interface StoredIdempotency {
  /**
   * Together with `fingerprint`, `status` and `firstSeq` this is checked for type on the way back
   * in, so a damaged entry makes the whole file unreadable instead of being skipped.
   */
  readonly key: string;
  readonly fingerprint: string;
  /**
   * `body` is stored as whatever JSON makes of it and read back unchecked through `raw`. A body of
   * undefined has no JSON form: its key is missing from the file and reads as undefined again.
   */
  readonly answer: { readonly status: number; readonly body: unknown };
  readonly firstSeq: number;
}

/**
 * The whole of what survives a restart. A new field has to be added here, in `encodeRecords` and
 * in `decodeRecords`; if the decoder demands it, files written before the change no longer load.
 */
export interface BackendRecords {
  readonly codes: readonly ActivationCode[];
  readonly devices: readonly Device[];
  readonly patrol: Patrol;
  readonly tasks: readonly TaskRecord[];
  readonly notifications: readonly NotificationRecord[];
  readonly orientations: readonly OrientationRecord[];
  readonly photos: readonly PhotoRecord[];
  readonly emergencies: readonly EmergencyRecord[];
  readonly appUpdate: AppUpdateSettings;
  readonly log: readonly CommandLogEntry[];
  /**
   * Stored as its own number and not worked out from `log`, so the two have to be taken from the
   * live state at the same moment.
   */
  readonly logSeq: number;
  readonly idempotency: readonly StoredIdempotency[];
  readonly seq: {
    readonly task: number;
    readonly notification: number;
    readonly orientation: number;
    readonly photo: number;
    readonly emergency: number;
  };
}

/**
 * Compared exactly on reading. With a different text here, existing files are refused and
 * `attachStateFile` moves them aside.
 */
const FORMAT = 'tarvik-dev-backend';
/**
 * There is no conversion between versions: a file with a different number is refused as a whole.
 * Raise it when files of the old shape would still pass the checks but mean something else.
 */
const VERSION = 1;

/**
 * `attachStateFile` sets a file aside only for this class and for `SyntaxError`; other errors are
 * thrown on and end the start. Checks made while decoding must therefore throw this class and not
 * a plain `Error`.
 */
export class StoredStateError extends Error {}

type Json = Record<string, unknown>;

/**
 * An absent date stays undefined, which `JSON.stringify` leaves out, and `optionalDate` reads the
 * missing key as undefined again. An invalid `Date` makes `toISOString` throw a RangeError.
 */
const dateText = (d: Date | undefined): string | undefined => d?.toISOString();

/**
 * `JSON.stringify` turns a `Map` into `{}`, so its entries are written as pairs in insertion
 * order. With a date encoder, a map from 'd1' to `new Date(0)` becomes [['d1',
 * '1970-01-01T00:00:00.000Z']]. `Reader.pairs` is the way back.
 */
function mapEntries<V>(map: ReadonlyMap<string, V>, encode: (v: V) => unknown): [string, unknown][] {
  return [...map.entries()].map(([k, v]) => [k, encode(v)]);
}

/**
 * Spreads copy every field of a record, and the ones JSON cannot hold are then replaced. A new
 * plain field thus reaches the file by itself, but `decodeRecords` names its fields one by one and
 * drops it until it is listed there. The patrol, log, idempotency and counter values are passed on
 * without a copy, so the result should be turned into text before the live state can change, as
 * `writeNow` does in a single expression.
 */
export function encodeRecords(records: BackendRecords): Json {
  return {
    format: FORMAT,
    version: VERSION,
    codes: records.codes.map((c) => ({
      ...c,
      createdAt: dateText(c.createdAt),
      usedAt: dateText(c.usedAt),
    })),
    devices: records.devices.map((d) => ({
      ...d,
      activatedAt: dateText(d.activatedAt),
      lastSeenAt: dateText(d.lastSeenAt),
      revokedAt: dateText(d.revokedAt),
    })),
    patrol: records.patrol,
    tasks: records.tasks.map((t) => ({
      ...t,
      dueAt: dateText(t.dueAt),
      createdAt: dateText(t.createdAt),
      updatedAt: dateText(t.updatedAt),
    })),
    notifications: records.notifications.map((n) => ({
      ...n,
      createdAt: dateText(n.createdAt),
      archivedAt: dateText(n.archivedAt),
      readAt: mapEntries(n.readAt, (d) => d.toISOString()),
    })),
    orientations: records.orientations.map((o) => ({
      ...o,
      sentAt: dateText(o.sentAt),
      acks: mapEntries(o.acks, (a) => ({ ...a, at: a.at.toISOString() })),
    })),
    photos: records.photos.map((p) => ({ ...p, bytes: p.bytes.toString('base64') })),
    emergencies: records.emergencies.map((e) => ({
      ...e,
      raisedAt: dateText(e.raisedAt),
      pressedAt: dateText(e.pressedAt),
      acknowledgedAt: dateText(e.acknowledgedAt),
      resolvedAt: dateText(e.resolvedAt),
    })),
    appUpdate: { ...records.appUpdate, releasedAt: dateText(records.appUpdate.releasedAt) },
    log: records.log,
    logSeq: records.logSeq,
    idempotency: records.idempotency,
    seq: records.seq,
  };
}

// ---- strict reading ----

class Reader {
  /**
   * Called by `Reader.of`, which has checked that `value` is an object; the constructor does not
   * check again. `where` is the path used in messages, such as `state.tasks[2]`.
   */
  constructor(
    private readonly value: Json,
    private readonly where: string,
  ) {}

  /**
   * `typeof` also says 'object' for null and for arrays, so both are ruled out by name. Without
   * that, reading a key of null would throw a TypeError, which `attachStateFile` does not take for
   * a bad file.
   */
  static of(value: unknown, where: string): Reader {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      throw new StoredStateError(`${where}: an object was expected`);
    }
    return new Reader(value as Json, where);
  }

  /**
   * The `never` return type lets callers write `check ? v : this.fail(...)` and keep the type of
   * `v`, and lets the compiler treat `v` as an array after a failed-check line. It has to throw on
   * every path for that to hold.
   */
  private fail(key: string, what: string): never {
    throw new StoredStateError(`${this.where}.${key}: ${what} was expected`);
  }

  /**
   * No check at all: for values the caller compares itself (`format`, `version`), tests for
   * absence (`firstSeq`) or passes on as they are (the stored answer's body).
   */
  raw(key: string): unknown {
    return this.value[key];
  }

  /**
   * An empty text passes; a missing key, null or a number does not.
   */
  text(key: string): string {
    const v = this.value[key];
    return typeof v === 'string' ? v : this.fail(key, 'a text');
  }

  /**
   * Missing and null both count as absent. A value that is present with the wrong type still
   * fails, so damage is not mistaken for an empty field.
   */
  optionalText(key: string): string | undefined {
    return this.value[key] === undefined || this.value[key] === null ? undefined : this.text(key);
  }

  /**
   * `JSON.parse` turns an oversized literal such as 1e999 into Infinity, which `isFinite` stops.
   * Negative numbers and fractions pass, so ids and counters are not checked for being whole.
   */
  number(key: string): number {
    const v = this.value[key];
    return typeof v === 'number' && Number.isFinite(v) ? v : this.fail(key, 'a number');
  }

  boolean(key: string): boolean {
    const v = this.value[key];
    return typeof v === 'boolean' ? v : this.fail(key, 'true or false');
  }

  /**
   * Goes through `text` first, because `new Date` would also take a number. A text it cannot parse
   * gives an invalid date, whose time is NaN.
   */
  date(key: string): Date {
    const d = new Date(this.text(key));
    return Number.isNaN(d.getTime()) ? this.fail(key, 'a date') : d;
  }

  /**
   * `optionalText` settles whether the field is there; once it is, it must be a valid date like a
   * required one.
   */
  optionalDate(key: string): Date | undefined {
    return this.optionalText(key) === undefined ? undefined : this.date(key);
  }

  /**
   * The match is exact, including case. The allowed values mostly come from the model's lists, so
   * taking a value out there makes files that still use it unreadable.
   */
  oneOf<T extends string>(key: string, allowed: readonly T[]): T {
    const v = this.text(key);
    return (allowed as readonly string[]).includes(v) ? (v as T) : this.fail(key, allowed.join(' | '));
  }

  /**
   * One item out of shape fails the whole list. Its index goes into the path: a bad priority in
   * the third task is reported at `state.tasks[2].priority`. An empty list is fine.
   */
  list<T>(key: string, read: (item: Reader, index: number) => T): T[] {
    const v = this.value[key];
    if (!Array.isArray(v)) this.fail(key, 'a list');
    return v.map((item, i) => read(Reader.of(item, `${this.where}.${key}[${i}]`), i));
  }

  /**
   * `every` is true for an empty array, so an empty list passes.
   */
  texts(key: string): string[] {
    const v = this.value[key];
    if (!Array.isArray(v) || !v.every((x) => typeof x === 'string')) this.fail(key, 'a list of texts');
    return v;
  }

  /**
   * `Reader.of` is called just for its check and its result is dropped. What the object contains
   * is returned unchecked, which suits the free-form body of a logged command.
   */
  plainObject(key: string): Json {
    Reader.of(this.value[key], `${this.where}.${key}`);
    return this.value[key] as Json;
  }

  object(key: string): Reader {
    return Reader.of(this.value[key], `${this.where}.${key}`);
  }

  /** A map stored as [key, value] pairs. */
  pairs<V>(key: string, read: (value: unknown, where: string) => V): Map<string, V> {
    const v = this.value[key];
    if (!Array.isArray(v)) this.fail(key, 'a list of pairs');
    // Pairs keep their order from the file. If a key occurs twice, the later value wins.
    return new Map(
      v.map((pair, i) => {
        const where = `${this.where}.${key}[${i}]`;
        if (!Array.isArray(pair) || pair.length !== 2 || typeof pair[0] !== 'string') {
          throw new StoredStateError(`${where}: a [key, value] pair was expected`);
        }
        // `read` gets the path of the pair, so a bad value is reported with its position in the
        // list and not with its key.
        return [pair[0], read(pair[1], where)];
      }),
    );
  }

  /** Optional fields are left out rather than set to undefined, as the live records do. */
  static compact<T extends object>(record: T): T {
    // Just undefined is dropped; null, 0, false and empty texts stay. { repeats: 0, detail:
    // undefined } becomes { repeats: 0 }. Nested objects are not touched.
    return Object.fromEntries(Object.entries(record).filter(([, v]) => v !== undefined)) as T;
  }
}

/**
 * The counterpart of `Reader.date` for a bare value, as `pairs` hands over. Values that are not
 * text become an invalid date, so one check covers both failures; `new Date(null)` would otherwise
 * pass as 1970.
 */
function readDate(value: unknown, where: string): Date {
  const d = typeof value === 'string' ? new Date(value) : new Date(NaN);
  if (Number.isNaN(d.getTime())) throw new StoredStateError(`${where}: a date was expected`);
  return d;
}

function readProfile(r: Reader): UserProfile {
  return {
    displayName: r.text('displayName'),
    callSign: r.text('callSign'),
    phoneNumber: r.text('phoneNumber'),
    telegramUsername: r.text('telegramUsername'),
  };
}

/**
 * `Object.keys` is typed as string[], hence the cast. Taking the statuses from the labels means a
 * status added there can be read without a change here.
 */
const EMERGENCY_STATUSES = Object.keys(EMERGENCY_STATUS_LABELS) as (keyof typeof EMERGENCY_STATUS_LABELS)[];

/** Reads what `encodeRecords` wrote; fails with `StoredStateError` naming the first field out of shape. */
export function decodeRecords(value: unknown): BackendRecords {
  // 'state' is the root of the paths in error messages.
  const root = Reader.of(value, 'state');
  // Checked before the fields, so a foreign JSON file is reported as such and not by the first
  // field it happens to lack.
  if (root.raw('format') !== FORMAT)
    throw new StoredStateError('not a state file of the development back end');
  // Strict comparison: the text "1" is refused as well as a different number.
  if (root.raw('version') !== VERSION) {
    throw new StoredStateError(`version ${String(root.raw('version'))} is not known here (${VERSION} is)`);
  }
  // Wraps the records that have optional fields. The patrol, orientations, photos and idempotency
  // entries have none and go without it.
  const c = <T extends object>(record: T): T => Reader.compact(record);
  // These three objects are opened before the lists are read, so when one is missing, that is the
  // error reported, even if a list is damaged too.
  const seq = root.object('seq');
  const patrol = root.object('patrol');
  const update = root.object('appUpdate');
  return {
    codes: root.list('codes', (r) =>
      c({
        code: r.text('code'),
        createdAt: r.date('createdAt'),
        profile: readProfile(r.object('profile')),
        usedAt: r.optionalDate('usedAt'),
        usedByDeviceId: r.optionalText('usedByDeviceId'),
      }),
    ),
    devices: root.list('devices', (r) =>
      c({
        id: r.text('id'),
        label: r.text('label'),
        platform: r.text('platform'),
        appVersion: r.text('appVersion'),
        publicKey: r.text('publicKey'),
        activatedAt: r.date('activatedAt'),
        activations: r.number('activations'),
        lastSeenAt: r.optionalDate('lastSeenAt'),
        tokenHash: r.optionalText('tokenHash'),
        revokedAt: r.optionalDate('revokedAt'),
        user: readProfile(r.object('user')),
      }),
    ),
    patrol: {
      id: patrol.number('id'),
      name: patrol.text('name'),
      callSign: patrol.text('callSign'),
      ownerName: patrol.text('ownerName'),
      area: patrol.text('area'),
      status: patrol.text('status'),
      signal: patrol.text('signal'),
    },
    tasks: root.list('tasks', (r) =>
      c({
        id: r.text('id'),
        title: r.text('title'),
        description: r.text('description'),
        priority: r.oneOf('priority', TASK_PRIORITIES),
        status: r.oneOf('status', TASK_STATUSES),
        dueAt: r.optionalDate('dueAt'),
        location: r.text('location'),
        resultText: r.text('resultText'),
        createdAt: r.date('createdAt'),
        updatedAt: r.date('updatedAt'),
      }),
    ),
    notifications: root.list('notifications', (r) =>
      c({
        id: r.text('id'),
        category: r.text('category'),
        title: r.text('title'),
        body: r.text('body'),
        priority: r.oneOf('priority', NOTIFICATION_PRIORITIES),
        objectType: r.text('objectType'),
        objectId: r.text('objectId'),
        createdAt: r.date('createdAt'),
        archivedAt: r.optionalDate('archivedAt'),
        archivedBy: r.optionalText('archivedBy'),
        readAt: r.pairs('readAt', readDate),
      }),
    ),
    orientations: root.list('orientations', (r) => ({
      id: r.text('id'),
      title: r.text('title'),
      body: r.text('body'),
      category: r.text('category'),
      urgency: r.text('urgency'),
      area: r.text('area'),
      sentAt: r.date('sentAt'),
      currentVersion: r.number('currentVersion'),
      photoIds: r.texts('photoIds'),
      acks: r.pairs('acks', (v, where): OrientationAck => {
        // Opened under the pair's path, so a wrong level is reported at a place like
        // `state.orientations[0].acks[1].level`.
        const a = Reader.of(v, where);
        return { level: a.oneOf('level', ACK_LEVELS), version: a.number('version'), at: a.date('at') };
      }),
    })),
    photos: root.list('photos', (r) => ({
      id: r.text('id'),
      fileName: r.text('fileName'),
      mimeType: r.text('mimeType'),
      bytes: Buffer.from(r.text('bytes'), 'base64'),
      urlForm: r.oneOf('urlForm', ['absolute', 'rooted', 'relative'] as const),
    })),
    emergencies: root.list('emergencies', (r) =>
      c({
        id: r.number('id'),
        deviceId: r.text('deviceId'),
        note: r.text('note'),
        raisedAt: r.date('raisedAt'),
        pressedAt: r.optionalDate('pressedAt'),
        status: r.oneOf('status', EMERGENCY_STATUSES),
        acknowledgedAt: r.optionalDate('acknowledgedAt'),
        acknowledgedBy: r.optionalText('acknowledgedBy'),
        resolvedAt: r.optionalDate('resolvedAt'),
        resolvedBy: r.optionalText('resolvedBy'),
      }),
    ),
    appUpdate: c({
      enabled: update.boolean('enabled'),
      latestVersion: update.text('latestVersion'),
      latestBuild: update.number('latestBuild'),
      minimumBuild: update.number('minimumBuild'),
      downloadUrl: update.text('downloadUrl'),
      sha256: update.text('sha256'),
      releaseNotes: update.text('releaseNotes'),
      releasedAt: update.optionalDate('releasedAt'),
    }),
    log: root.list('log', (r) =>
      c({
        seq: r.number('seq'),
        at: r.text('at'),
        deviceId: r.text('deviceId'),
        deviceLabel: r.text('deviceLabel'),
        requestId: r.text('requestId'),
        type: r.text('type'),
        method: r.text('method'),
        path: r.text('path'),
        body: r.plainObject('body'),
        status: r.number('status'),
        detail: r.optionalText('detail'),
        repeat: r.boolean('repeat'),
        firstSeq: r.raw('firstSeq') === undefined ? undefined : r.number('firstSeq'),
        repeats: r.number('repeats'),
      }),
    ),
    logSeq: root.number('logSeq'),
    idempotency: root.list('idempotency', (r) => {
      // The answer must be an object with a numeric status, while its body may be anything,
      // including missing.
      const answer = r.object('answer');
      return {
        key: r.text('key'),
        fingerprint: r.text('fingerprint'),
        answer: { status: answer.number('status'), body: answer.raw('body') },
        firstSeq: r.number('firstSeq'),
      };
    }),
    seq: {
      task: seq.number('task'),
      notification: seq.number('notification'),
      orientation: seq.number('orientation'),
      photo: seq.number('photo'),
      emergency: seq.number('emergency'),
    },
  };
}
