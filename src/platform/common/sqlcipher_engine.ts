import type { SqlValue } from '../sql_database';

// What the three SQLCipher engines (WASM worker, Android plugin, Node) agree on: the file format, the
// key as an SQL text literal, how a wrong key shows, and the checks on what the caller hands in.

/**
 * Run on a fresh connection before the key. SQLite3 Multiple Ciphers defaults to ChaCha20, and its
 * SQLCipher scheme on its own settings (legacy=0) keeps header bytes 16 to 23 in plain text, which
 * SQLCipher itself cannot read; legacy=4 writes exactly SQLCipher 4's format, the one the Android
 * plugin's SQLCipher reads and writes.
 */
export const cipherSetup: readonly string[] = ["PRAGMA cipher='sqlcipher'", 'PRAGMA legacy=4'];

/** The text every engine uses for a wrong key (SQLITE_NOTADB). */
export const wrongKeyMessage = 'file is not a database';

const plainFileName = /^[A-Za-z0-9_][A-Za-z0-9_.-]*$/;

/** File names are plain names inside the engine's own folder: no paths, no hidden files. */
export function checkDatabaseFileName(fileName: string): void {
  if (typeof fileName !== 'string' || !plainFileName.test(fileName) || fileName.length > 200) {
    throw new TypeError(`Not a plain database file name: ${JSON.stringify(fileName)}`);
  }
}

const plainTag = /^[A-Za-z0-9_-]{1,64}$/;

/**
 * The name a file gets when it is moved aside: its own name, a full stop and the tag, so that it
 * sorts next to the file it was and no engine takes it for one of the app's databases.
 */
export function movedAsideName(fileName: string, tag: string): string {
  checkDatabaseFileName(fileName);
  if (typeof tag !== 'string' || !plainTag.test(tag)) {
    throw new TypeError(`Not a plain tag for a moved file: ${JSON.stringify(tag)}`);
  }
  const name = `${fileName}.${tag}`;
  checkDatabaseFileName(name);
  return name;
}

/**
 * The files that belong to a database besides the main file, in the order they are moved aside:
 * a journal goes before its main file, so that an interrupted move never leaves a hot journal behind
 * to be replayed into the new file of that name.
 */
export const companionSuffixes: readonly string[] = ['-journal', '-wal', '-shm'];

/**
 * An empty key would leave the file unencrypted, and a NUL would end the key early in the PRAGMA
 * text. The key itself never appears in the message.
 */
export function checkDatabaseKey(key: string): void {
  if (typeof key !== 'string' || key.length === 0 || key.includes('\0')) {
    throw new TypeError('The database key must be a non-empty text without NUL characters');
  }
}

/** PRAGMA key takes no bound parameters, so the key goes in as a literal with quotes doubled. */
export function sqlTextLiteral(text: string): string {
  return `'${text.replaceAll("'", "''")}'`;
}

/** Each engine reports a wrong key in its own words; all of them carry SQLITE_NOTADB's text. */
export function isWrongKeyError(error: unknown): boolean {
  if (!(error instanceof Error)) return String(error).includes(wrongKeyMessage);
  const code = 'code' in error ? String(error.code) : '';
  return error.message.includes(wrongKeyMessage) || code === 'SQLITE_NOTADB';
}

export function checkParams(params: readonly SqlValue[] | undefined): readonly SqlValue[] {
  if (params === undefined) return [];
  const list: unknown = params;
  if (!Array.isArray(list)) throw new TypeError('SQL parameters must be an array');
  list.forEach((value: unknown, index) => {
    const ok =
      value === null ||
      typeof value === 'string' ||
      typeof value === 'number' ||
      typeof value === 'bigint' ||
      value instanceof Uint8Array;
    if (!ok) throw new TypeError(`Unsupported SQL parameter at index ${index}: ${typeof value}`);
  });
  return params;
}

export function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

/** Integers that fit a double come back as numbers, larger ones as bigint, on every engine. */
export function normaliseInteger(value: bigint): number | bigint {
  return value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER)
    ? Number(value)
    : value;
}
