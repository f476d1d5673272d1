import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StateError } from '../../shared/errors';
import type { SqlDatabase, SqlValue } from '../sql_database';
import { NodeSqlDatabases } from './node_sql_databases';

const key = 'q3J8nX0vZ2l1c2VkLWtleS10ZXh0LWZvci10ZXN0cw';
let directory: string;
let databases: NodeSqlDatabases;
const opened: SqlDatabase[] = [];

async function open(name = 'tarvik_matrix.db', withKey = key): Promise<SqlDatabase> {
  const db = await databases.open(name, withKey);
  opened.push(db);
  return db;
}

beforeEach(() => {
  directory = mkdtempSync(join(tmpdir(), 'tarvik-sql-'));
  databases = new NodeSqlDatabases(directory);
});

afterEach(async () => {
  await Promise.all(opened.splice(0).map((db) => db.close()));
  rmSync(directory, { recursive: true, force: true });
});

describe('NodeSqlDatabases files and keys', () => {
  it('writes an encrypted file that reopens with the same key', async () => {
    const db = await open();
    await db.run('CREATE TABLE session (user_id TEXT, token TEXT)');
    await db.run('INSERT INTO session VALUES (?, ?)', ['@crew:tarvik.ru', 'plain-token-text']);
    await db.close();

    const bytes = readFileSync(join(directory, 'tarvik_matrix.db'));
    expect(bytes.subarray(0, 16).toString('latin1')).not.toBe('SQLite format 3\0');
    // SQLCipher 4 encrypts all of page 1 after its salt; plain page-size and format bytes at 16..19
    // would be SQLite3 Multiple Ciphers' own variant, which SQLCipher cannot read.
    expect([...bytes.subarray(16, 20)]).not.toEqual([0x10, 0x00, 0x01, 0x01]);
    expect(bytes.includes('plain-token-text')).toBe(false);

    const again = await open();
    expect(await again.query('SELECT user_id, token FROM session')).toEqual([
      { user_id: '@crew:tarvik.ru', token: 'plain-token-text' },
    ]);
  });

  it('refuses a wrong key without touching the file, and the right key still opens it', async () => {
    const db = await open();
    await db.run('CREATE TABLE t (v TEXT)');
    await db.run("INSERT INTO t VALUES ('kept')");
    await db.close();
    const path = join(directory, 'tarvik_matrix.db');
    const before = readFileSync(path);

    for (const wrong of [`${key}x`, key.slice(1), "'; --"]) {
      await expect(databases.open('tarvik_matrix.db', wrong)).rejects.toThrow('file is not a database');
    }
    expect(readFileSync(path).equals(before)).toBe(true);

    const again = await open();
    expect(await again.query('SELECT v FROM t')).toEqual([{ v: 'kept' }]);
  });

  it('takes keys with quotes as text, not as SQL', async () => {
    const quoted = "it's a ''key''; PRAGMA key='other";
    const db = await open('quoted.db', quoted);
    await db.run('CREATE TABLE t (v INTEGER)');
    await db.close();
    await expect(databases.open('quoted.db', 'other')).rejects.toThrow('file is not a database');
    await expect(databases.open('quoted.db', "it's a 'key'")).rejects.toThrow('file is not a database');
    await open('quoted.db', quoted);
  });

  it('rejects bad names and keys before anything reaches the disk', async () => {
    for (const name of ['', '.', '..', '../x.db', 'a/b.db', '/abs.db', '.hidden', 'nul\0.db']) {
      await expect(databases.open(name, key)).rejects.toThrow(TypeError);
      await expect(databases.deleteFile(name)).rejects.toThrow(TypeError);
    }
    for (const badKey of ['', 'ab\0cd']) {
      await expect(databases.open('k.db', badKey)).rejects.toThrow(TypeError);
    }
    expect(readdirSync(directory)).toEqual([]);
  });

  it('keeps one connection per file and never deletes an open file', async () => {
    const db = await open('one.db');
    await expect(databases.open('one.db', key)).rejects.toThrow(StateError);
    await expect(databases.deleteFile('one.db')).rejects.toThrow(StateError);
    await db.run('CREATE TABLE t (v)');
    await db.close();

    await databases.deleteFile('one.db');
    await databases.deleteFile('one.db');
    expect(readdirSync(directory)).toEqual([]);
    // A failed open releases the name as well.
    const fresh = await open('one.db');
    await fresh.run('CREATE TABLE t (v)');
    await fresh.close();
    await expect(databases.open('one.db', 'another key')).rejects.toThrow('file is not a database');
    await open('one.db');
  });

  it('moves a closed file and its journal aside, so that its name starts afresh', async () => {
    const db = await open();
    await db.run('CREATE TABLE t (v TEXT)');
    await db.run("INSERT INTO t VALUES ('kept')");
    await expect(databases.moveAside('tarvik_matrix.db', 'unreadable-1')).rejects.toThrow(StateError);
    await db.close();
    const before = readFileSync(join(directory, 'tarvik_matrix.db'));
    // A journal left by a crash belongs to its file and goes with it.
    writeFileSync(join(directory, 'tarvik_matrix.db-journal'), 'journal');

    expect(await databases.moveAside('tarvik_matrix.db', 'unreadable-1')).toBe(
      'tarvik_matrix.db.unreadable-1',
    );

    expect(readdirSync(directory).sort()).toEqual([
      'tarvik_matrix.db.unreadable-1',
      'tarvik_matrix.db.unreadable-1-journal',
    ]);
    expect(readFileSync(join(directory, 'tarvik_matrix.db.unreadable-1')).equals(before)).toBe(true);
    const fresh = await open('tarvik_matrix.db', 'a new key');
    expect(await fresh.query('SELECT name FROM sqlite_master')).toEqual([]);
    await fresh.close();
    expect(await databases.moveAside('missing.db', 'unreadable-1')).toBeUndefined();
    // Moving never replaces a file kept from an earlier move.
    await expect(databases.moveAside('tarvik_matrix.db', 'unreadable-1')).rejects.toThrow(StateError);
    for (const tag of ['', 'a.b', 'a/b', '../x']) {
      await expect(databases.moveAside('tarvik_matrix.db', tag)).rejects.toThrow(TypeError);
    }
    rmSync(join(directory, 'tarvik_matrix.db.unreadable-1-journal'));
    const kept = await databases.open('tarvik_matrix.db.unreadable-1', key);
    expect(await kept.query('SELECT v FROM t')).toEqual([{ v: 'kept' }]);
    await kept.close();
  });
});

describe('NodeSqlDatabases statements', () => {
  it('binds values as data and gives each type back as it went in', async () => {
    const db = await open();
    await db.run('CREATE TABLE t (id INTEGER PRIMARY KEY, v)');
    await db.run('CREATE TABLE victim (x)');
    const values: SqlValue[] = [
      "'); DROP TABLE victim; --",
      'Тревога "SOS" \u{1F6A8}',
      '',
      42,
      -0.5,
      9007199254740993n,
      -(2n ** 62n),
      new Uint8Array([0, 255, 7]),
      new Uint8Array([]),
      null,
    ];
    for (const [index, value] of values.entries()) {
      expect(await db.run('INSERT INTO t (id, v) VALUES (?, ?)', [index, value])).toBe(1);
    }
    const rows = await db.query('SELECT v FROM t ORDER BY id');
    expect(rows.map((row) => row.v)).toEqual(values);
    expect(rows[7]?.v).toBeInstanceOf(Uint8Array);
    expect(await db.query("SELECT name FROM sqlite_master WHERE name = 'victim'")).toHaveLength(1);
  });

  it('counts changed rows and reports none for statements that change nothing', async () => {
    const db = await open();
    expect(await db.run('CREATE TABLE t (v INTEGER)')).toBe(0);
    await db.run('INSERT INTO t VALUES (1), (2), (3)');
    expect(await db.run('UPDATE t SET v = v + 10 WHERE v > ?', [1])).toBe(2);
    expect(await db.run('SELECT * FROM t')).toBe(0);
    expect(await db.query('DELETE FROM t WHERE v = ?', [1])).toEqual([]);
    expect(await db.query('SELECT count(*) AS n FROM t')).toEqual([{ n: 2 }]);
  });

  it('fails clearly on bad SQL and bad parameters and stays usable', async () => {
    const db = await open();
    await expect(db.run('CREATE TABLE')).rejects.toThrow(/syntax error|incomplete input/);
    await expect(db.run('SELECT 1; SELECT 2')).rejects.toThrow(/more than one statement/);
    const odd = [undefined, true, {}, [1]] as unknown as SqlValue[];
    for (const value of odd) {
      await expect(db.query('SELECT ?', [value])).rejects.toThrow(TypeError);
    }
    expect(await db.query('SELECT 1 AS one')).toEqual([{ one: 1 }]);
  });
});

describe('NodeSqlDatabases transactions', () => {
  it('commits when the work resolves and rolls back when it rejects', async () => {
    const db = await open();
    await db.run('CREATE TABLE t (v TEXT)');

    const result = await db.transaction(async (tx) => {
      await tx.run("INSERT INTO t VALUES ('a')");
      await tx.run("INSERT INTO t VALUES ('b')");
      return (await tx.query('SELECT count(*) AS n FROM t'))[0]?.n;
    });
    expect(result).toBe(2);

    const failure = new Error('work failed');
    await expect(
      db.transaction(async (tx) => {
        await tx.run("INSERT INTO t VALUES ('c')");
        throw failure;
      }),
    ).rejects.toBe(failure);
    await expect(
      db.transaction(async (tx) => {
        await tx.run("INSERT INTO t VALUES ('d')");
        await tx.run('INSERT INTO missing VALUES (1)');
      }),
    ).rejects.toThrow('no such table');

    expect(await db.query('SELECT v FROM t ORDER BY v')).toEqual([{ v: 'a' }, { v: 'b' }]);
  });

  it('runs a batch as a transaction of its own, or as part of the one it is in', async () => {
    const db = await open();
    const results = await db.batch([
      { run: 'CREATE TABLE t (v TEXT)' },
      { run: 'INSERT INTO t VALUES (?), (?)', params: ['a', 'b'] },
      { query: 'SELECT v FROM t ORDER BY v' },
    ]);
    expect(results).toEqual([0, 2, [{ v: 'a' }, { v: 'b' }]]);

    // A failing step undoes the steps before it; a bad parameter stops the batch before it starts.
    await expect(
      db.batch([{ run: "INSERT INTO t VALUES ('c')" }, { query: 'SELECT missing FROM t' }]),
    ).rejects.toThrow('no such column');
    await expect(db.batch([{ run: 'INSERT INTO t VALUES (?)', params: [true as never] }])).rejects.toThrow(
      'Unsupported SQL parameter',
    );
    await expect(
      db.transaction(async (tx) => {
        expect(
          await tx.batch([{ run: "INSERT INTO t VALUES ('d')" }, { query: 'SELECT count(*) AS n FROM t' }]),
        ).toEqual([1, [{ n: 3 }]]);
        throw new Error('work failed');
      }),
    ).rejects.toThrow('work failed');
    expect(await db.query('SELECT v FROM t ORDER BY v')).toEqual([{ v: 'a' }, { v: 'b' }]);
  });

  it('makes calls from outside wait instead of joining a transaction that then rolls back', async () => {
    const db = await open();
    await db.run('CREATE TABLE t (v TEXT)');
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));

    const failing = db.transaction(async (tx) => {
      await tx.run("INSERT INTO t VALUES ('inside')");
      await gate;
      throw new Error('abandoned');
    });
    const outside = db.run("INSERT INTO t VALUES ('outside')");
    const otherTransaction = db.transaction((tx) => tx.run("INSERT INTO t VALUES ('second')"));
    release();

    await expect(failing).rejects.toThrow('abandoned');
    await outside;
    await otherTransaction;
    expect(await db.query('SELECT v FROM t ORDER BY rowid')).toEqual([{ v: 'outside' }, { v: 'second' }]);
  });

  it('waits for statements the work did not await and refuses the executor afterwards', async () => {
    const db = await open();
    await db.run('CREATE TABLE t (v INTEGER)');
    let leaked: Parameters<Parameters<SqlDatabase['transaction']>[0]>[0] | undefined;
    await db.transaction((tx) => {
      leaked = tx;
      void tx.run('INSERT INTO t VALUES (1)');
      void tx.run('INSERT INTO t VALUES (2)');
      return Promise.resolve();
    });
    expect(await db.query('SELECT count(*) AS n FROM t')).toEqual([{ n: 2 }]);
    await expect(leaked?.run('INSERT INTO t VALUES (3)')).rejects.toThrow(StateError);
  });

  it('rolls back when the commit itself fails', async () => {
    const db = await open();
    await db.run('CREATE TABLE parent (id INTEGER PRIMARY KEY)');
    await db.run(
      'CREATE TABLE child (parent_id INTEGER REFERENCES parent (id) DEFERRABLE INITIALLY DEFERRED)',
    );
    await expect(
      db.transaction(async (tx) => {
        await tx.run('INSERT INTO child VALUES (7)');
      }),
    ).rejects.toThrow(/FOREIGN KEY/);
    expect(await db.query('SELECT * FROM child')).toEqual([]);
    await db.transaction(async (tx) => {
      await tx.run('INSERT INTO parent VALUES (7)');
      await tx.run('INSERT INTO child VALUES (7)');
    });
    expect(await db.query('SELECT parent_id FROM child')).toEqual([{ parent_id: 7 }]);
  });
});

describe('NodeSqlDatabases close', () => {
  it('finishes the calls already made, then refuses new ones', async () => {
    const db = await open();
    await db.run('CREATE TABLE t (v INTEGER)');
    const pending = db.transaction((tx) => tx.run('INSERT INTO t VALUES (1)'));
    const closing = db.close();
    await expect(db.run('INSERT INTO t VALUES (2)')).rejects.toThrow(StateError);
    await expect(db.query('SELECT 1')).rejects.toThrow(StateError);
    await expect(db.transaction(() => Promise.resolve())).rejects.toThrow(StateError);
    expect(await pending).toBe(1);
    await closing;
    await db.close();

    const again = await open();
    expect(await again.query('SELECT v FROM t')).toEqual([{ v: 1 }]);
  });
});
