import { existsSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StateError } from '../../shared/errors';
import { NodeSqlDatabases } from '../node/node_sql_databases';
import type { SqlDatabase, SqlValue } from '../sql_database';
import { CapacitorSqlDatabases, type SqlitePluginPart } from './capacitor_sql_databases';
import type { TarvikHostPlugin } from './tarvik_host_plugin';

/**
 * The Android plugin as JavaScript sees it, over the real SQLCipher engine: one stored passphrase
 * for every encrypted file, files named "<name>SQLite.db", connections that outlive a page, a run
 * that wraps itself in a transaction unless told not to, and a bridge that carries only JSON.
 */
function fakePlugin(directory: string) {
  const engine = new NodeSqlDatabases(directory);
  const state = { secret: undefined as string | undefined };
  const connections = new Map<string, SqlDatabase | null>();
  const bridge = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;
  const file = (database = '') => `${database}SQLite.db`;
  const opened = (database = ''): SqlDatabase => {
    const db = connections.get(database);
    if (db === undefined || db === null) throw new Error(`database ${database} not opened`);
    return db;
  };
  const decode = (value: unknown): SqlValue => {
    if (value === null || typeof value !== 'object') return value as SqlValue;
    if ('type' in value && value.type === 'Buffer' && 'data' in value && Array.isArray(value.data)) {
      return Uint8Array.from(value.data as number[]);
    }
    throw new Error('Object not implemented');
  };
  const encode = (value: SqlValue) =>
    value instanceof Uint8Array ? [...value] : typeof value === 'bigint' ? Number(value) : value;

  const plugin: SqlitePluginPart = {
    isSecretStored: () => Promise.resolve({ result: state.secret !== undefined }),
    setEncryptionSecret: (options) => {
      if (state.secret !== undefined) return Promise.reject(new Error('a passphrase has already been set'));
      state.secret = bridge(options).passphrase;
      return Promise.resolve();
    },
    checkEncryptionSecret: (options) =>
      Promise.resolve({ result: bridge(options).passphrase === state.secret }),
    clearEncryptionSecret: () => {
      state.secret = undefined;
      return Promise.resolve();
    },
    getDatabaseList: () =>
      Promise.resolve({ values: readdirSync(directory).filter((n) => n.endsWith('SQLite.db')) }),
    isDatabase: ({ database }) => Promise.resolve({ result: existsSync(join(directory, file(database))) }),
    createConnection: ({ database = '' }) => {
      if (connections.has(database))
        return Promise.reject(new Error(`Connection ${database} already exists`));
      connections.set(database, null);
      return Promise.resolve();
    },
    closeConnection: async ({ database = '' }) => {
      if (!connections.has(database)) throw new Error(`No available connection for database ${database}`);
      await connections.get(database)?.close();
      connections.delete(database);
    },
    open: async ({ database = '' }) => {
      if (state.secret === undefined) throw new Error('No Passphrase stored');
      try {
        connections.set(database, await engine.open(file(database), state.secret));
      } catch (error) {
        throw new Error(`Open: Error in creating the database${(error as Error).message} (code 26)`, {
          cause: error,
        });
      }
    },
    run: async (options) => {
      const { database, statement = '', values = [], transaction } = bridge(options);
      const db = opened(database);
      if (transaction !== false) await db.run('BEGIN');
      const changes = await db.run(statement, values.map(decode));
      if (transaction !== false) await db.run('COMMIT');
      return bridge({ changes: { changes, lastId: -1 } });
    },
    query: async (options) => {
      const { database, statement = '', values = [] } = bridge(options);
      const rows = await opened(database).query(statement, values.map(decode));
      return bridge({
        values: rows.map((row) => Object.fromEntries(Object.entries(row).map(([k, v]) => [k, encode(v)]))),
      });
    },
    beginTransaction: async ({ database }) => ({ changes: { changes: await opened(database).run('BEGIN') } }),
    commitTransaction: async ({ database }) => ({
      changes: { changes: await opened(database).run('COMMIT') },
    }),
    rollbackTransaction: async ({ database }) => ({
      changes: { changes: await opened(database).run('ROLLBACK') },
    }),
    deleteDatabase: async ({ database = '' }) => {
      if (!connections.has(database)) throw new Error(`No available connection for database ${database}`);
      if (!existsSync(join(directory, file(database)))) return;
      // Like the plugin, it opens the file with the stored passphrase before deleting it.
      await (await engine.open(file(database), state.secret ?? '')).close();
      await engine.deleteFile(file(database));
    },
  };
  return { plugin, state, connections };
}

const key = 'Zk9yTWF0cml4RGF0YWJhc2VLZXlGb3JUZXN0cw';
let directory: string;
let fake: ReturnType<typeof fakePlugin>;
let databases: CapacitorSqlDatabases;
let renames: unknown[];

/** The host plugin's rename, on the real files. */
function fakeHost(): TarvikHostPlugin {
  return {
    databaseRename: (options) => {
      renames.push(options);
      const { from, to } = options as { from: string; to: string };
      renameSync(join(directory, from), join(directory, to));
      return Promise.resolve({});
    },
  };
}

beforeEach(() => {
  directory = mkdtempSync(join(tmpdir(), 'tarvik-cap-sql-'));
  fake = fakePlugin(directory);
  renames = [];
  databases = new CapacitorSqlDatabases(fake.plugin, fakeHost());
});

afterEach(async () => {
  for (const database of [...fake.connections.keys()]) await fake.plugin.closeConnection({ database });
  rmSync(directory, { recursive: true, force: true });
});

async function writeSession(name = 'tarvik_matrix.db', withKey = key): Promise<void> {
  const db = await databases.open(name, withKey);
  await db.run('CREATE TABLE session (k TEXT, v)');
  await db.run('INSERT INTO session VALUES (?, ?)', [
    "a'); DROP TABLE session; --",
    new Uint8Array([0, 128, 255]),
  ]);
  await db.run('INSERT INTO session VALUES (?, ?)', ['big', 2n ** 52n]);
  await db.close();
}

describe('CapacitorSqlDatabases', () => {
  it('makes the first key the passphrase and reads back what it wrote', async () => {
    await writeSession();
    expect(fake.state.secret).toBe(key);
    expect(readdirSync(directory)).toEqual(['tarvik_matrixSQLite.db']);

    const db = await databases.open('tarvik_matrix.db', key);
    const rows = await db.query('SELECT k, v FROM session ORDER BY rowid');
    expect(rows).toEqual([
      { k: "a'); DROP TABLE session; --", v: new Uint8Array([0, 128, 255]) },
      { k: 'big', v: 2 ** 52 },
    ]);
    await db.close();
  });

  it('treats a key other than the stored passphrase as wrong and changes nothing', async () => {
    await writeSession();
    const before = readFileSync(join(directory, 'tarvik_matrixSQLite.db'));

    await expect(databases.open('tarvik_matrix.db', 'another key')).rejects.toThrow('file is not a database');
    expect(fake.state.secret).toBe(key);
    expect(readFileSync(join(directory, 'tarvik_matrixSQLite.db')).equals(before)).toBe(true);
    // Nor may a file that the stored passphrase does not open be touched.
    fake.state.secret = 'stale passphrase';
    await expect(databases.open('tarvik_matrix.db', 'stale passphrase')).rejects.toThrow(
      'file is not a database',
    );
    expect(readFileSync(join(directory, 'tarvik_matrixSQLite.db')).equals(before)).toBe(true);

    fake.state.secret = key;
    await (await databases.open('tarvik_matrix.db', key)).close();
  });

  it('replaces a differing passphrase only when no encrypted file depends on it', async () => {
    await writeSession('other.db', 'old key');
    await expect(databases.open('tarvik_matrix.db', key)).rejects.toThrow(StateError);
    expect(fake.state.secret).toBe('old key');

    await databases.deleteFile('other.db');
    await writeSession('tarvik_matrix.db', key);
    expect(fake.state.secret).toBe(key);
  });

  it('runs transactions through the plugin and takes over a connection left from a reload', async () => {
    await fake.plugin.createConnection({ database: 'tarvik_matrix', encrypted: true, mode: 'secret' });
    const db = await databases.open('tarvik_matrix.db', key);
    await db.run('CREATE TABLE t (v INTEGER)');
    await db.transaction(async (tx) => {
      await tx.run('INSERT INTO t VALUES (?)', [1]);
      await tx.run('INSERT INTO t VALUES (?)', [2]);
    });
    await expect(
      db.transaction(async (tx) => {
        await tx.run('INSERT INTO t VALUES (?)', [3]);
        throw new Error('abandoned');
      }),
    ).rejects.toThrow('abandoned');
    expect(await db.query('SELECT v FROM t ORDER BY v')).toEqual([{ v: 1 }, { v: 2 }]);
    await db.close();
  });

  it('moves a file aside through the host so that a new key becomes the passphrase', async () => {
    await writeSession();
    const before = readFileSync(join(directory, 'tarvik_matrixSQLite.db'));
    await expect(databases.open('tarvik_matrix.db', 'new key')).rejects.toThrow('file is not a database');

    expect(await databases.moveAside('tarvik_matrix.db', 'unreadable-7')).toBe(
      'tarvik_matrixSQLite.db.unreadable-7',
    );

    expect(renames).toEqual([{ from: 'tarvik_matrixSQLite.db', to: 'tarvik_matrixSQLite.db.unreadable-7' }]);
    expect(readFileSync(join(directory, 'tarvik_matrixSQLite.db.unreadable-7')).equals(before)).toBe(true);
    const fresh = await databases.open('tarvik_matrix.db', 'new key');
    expect(await fresh.query('SELECT name FROM sqlite_master')).toEqual([]);
    await fresh.close();
    expect(fake.state.secret).toBe('new key');

    expect(await databases.moveAside('other.db', 'unreadable-7')).toBeUndefined();
    expect(renames).toHaveLength(1);
  });

  it('refuses values the JSON bridge would change', async () => {
    const db = await databases.open('tarvik_matrix.db', key);
    await db.run('CREATE TABLE t (v)');
    for (const value of [2n ** 53n + 1n, Number.NaN, Number.POSITIVE_INFINITY]) {
      await expect(db.run('INSERT INTO t VALUES (?)', [value])).rejects.toThrow(RangeError);
    }
    expect(await db.query('SELECT count(*) AS n FROM t')).toEqual([{ n: 0 }]);
    await db.close();
  });
});
