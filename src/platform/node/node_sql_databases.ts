import type BetterSqlite3 from 'better-sqlite3';
import { existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { OpenFiles, SerialSqlDatabase, type SqlConnection } from '../common/serial_sql_database';
import {
  asError,
  checkDatabaseFileName,
  checkDatabaseKey,
  cipherSetup,
  companionSuffixes,
  isWrongKeyError,
  movedAsideName,
  normaliseInteger,
  sqlTextLiteral,
  wrongKeyMessage,
} from '../common/sqlcipher_engine';
import { StateError } from '../../shared/errors';
import type { SqlDatabase, SqlDatabases, SqlRow, SqlValue } from '../sql_database';

type Engine = BetterSqlite3.Database;

// The package's "exports" hide its typings from TypeScript; its API is better-sqlite3's, whose
// typings describe it. Loaded on first use, so importing this file loads nothing.
let engineConstructor: typeof BetterSqlite3 | undefined;

function engineClass(): typeof BetterSqlite3 {
  engineConstructor ??= createRequire(import.meta.url)(
    'better-sqlite3-multiple-ciphers',
  ) as typeof BetterSqlite3;
  return engineConstructor;
}

/**
 * SQLCipher-format databases for tests and tools, on SQLite3 Multiple Ciphers through
 * better-sqlite3, as files in `directory` (created when missing). The files are the ones the
 * browser and Android builds write: SQLCipher 4 with the key text as passphrase.
 */
export class NodeSqlDatabases implements SqlDatabases {
  private readonly directory: string;
  private readonly openFiles = new OpenFiles();

  constructor(directory: string) {
    this.directory = directory;
  }

  /** The engine is a native module, loaded with this file: there is nothing to start. */
  warmUp(): void {
    // Nothing to do.
  }

  open(fileName: string, key: string): Promise<SqlDatabase> {
    try {
      checkDatabaseFileName(fileName);
      checkDatabaseKey(key);
      this.openFiles.claim(fileName);
    } catch (error) {
      return Promise.reject(asError(error));
    }
    try {
      mkdirSync(this.directory, { recursive: true });
      const engine = openKeyed(join(this.directory, fileName), key);
      return Promise.resolve(
        new SerialSqlDatabase(new NodeConnection(engine), () => {
          this.openFiles.release(fileName);
        }),
      );
    } catch (error) {
      this.openFiles.release(fileName);
      return Promise.reject(asError(error));
    }
  }

  deleteFile(fileName: string): Promise<void> {
    try {
      checkDatabaseFileName(fileName);
      this.openFiles.checkClosed(fileName);
      const path = join(this.directory, fileName);
      for (const suffix of ['', '-journal', '-wal', '-shm']) rmSync(path + suffix, { force: true });
      return Promise.resolve();
    } catch (error) {
      return Promise.reject(asError(error));
    }
  }

  moveAside(fileName: string, tag: string): Promise<string | undefined> {
    try {
      const target = movedAsideName(fileName, tag);
      this.openFiles.checkClosed(fileName);
      const from = join(this.directory, fileName);
      const to = join(this.directory, target);
      if (!existsSync(from)) return Promise.resolve(undefined);
      for (const suffix of [...companionSuffixes, '']) {
        if (existsSync(to + suffix)) throw new StateError(`The file ${target}${suffix} exists already`);
      }
      for (const suffix of companionSuffixes) {
        if (existsSync(from + suffix)) renameSync(from + suffix, to + suffix);
      }
      renameSync(from, to);
      return Promise.resolve(target);
    } catch (error) {
      return Promise.reject(asError(error));
    }
  }
}

NodeSqlDatabases satisfies new (directory: string) => SqlDatabases;

function openKeyed(path: string, key: string): Engine {
  const Database = engineClass();
  const engine = new Database(path);
  try {
    engine.defaultSafeIntegers(true);
    for (const statement of cipherSetup) engine.prepare(statement).run();
    if (!applyKey(engine, key)) throw new Error('The database key could not be applied');
    // The key is only tried on the first read: do it now, so a wrong key fails here and the file
    // is left exactly as it was.
    engine.prepare('SELECT count(*) FROM sqlite_master').get();
    // The Android plugin switches foreign keys on for every connection; so do the other engines.
    engine.pragma('foreign_keys=ON');
    return engine;
  } catch (error) {
    engine.close();
    if (isWrongKeyError(error)) throw new Error(wrongKeyMessage, { cause: error });
    throw error;
  }
}

/** The engine's error text could quote the statement, and with it the key: it is not passed on. */
function applyKey(engine: Engine, key: string): boolean {
  try {
    engine.pragma(`key=${sqlTextLiteral(key)}`);
    return true;
  } catch {
    return false;
  }
}

class NodeConnection implements SqlConnection {
  private readonly engine: Engine;

  constructor(engine: Engine) {
    this.engine = engine;
  }

  run(sql: string, params: readonly SqlValue[]): Promise<number> {
    return attempt(() => this.engine.prepare(sql).run(...params).changes);
  }

  query(sql: string, params: readonly SqlValue[]): Promise<readonly SqlRow[]> {
    return attempt(() => {
      const statement = this.engine.prepare<SqlValue[], Record<string, unknown>>(sql);
      if (!statement.reader) {
        statement.run(...params);
        return [];
      }
      return statement.all(...params).map(toRow);
    });
  }

  begin(): Promise<void> {
    return attempt(() => void this.engine.prepare('BEGIN').run());
  }

  commit(): Promise<void> {
    return attempt(() => void this.engine.prepare('COMMIT').run());
  }

  rollback(): Promise<void> {
    return attempt(() => void this.engine.prepare('ROLLBACK').run());
  }

  close(): Promise<void> {
    return attempt(() => void this.engine.close());
  }
}

function attempt<T>(step: () => T): Promise<T> {
  try {
    return Promise.resolve(step());
  } catch (error) {
    return Promise.reject(asError(error));
  }
}

function toRow(raw: Record<string, unknown>): SqlRow {
  const row: Record<string, SqlValue> = {};
  for (const [name, value] of Object.entries(raw)) row[name] = toValue(value);
  return row;
}

function toValue(value: unknown): SqlValue {
  if (typeof value === 'bigint') return normaliseInteger(value);
  // A copy, not a view: small Buffers share one pool with unrelated data.
  if (value instanceof Uint8Array) return new Uint8Array(value);
  if (value === null || typeof value === 'string' || typeof value === 'number') return value;
  throw new TypeError(`Unexpected value from SQLite: ${typeof value}`);
}
