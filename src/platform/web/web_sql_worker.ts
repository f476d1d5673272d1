import sqlite3InitModule from '@evolu/sqlite-wasm';
import {
  asError,
  cipherSetup,
  companionSuffixes,
  isWrongKeyError,
  normaliseInteger,
  sqlTextLiteral,
  wrongKeyMessage,
} from '../common/sqlcipher_engine';
import type { SqlRow, SqlStep, SqlValue } from '../sql_database';
import type {
  SqlEngineTimes,
  SqlWorkerFailure,
  SqlWorkerRequest,
  SqlWorkerResponse,
  SqlWorkerResults,
} from './web_sql_protocol';

// The entry point of the dedicated SQL worker (started by WebSqlDatabases, never imported). It owns
// the SQLite3 Multiple Ciphers engine: the "opfs-sahpool" file system keeps the files in the
// origin-private file system through synchronous access handles, which needs no cross-origin
// isolation, and the cipher file system wrapped around it encrypts every page.

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
type Database = InstanceType<Sqlite3['oo1']['DB']>;
type Statement = ReturnType<Database['prepare']>;
type Pool = Awaited<ReturnType<Sqlite3['installOpfsSAHPoolVfs']>>;

interface Engine {
  readonly sqlite3: Sqlite3;
  readonly pool: Pool;
  /** The cipher file system over the pool. */
  readonly vfs: string;
  readonly times: SqlEngineTimes;
}

const wallClock = () => performance.timeOrigin + performance.now();
const scriptAt = wallClock();

/** The cipher entry points are in the build but not in the package's typings. */
interface CipherApi {
  sqlite3mc_vfs_create(realVfsName: string, makeDefault: number): number;
}

function hasCipherApi(capi: object): capi is CipherApi {
  return 'sqlite3mc_vfs_create' in capi && typeof capi.sqlite3mc_vfs_create === 'function';
}

/**
 * The C entry point that writes given bytes as a new file of a VFS. Its JavaScript wrapper is
 * deprecated for VFSes that cannot take writes outside SQLite's own pattern; the pool takes them.
 * The pool's own import refuses bytes that do not start with a plain SQLite header, which no
 * encrypted file has.
 */
interface CreateFileExport {
  sqlite3__wasm_vfs_create_file(vfs: number, name: number, data: number, length: number): number;
}

function hasCreateFileExport(exports: unknown): exports is CreateFileExport {
  return (
    typeof exports === 'object' &&
    exports !== null &&
    'sqlite3__wasm_vfs_create_file' in exports &&
    typeof exports.sqlite3__wasm_vfs_create_file === 'function'
  );
}

async function startEngine(): Promise<Engine> {
  const wasmStartAt = wallClock();
  const sqlite3 = await sqlite3InitModule({
    print: () => undefined,
    printErr: (message) => {
      console.error(message);
    },
  });
  const wasmReadyAt = wallClock();
  // A new pool starts with room for one database and its journal: each slot is a file made one
  // after the other, a good part of a first start. Each open makes the room its file needs.
  const pool = await sqlite3.installOpfsSAHPoolVfs({ initialCapacity: SLOTS_PER_DATABASE });
  const poolReadyAt = wallClock();
  const capi: object = sqlite3.capi;
  if (!hasCipherApi(capi)) throw new Error('This SQLite build has no cipher support');
  const rc = capi.sqlite3mc_vfs_create(pool.vfsName, 0);
  // SQLite3 Multiple Ciphers names its wrapper after the file system it wraps.
  const vfs = `multipleciphers-${pool.vfsName}`;
  if (rc !== 0 || !sqlite3.capi.sqlite3_vfs_find(vfs)) {
    throw new Error(`The cipher file system could not be set up (code ${rc})`);
  }
  return { sqlite3, pool, vfs, times: { scriptAt, wasmStartAt, wasmReadyAt, poolReadyAt } };
}

/** A database file and its rollback journal; temporary files stay in memory in this build. */
const SLOTS_PER_DATABASE = 2;

/**
 * Makes sure the pool has a slot for each file that the open databases and `fileName` may come to
 * need, their journals included, beside the files already there.
 */
async function makeRoomForDatabase(current: Engine, fileName: string): Promise<void> {
  const { pool } = current;
  const present = new Set(pool.getFileNames());
  const open = new Set([...databaseFiles.values(), fileName]);
  const toCome = [...open]
    .flatMap((name) => [`/${name}`, `/${name}-journal`])
    .filter((path) => !present.has(path));
  const missing = present.size + toCome.length - pool.getCapacity();
  if (missing > 0) await pool.addCapacity(missing);
}

let engine: Promise<Engine> | undefined;
const databases = new Map<number, Database>();
/** The file name of each open database, by handle. */
const databaseFiles = new Map<number, string>();
let nextHandle = 1;

function openKeyed(current: Engine, fileName: string, key: string): number {
  const db = new current.sqlite3.oo1.DB({ filename: `/${fileName}`, flags: 'c', vfs: current.vfs });
  try {
    for (const statement of cipherSetup) db.exec(statement);
    if (!applyKey(db, key)) throw new Error('The database key could not be applied');
    // The key is only tried on the first read: do it now, so a wrong key fails here and the file
    // is left exactly as it was.
    db.exec('SELECT count(*) FROM sqlite_master');
    // The Android plugin switches foreign keys on for every connection; so do the other engines.
    db.exec('PRAGMA foreign_keys=ON');
  } catch (error) {
    db.close();
    if (isWrongKeyError(error)) throw new Error(wrongKeyMessage, { cause: error });
    throw error;
  }
  const handle = nextHandle++;
  databases.set(handle, db);
  databaseFiles.set(handle, fileName);
  return handle;
}

/** The engine's error text could quote the statement, and with it the key: it is not passed on. */
function applyKey(db: Database, key: string): boolean {
  try {
    db.exec(`PRAGMA key=${sqlTextLiteral(key)}`);
    return true;
  } catch {
    return false;
  }
}

function database(handle: number): Database {
  const db = databases.get(handle);
  if (db === undefined) throw new Error('No such open database');
  return db;
}

/** What may follow the one statement of a call: blanks, semicolons and comments. */
function isBlankSql(text: string): boolean {
  return text.replace(/--[^\n]*|\/\*[\s\S]*?(?:\*\/|$)/g, '').replace(/[\s;]+/g, '') === '';
}

/**
 * Prepares exactly one statement with its parameters bound. The engine would quietly ignore a
 * second statement and leave missing parameters NULL; both are refused here, as in the other
 * engines.
 */
function prepare(current: Engine, db: Database, sql: string, params: readonly SqlValue[]): Statement {
  const statement = db.prepare(sql);
  try {
    const prepared = current.sqlite3.capi.sqlite3_sql(statement);
    if (!isBlankSql(sql.slice(prepared.length))) {
      throw new Error('The supplied SQL string contains more than one statement');
    }
    if (statement.parameterCount !== params.length) {
      throw new RangeError(
        `The statement takes ${statement.parameterCount} parameters, ${params.length} were given`,
      );
    }
    if (params.length > 0) statement.bind([...params]);
    return statement;
  } catch (error) {
    statement.finalize();
    throw error;
  }
}

function run(current: Engine, db: Database, sql: string, params: readonly SqlValue[]): number {
  const statement = prepare(current, db, sql, params);
  try {
    const before = db.changes(true);
    while (statement.step()) {
      // Rows of a statement run for its effect are dropped.
    }
    // sqlite3_changes keeps the count of the last INSERT, UPDATE or DELETE; a statement that
    // changed nothing reports 0.
    return db.changes(true) === before ? 0 : db.changes();
  } finally {
    statement.finalize();
  }
}

function query(current: Engine, db: Database, sql: string, params: readonly SqlValue[]): SqlRow[] {
  const statement = prepare(current, db, sql, params);
  try {
    const rows: SqlRow[] = [];
    const names = statement.getColumnNames();
    while (statement.step()) {
      const row: Record<string, SqlValue> = {};
      names.forEach((name, index) => {
        row[name] = toValue(statement.get(index));
      });
      rows.push(row);
    }
    return rows;
  } finally {
    statement.finalize();
  }
}

/** The steps in order; the first failure stops them, and the caller rolls back what is open. */
function batch(
  current: Engine,
  db: Database,
  steps: readonly SqlStep[],
  transaction: boolean,
): (number | SqlRow[])[] {
  if (transaction) run(current, db, 'BEGIN', []);
  const results = steps.map((step) =>
    'run' in step
      ? run(current, db, step.run, step.params ?? [])
      : query(current, db, step.query, step.params ?? []),
  );
  if (transaction) run(current, db, 'COMMIT', []);
  return results;
}

function toValue(value: unknown): SqlValue {
  if (typeof value === 'bigint') return normaliseInteger(value);
  if (value instanceof Uint8Array) return value;
  if (value === null || typeof value === 'string' || typeof value === 'number') return value;
  throw new TypeError(`Unexpected value from SQLite: ${typeof value}`);
}

/**
 * The pool has no rename: each file is copied byte for byte under the new name and then removed,
 * the journal before its main file (see `companionSuffixes`).
 */
async function moveAside(current: Engine, fileName: string, target: string): Promise<boolean> {
  const names = new Set(current.pool.getFileNames());
  const from = `/${fileName}`;
  const to = `/${target}`;
  if (!names.has(from)) return false;
  for (const suffix of [...companionSuffixes, '']) {
    if (names.has(to + suffix)) throw new Error(`The file ${target}${suffix} exists already`);
  }
  for (const suffix of [...companionSuffixes, '']) {
    if (!names.has(from + suffix)) continue;
    await copyFile(current, from + suffix, to + suffix);
    current.pool.unlink(from + suffix);
  }
  return true;
}

async function copyFile(current: Engine, from: string, to: string): Promise<void> {
  const { sqlite3, pool } = current;
  const exports: unknown = sqlite3.wasm.exports;
  if (!hasCreateFileExport(exports)) throw new Error('This SQLite build cannot create files from bytes');
  const bytes = await pool.exportFile(from);
  if (pool.getFileCount() >= pool.getCapacity()) await pool.addCapacity(1);
  const vfs = sqlite3.capi.sqlite3_vfs_find(pool.vfsName);
  const name = sqlite3.wasm.allocCString(to, false);
  const data = bytes.length > 0 ? sqlite3.wasm.allocFromTypedArray(bytes) : 0;
  try {
    const rc = exports.sqlite3__wasm_vfs_create_file(vfs, name, data, bytes.length);
    if (rc !== 0) throw new Error(`The file ${to} could not be written (code ${rc})`);
  } finally {
    sqlite3.wasm.dealloc(name);
    if (data !== 0) sqlite3.wasm.dealloc(data);
  }
}

async function answer(
  current: Engine,
  request: SqlWorkerRequest,
): Promise<SqlWorkerResults[SqlWorkerRequest['op']]> {
  switch (request.op) {
    case 'start':
      return current.times;
    case 'open':
      await makeRoomForDatabase(current, request.fileName);
      return openKeyed(current, request.fileName, request.key);
    case 'run':
      return run(current, database(request.handle), request.sql, request.params);
    case 'query':
      return query(current, database(request.handle), request.sql, request.params);
    case 'batch':
      return batch(current, database(request.handle), request.steps, request.transaction);
    case 'close':
      database(request.handle).close();
      databases.delete(request.handle);
      databaseFiles.delete(request.handle);
      return null;
    case 'delete':
      // The journal goes too, so that a later file of the same name does not replay it.
      current.pool.unlink(`/${request.fileName}`);
      current.pool.unlink(`/${request.fileName}-journal`);
      return null;
    case 'moveAside':
      return moveAside(current, request.fileName, request.target);
  }
}

function failureOf(error: Error): SqlWorkerFailure {
  return { name: error.name, message: error.message };
}

interface WorkerScope {
  onmessage: ((event: MessageEvent<SqlWorkerRequest>) => void) | null;
  postMessage(message: SqlWorkerResponse): void;
}

const scope = globalThis as unknown as WorkerScope;
let queue: Promise<void> = Promise.resolve();

// Requests are answered strictly in the order they came; each one runs to its end before the next.
scope.onmessage = (event) => {
  const request = event.data;
  queue = queue.then(async () => {
    let response: SqlWorkerResponse;
    try {
      engine ??= startEngine();
      response = { id: request.id, ok: true, value: await answer(await engine, request) };
    } catch (error) {
      response = { id: request.id, ok: false, error: failureOf(asError(error)) };
    }
    scope.postMessage(response);
  });
};
