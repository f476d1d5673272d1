import type { SqlDatabase, SqlDatabases, SqlExecutor, SqlRow, SqlValue } from '../../platform/sql_database';
import { FormatError } from '../../shared/errors';
import { startClock, markStep, timeStep } from '../../shared/start_marks';
import type { AppStorage } from '../app_storage/app_storage';
import { base64ToBytes } from '../app_storage/base64';
import { pendingUploadNames } from './pending_uploads';

// Opening the encrypted Matrix database and its session row. Nothing here needs the Matrix SDK, so
// start-up can begin it while the SDK is still being loaded.

export const matrixDatabaseFileName = 'tarvik_matrix.db';

/** The Matrix session that the encrypted database holds between starts. */
export interface StoredMatrixSession {
  readonly homeserver: string;
  readonly userId: string;
  readonly deviceId: string;
  readonly accessToken: string;
}

const SCHEMA_VERSION = 1;

const TABLES = ['tarvik_matrix_meta', 'tarvik_matrix_session', 'tarvik_matrix_sync'] as const;

/**
 * Tables of the Matrix database, "tarvik_matrix" inside "tarvik_matrix.db". The session has at most
 * one row; the sync state is one row as well, written whole, so a crash leaves either the old or
 * the new state and never a mixture.
 */
const SCHEMA = [
  {
    run: `CREATE TABLE IF NOT EXISTS tarvik_matrix_meta (name TEXT PRIMARY KEY, value TEXT NOT NULL)`,
  },
  {
    run: `CREATE TABLE IF NOT EXISTS tarvik_matrix_session (
     id INTEGER PRIMARY KEY CHECK (id = 1),
     homeserver TEXT NOT NULL,
     user_id TEXT NOT NULL,
     device_id TEXT NOT NULL,
     access_token TEXT NOT NULL)`,
  },
  {
    run: `CREATE TABLE IF NOT EXISTS tarvik_matrix_sync (
     id INTEGER PRIMARY KEY CHECK (id = 1),
     next_batch TEXT NOT NULL,
     rooms TEXT NOT NULL,
     account_data TEXT NOT NULL)`,
  },
] as const;

const TABLES_QUERY = {
  query: `SELECT count(*) AS tables FROM sqlite_master WHERE type = 'table' AND name IN (${TABLES.map(() => '?').join(', ')})`,
  params: TABLES,
} as const;
const VERSION_QUERY = {
  query: `SELECT value FROM tarvik_matrix_meta WHERE name = 'schema_version'`,
} as const;
const SESSION_QUERY = {
  query: `SELECT homeserver, user_id, device_id, access_token FROM tarvik_matrix_session WHERE id = 1`,
} as const;
const INSERT_VERSION = {
  run: `INSERT INTO tarvik_matrix_meta (name, value) VALUES ('schema_version', ?)`,
  params: [String(SCHEMA_VERSION)],
} as const;

/**
 * Creates the tables on first use and refuses a file written by a newer app, which it would damage.
 * A file that has them all and its version is only read and never written. A new file gets its
 * tables in one call to the engine.
 */
export async function prepareMatrixDatabase(db: SqlDatabase): Promise<void> {
  await prepareTables(db);
}

/** Whether the file was new: its tables were made just now, so they are empty. */
async function prepareTables(db: SqlDatabase): Promise<'new' | 'ready'> {
  const present = await db.query(TABLES_QUERY.query, TABLES_QUERY.params);
  const tables = Number(present[0]?.['tables']);
  if (tables === 0) {
    await db.batch([...SCHEMA, INSERT_VERSION]);
    return 'new';
  }
  if (tables === TABLES.length) {
    const stored = (await db.query(VERSION_QUERY.query))[0]?.['value'];
    if (stored !== undefined) {
      checkSchemaVersion(stored);
      return 'ready';
    }
  }
  await db.transaction(async (tx) => {
    const [, , , version] = await tx.batch([...SCHEMA, VERSION_QUERY]);
    const stored = version[0]?.['value'];
    if (stored === undefined) await tx.batch([INSERT_VERSION]);
    else checkSchemaVersion(stored);
  });
  return 'ready';
}

function checkSchemaVersion(stored: SqlValue): void {
  if (Number(stored) !== SCHEMA_VERSION) {
    throw new FormatError(`Unsupported Matrix database schema version ${String(stored)}`);
  }
}

/**
 * The tables and the stored session, in one call to the SQL worker on every start: each call waits
 * for a free turn of the main thread, which start-up keeps busy. After the first start, one read
 * finds them all in place; under a key made just now (`isNew`) the file is new as well, and one
 * batch makes its tables. Anything else (a missing table, a file of another version, a file where
 * none was expected) goes the long way of `prepareTables`, which also reports what is wrong with it.
 */
async function prepareAndReadSession(
  db: SqlDatabase,
  isNew: boolean,
): Promise<StoredMatrixSession | undefined> {
  // A failed batch has changed nothing: its transaction was undone.
  const found = await (
    isNew
      ? db.batch([...SCHEMA, INSERT_VERSION, SESSION_QUERY]).then(([, , , , session]) => ({ session }))
      : db.batch([TABLES_QUERY, VERSION_QUERY, SESSION_QUERY]).then(([tables, version, session]) => {
          const stored = version[0]?.['value'];
          const complete = Number(tables[0]?.['tables']) === TABLES.length && stored !== undefined;
          return complete ? { stored, session } : undefined;
        })
  ).catch(() => undefined);
  if (found !== undefined) {
    if ('stored' in found) checkSchemaVersion(found.stored);
    return sessionOf(found.session);
  }
  return (await prepareTables(db)) === 'new' ? undefined : readSession(db);
}

export async function readSession(db: SqlExecutor): Promise<StoredMatrixSession | undefined> {
  return sessionOf(await db.query(SESSION_QUERY.query));
}

function sessionOf(rows: readonly SqlRow[]): StoredMatrixSession | undefined {
  const row = rows[0];
  if (row === undefined) return undefined;
  const homeserver = row['homeserver'];
  const userId = row['user_id'];
  const deviceId = row['device_id'];
  const accessToken = row['access_token'];
  if (!isText(homeserver) || !isText(userId) || !isText(deviceId) || !isText(accessToken)) {
    throw new FormatError('The stored Matrix session is incomplete');
  }
  return { homeserver, userId, deviceId, accessToken };
}

/** A new session replaces the old one and whatever sync state the old one left. */
export async function writeSession(db: SqlDatabase, session: StoredMatrixSession): Promise<void> {
  await db.transaction(async (tx) => {
    await tx.run(`DELETE FROM tarvik_matrix_sync`);
    await tx.run(
      `INSERT OR REPLACE INTO tarvik_matrix_session (id, homeserver, user_id, device_id, access_token)
       VALUES (1, ?, ?, ?, ?)`,
      [session.homeserver, session.userId, session.deviceId, session.accessToken],
    );
  });
}

export async function deleteSessionAndSync(db: SqlDatabase): Promise<void> {
  await db.transaction(async (tx) => {
    await tx.run(`DELETE FROM tarvik_matrix_sync`);
    await tx.run(`DELETE FROM tarvik_matrix_session`);
    // An upload the last session left unfinished is no concern of the next one.
    await tx.run(`DELETE FROM tarvik_matrix_meta WHERE name GLOB ?`, [pendingUploadNames]);
  });
}

function isText(value: SqlValue | undefined): value is string {
  return typeof value === 'string' && value !== '';
}

/** The Matrix database, open and ready, with what the service needs of it first. */
export interface OpenedMatrixDatabase {
  readonly db: SqlDatabase;
  /** The crypto store's key: the database key's 32 bytes. */
  readonly storageKey: Uint8Array;
  readonly session: StoredMatrixSession | undefined;
}

/**
 * Opens the database with its key, creates the tables when they are missing and reads the stored
 * session. On any failure the file is closed again and left as it was.
 */
export async function openMatrixDatabase(
  databases: SqlDatabases,
  { key, isNew }: MatrixDatabaseKey,
): Promise<OpenedMatrixDatabase> {
  const storageKey = base64ToBytes(key);
  if (storageKey.length !== 32) throw new FormatError('The Matrix database key is not 32 bytes long');
  const db = await timeStep('database_open', databases.open(matrixDatabaseFileName, key));
  try {
    const session = await timeStep('database_schema', prepareAndReadSession(db, isNew));
    return { db, storageKey, session };
  } catch (error) {
    await db.close().catch(() => undefined);
    throw error;
  }
}

/**
 * Runs when a new database key is about to be made, so the key of whatever Matrix data is on the
 * phone is gone. The database file is renamed, not deleted, so that it can still be looked at; the
 * crypto store in IndexedDB, encrypted with a key derived from the lost one, is cleared. The app
 * then starts logged out: the user logs in again and restores the room keys from the backup.
 *
 * Without a database file there is no session, and a crypto store only ever serves the session of
 * its database: one left behind is never opened, since a login clears the stores before it makes
 * its client. So the store is cleared only beside a file put aside, and the first start of a phone
 * does not wait for the Matrix SDK to say that there was nothing to clear.
 */
async function retireDataOfLostKey(
  databases: SqlDatabases,
  clearCryptoStore: () => Promise<void>,
): Promise<void> {
  const keptAs = await databases.moveAside(matrixDatabaseFileName, `unreadable-${Date.now()}`);
  if (keptAs === undefined) return;
  console.warn(`The Matrix database key was lost; the old database is kept as ${keptAs}`);
  await clearCryptoStore();
}

/** The database key, and whether it was made just now: then no database file exists for it yet. */
export interface MatrixDatabaseKey {
  readonly key: string;
  readonly isNew: boolean;
}

/**
 * The database key, made on first use (`retireDataOfLostKey` runs first then). Together with
 * `openMatrixDatabase` this is the first half of opening the Matrix service, which needs nothing of
 * the Matrix SDK: start-up begins it before the steps ahead of the service's open are done, and that
 * open takes the database (`openKeyedMatrixDatabase`).
 */
export async function matrixDatabaseKey(
  storage: AppStorage,
  databases: SqlDatabases,
  clearCryptoStore: () => Promise<void>,
): Promise<MatrixDatabaseKey> {
  const start = startClock();
  let isNew = false;
  const key = await storage.ensureMatrixDatabaseKey({
    beforeCreating: async () => {
      await retireDataOfLostKey(databases, clearCryptoStore);
      isNew = true;
    },
  });
  markStep('database_key', start);
  return { key, isNew };
}

/** The key, then the database opened with it. */
export async function openKeyedMatrixDatabase(
  storage: AppStorage,
  databases: SqlDatabases,
  clearCryptoStore: () => Promise<void>,
): Promise<OpenedMatrixDatabase> {
  return openMatrixDatabase(databases, await matrixDatabaseKey(storage, databases, clearCryptoStore));
}
