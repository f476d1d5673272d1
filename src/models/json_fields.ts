import { FormatError } from '../shared/errors';
import { isoDateTimeMillis } from './iso_date_time';
import { isJsonObject, isWrittenAsInteger, type IntegerKey, type JsonObject } from './json_text';

// Readers for one key of a JSON object, after the bootstrap's rules: a required key must hold a value of
// its type; an optional key may be missing or null (giving the default) but never hold another type.
// Messages name the path and the kind of value found, never the value itself (it may be personal data).

function describe(value: unknown): string {
  if (value === undefined) return 'missing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  switch (typeof value) {
    case 'string':
      return 'a text';
    case 'number':
      return Number.isInteger(value) ? 'an integer' : 'a number with a fraction';
    case 'boolean':
      return 'a boolean';
    case 'object':
      return 'an object';
    default:
      return typeof value;
  }
}

function mismatch(key: string, expected: string, value: unknown): FormatError {
  return new FormatError(`${key}: must be ${expected}, not ${describe(value)}`);
}

/** Puts `prefix` in front of the path of a format error raised while reading a nested value. */
function nestedError(prefix: string, error: unknown): unknown {
  if (!(error instanceof FormatError)) return error;
  return new FormatError(`${prefix}.${error.message}`, { cause: error });
}

export function requiredText(json: JsonObject, key: string): string {
  const value = json[key];
  if (typeof value !== 'string') throw mismatch(key, 'a text', value);
  return value;
}

export function optionalText(json: JsonObject, key: string, fallback: string): string {
  const value = json[key];
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return fallback;
  throw mismatch(key, 'a text', value);
}

export function textOrAbsent(json: JsonObject, key: string): string | undefined {
  const value = json[key];
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return undefined;
  throw mismatch(key, 'a text', value);
}

export function optionalBoolean(json: JsonObject, key: string, fallback: boolean): boolean {
  const value = json[key];
  if (typeof value === 'boolean') return value;
  if (value === undefined || value === null) return fallback;
  throw mismatch(key, 'a boolean', value);
}

/**
 * An integer is a JSON number written without fraction or exponent. Where the value is kept, it must also
 * be exact in a JavaScript number (at most 2^53 - 1 in size); an id that has already been rounded would
 * name another object. A value that is only validated needs no more than the integer form.
 */
function integerOrUndefined(json: JsonObject, key: IntegerKey, kept: boolean): number | undefined {
  const value = json[key];
  if (typeof value === 'number') {
    if ((kept ? Number.isSafeInteger(value) : Number.isInteger(value)) && isWrittenAsInteger(json, key)) {
      return value;
    }
    throw new FormatError(
      Number.isInteger(value) && !isWrittenAsInteger(json, key)
        ? `${key}: must be an integer, not a number written with a fraction or an exponent`
        : `${key}: must be ${kept ? 'an integer of at most 2^53 - 1' : 'an integer'}, not ${describe(value)}`,
    );
  }
  if (value === undefined || value === null) return undefined;
  throw mismatch(key, 'an integer', value);
}

export function requiredInteger(json: JsonObject, key: IntegerKey, kept: boolean): number {
  const value = integerOrUndefined(json, key, kept);
  if (value === undefined) throw mismatch(key, 'an integer', json[key]);
  return value;
}

export function optionalInteger(json: JsonObject, key: IntegerKey, fallback: number, kept: boolean): number {
  return integerOrUndefined(json, key, kept) ?? fallback;
}

function dateTimeMillis(key: string, text: string): number {
  const millis = isoDateTimeMillis(text);
  if (Number.isNaN(millis)) throw new FormatError(`${key}: must be an ISO 8601 date-time`);
  return millis;
}

export function requiredDateTime(json: JsonObject, key: string): Date {
  return new Date(dateTimeMillis(key, requiredText(json, key)));
}

export function dateTimeOrAbsent(json: JsonObject, key: string): Date | undefined {
  const text = textOrAbsent(json, key);
  return text === undefined ? undefined : new Date(dateTimeMillis(key, text));
}

/** For date-times that are checked and dropped: the same rules, without building a `Date`. */
export function checkDateTime(json: JsonObject, key: string, required: boolean): void {
  const text = required ? requiredText(json, key) : textOrAbsent(json, key);
  if (text !== undefined) dateTimeMillis(key, text);
}

export function requiredRecord<T>(json: JsonObject, key: string, parse: (json: JsonObject) => T): T {
  const value = json[key];
  if (!isJsonObject(value)) throw mismatch(key, 'an object', value);
  try {
    return parse(value);
  } catch (error) {
    throw nestedError(key, error);
  }
}

export function recordOrAbsent<T>(
  json: JsonObject,
  key: string,
  parse: (json: JsonObject) => T,
): T | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  return requiredRecord(json, key, parse);
}

function list<T>(key: string, value: readonly unknown[], parse: (json: JsonObject) => T): readonly T[] {
  const records: T[] = [];
  for (let i = 0; i < value.length; i++) {
    const element = value[i];
    if (!isJsonObject(element)) throw mismatch(`${key}[${i}]`, 'an object', element);
    try {
      records.push(parse(element));
    } catch (error) {
      throw nestedError(`${key}[${i}]`, error);
    }
  }
  return Object.freeze(records);
}

const emptyList: readonly never[] = Object.freeze([]);

export function requiredList<T>(json: JsonObject, key: string, parse: (json: JsonObject) => T): readonly T[] {
  const value = json[key];
  if (!Array.isArray(value)) throw mismatch(key, 'a list', value);
  return list(key, value, parse);
}

export function optionalList<T>(json: JsonObject, key: string, parse: (json: JsonObject) => T): readonly T[] {
  const value = json[key];
  if (value === undefined || value === null) return emptyList;
  if (!Array.isArray(value)) throw mismatch(key, 'a list', value);
  return list(key, value, parse);
}
