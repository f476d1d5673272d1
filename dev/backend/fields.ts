import { HttpError } from './http_io.ts';

/** Reading fields of a request body, each failure a 400 with a Russian text naming the field. */
export type Body = Readonly<Record<string, unknown>>;

const bad = (detail: string) => new HttpError(400, detail);

export interface TextRules {
  /** Longest accepted text, in UTF-16 units. */
  readonly max: number;
  /** Refuse a text that is empty after trimming. */
  readonly nonEmpty?: boolean;
}

export function requiredText(body: Body, key: string, rules: TextRules): string {
  const value = body[key];
  if (value === undefined || value === null) throw bad(`Поле «${key}» обязательно`);
  return checkText(key, value, rules);
}

/** A missing key or null gives undefined. */
export function optionalText(body: Body, key: string, rules: TextRules): string | undefined {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  return checkText(key, value, rules);
}

function checkText(key: string, value: unknown, rules: TextRules): string {
  if (typeof value !== 'string') throw bad(`Поле «${key}» должно быть строкой`);
  if (value.length > rules.max) throw bad(`Поле «${key}» длиннее ${rules.max} символов`);
  if (rules.nonEmpty === true && value.trim() === '') throw bad(`Поле «${key}» не может быть пустым`);
  return value;
}

export function optionalBoolean(body: Body, key: string): boolean | undefined {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'boolean') throw bad(`Поле «${key}» должно быть true или false`);
  return value;
}

export function optionalInteger(body: Body, key: string, min: number, max: number): number | undefined {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isInteger(value))
    throw bad(`Поле «${key}» должно быть целым числом`);
  if (value < min || value > max) throw bad(`Поле «${key}» должно быть от ${min} до ${max}`);
  return value;
}

export function oneOf<T extends string>(
  key: string,
  value: string,
  allowed: readonly T[],
  detail?: string,
): T {
  if ((allowed as readonly string[]).includes(value)) return value as T;
  throw bad(detail ?? `Недопустимое значение поля «${key}»`);
}

/** An ISO 8601 date-time with an offset or "Z"; a text without a zone would mean different instants. */
export function optionalDateTime(body: Body, key: string): Date | null | undefined {
  const value = body[key];
  if (value === undefined) return undefined;
  if (value === null || value === '') return null;
  if (typeof value !== 'string') throw bad(`Поле «${key}» должно быть строкой с датой и временем`);
  const zoned = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:\d{2})$/;
  const time = Date.parse(value);
  if (!zoned.test(value) || Number.isNaN(time)) {
    throw bad(`Поле «${key}» должно быть датой и временем ISO 8601 с часовым поясом`);
  }
  return new Date(time);
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function isUuid(text: string): boolean {
  return UUID.test(text);
}

export function requiredRequestId(body: Body): string {
  const id = requiredText(body, 'request_id', { max: 36 });
  if (!isUuid(id)) throw bad('Поле «request_id» должно быть UUID');
  return id;
}

/** Standard Base64 of exactly 32 bytes, in its one canonical 44-character spelling. */
export function isBase64Of32Bytes(text: string): boolean {
  if (!/^[A-Za-z0-9+/]{43}=$/.test(text)) return false;
  const bytes = Buffer.from(text, 'base64');
  return bytes.length === 32 && bytes.toString('base64') === text;
}
