import { isJsonObject, type JsonObject } from '../../models/json_text';
import { FormatError } from '../../shared/errors';
import { formatLocalDateTime, formatUtcDateTime, parseDateTime } from './local_date_time';

// Spreading defines own properties, so a stored "__proto__" key stays a plain key and never becomes
// the copy's prototype.
function copyPayload(payload: JsonObject): JsonObject {
  return Object.freeze({ ...payload });
}

function requireText(object: JsonObject, key: string, record: string): string {
  const value = object[key];
  if (typeof value !== 'string') throw new FormatError(`${record}: "${key}" is not a text`);
  return value;
}

function requireObject(object: JsonObject, key: string, record: string): JsonObject {
  const value = object[key];
  if (!isJsonObject(value)) throw new FormatError(`${record}: "${key}" is not an object`);
  return value;
}

function requireDateTime(object: JsonObject, key: string, record: string): Date {
  const date = parseDateTime(requireText(object, key, record));
  if (date === undefined) throw new FormatError(`${record}: "${key}" is not a date-time`);
  return date;
}

function validDate(date: Date, field: string): Date {
  if (Number.isNaN(date.getTime())) throw new RangeError(`${field} is not a valid date`);
  return new Date(date.getTime());
}

export interface QueuedCommandJson {
  readonly request_id: string;
  readonly type: string;
  readonly payload: JsonObject;
  readonly created_at: string;
}

/** A command of the crew waiting to be sent, identified everywhere by its request id. */
export class QueuedCommand {
  readonly requestId: string;
  readonly type: string;
  readonly payload: JsonObject;
  /** When the crew acted; orders the queue. */
  readonly createdAt: Date;

  constructor(fields: {
    readonly requestId: string;
    readonly type: string;
    readonly payload: JsonObject;
    readonly createdAt: Date;
  }) {
    this.requestId = fields.requestId;
    this.type = fields.type;
    this.payload = copyPayload(fields.payload);
    this.createdAt = validDate(fields.createdAt, 'createdAt');
    Object.freeze(this);
  }

  get isEmergency(): boolean {
    return this.type === 'emergency';
  }

  /** Exactly the stored keys, in their stored order. */
  toJson(): QueuedCommandJson {
    return {
      request_id: this.requestId,
      type: this.type,
      payload: this.payload,
      created_at: formatLocalDateTime(this.createdAt),
    };
  }

  /** Reads the stored form; every key is required with its type. Fails with `FormatError`. */
  static fromJson(value: unknown): QueuedCommand {
    if (!isJsonObject(value)) throw new FormatError('Queued command: not an object');
    const record = 'Queued command';
    return new QueuedCommand({
      requestId: requireText(value, 'request_id', record),
      type: requireText(value, 'type', record),
      payload: requireObject(value, 'payload', record),
      createdAt: requireDateTime(value, 'created_at', record),
    });
  }
}

export interface QuarantinedCommandJson {
  readonly command: QueuedCommandJson;
  readonly reason: string;
  readonly quarantined_at: string;
}

/** A command set aside for good, with the reason shown to the crew. */
export class QuarantinedCommand {
  readonly command: QueuedCommand;
  readonly reason: string;
  readonly quarantinedAt: Date;

  constructor(fields: {
    readonly command: QueuedCommand;
    readonly reason: string;
    readonly quarantinedAt: Date;
  }) {
    this.command = fields.command;
    this.reason = fields.reason;
    this.quarantinedAt = validDate(fields.quarantinedAt, 'quarantinedAt');
    Object.freeze(this);
  }

  /** Exactly the stored keys, in their stored order; the time in UTC. */
  toJson(): QuarantinedCommandJson {
    return {
      command: this.command.toJson(),
      reason: this.reason,
      quarantined_at: formatUtcDateTime(this.quarantinedAt),
    };
  }

  static fromJson(value: unknown): QuarantinedCommand {
    if (!isJsonObject(value)) throw new FormatError('Quarantined command: not an object');
    const record = 'Quarantined command';
    const command = QueuedCommand.fromJson(requireObject(value, 'command', record));
    return new QuarantinedCommand({
      command,
      reason: requireText(value, 'reason', record),
      quarantinedAt: requireDateTime(value, 'quarantined_at', record),
    });
  }
}
