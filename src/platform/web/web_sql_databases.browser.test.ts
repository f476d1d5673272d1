/*
 * Runs the browser databases in a real Chromium page and checks, from the Node side, what they
 * return and what they leave on disk. A Vite dev server serves a tiny page that puts one databases
 * object on its window; each test sends functions into that page, which talk to the worker and
 * hand plain results back for comparison. The tests share that page and its stored files and
 * depend on their order: the first creates the file that the next two read, the transaction test
 * leaves a database open for the error test, and the last one deletes the shared file.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { createServer, type Plugin, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeSqlDatabases } from '../node/node_sql_databases';
import type { SqlDatabase, SqlDatabases, SqlExecutor, SqlValue } from '../sql_database';

// WebSqlDatabases in real Chromium: the page loads the module through Vite's dev server, so the
// worker, the WASM engine and the origin-private file system are the ones the app uses.

const browserPath = '/usr/bin/chromium';
/**
 * Three levels up from this folder. It becomes Vite's root, so the page can import the module by
 * its path from /src.
 */
const projectRoot = fileURLToPath(new URL('../../../', import.meta.url));
/**
 * Passed as an argument to every step that needs it, because a function run in the page cannot see
 * this module's variables.
 */
const key = 'k1Lm3Nb_0pQ-rsTuVwXyZ2AbCdEfGhIjKlMnOpQrStU';

/** What the page keeps between steps (each step is a function run in the page). */
interface TestWindow {
  databases: SqlDatabases;
  /**
   * Databases that one step leaves open for a later one. The map lives on the window, so a reload
   * empties it.
   */
  opened: Map<string, SqlDatabase>;
}

/**
 * Serves the page from memory, so the project needs no HTML file for it.
 */
const testPage: Plugin = {
  name: 'sql-test-page',
  configureServer(server) {
    server.middlewares.use('/sql-test.html', (_request, response) => {
      response.setHeader('Content-Type', 'text/html; charset=utf-8');
      // The title is set last: if the import or the constructor fails, it never becomes 'ready'
      // and loadPage times out instead of going on with a half-built page.
      response.end(`<!doctype html><html><body><script type="module">
        import { WebSqlDatabases } from '/src/platform/web/web_sql_databases.ts';
        window.databases = new WebSqlDatabases();
        window.opened = new Map();
        document.title = 'ready';
      </script></body></html>`);
    });
  },
};

/**
 * Stays undefined when the setup fails early, which is why the teardown uses optional calls.
 */
let server: ViteDevServer | undefined;
let browser: Browser | undefined;
let page: Page;

/**
 * Also serves as a reload: the old page's worker, open databases and window objects go, while the
 * origin's stored files stay for the new page.
 */
async function loadPage(): Promise<void> {
  // The server is configured with port 0, so the real port is known only from the listening
  // socket.
  const { port } = server?.httpServer?.address() as AddressInfo;
  await page.goto(`http://127.0.0.1:${port}/sql-test.html`);
  await page.waitForFunction(() => document.title === 'ready');
}

// Skipped as a whole on machines without the browser at that path. The time limit applies to each
// test; the setup hook has its own, longer one.
describe.skipIf(!existsSync(browserPath))('WebSqlDatabases in Chromium', { timeout: 60_000 }, () => {
  beforeAll(async () => {
    // The project's own Vite config is not read. With discovery off and nothing included,
    // dependencies are served without being bundled beforehand, the SQLite package among them.
    const vite = await createServer({
      configFile: false,
      root: projectRoot,
      logLevel: 'error',
      plugins: [testPage],
      server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false, watch: null },
      optimizeDeps: { exclude: ['@evolu/sqlite-wasm'], noDiscovery: true, include: [] },
      worker: { format: 'es' },
    });
    // Stored before listening, so that the teardown closes the server even if listen fails. The
    // browser below is stored before its first page for the same reason.
    server = vite;
    await vite.listen();
    // Root in the test machines: Chromium's sandbox refuses to start as root.
    const chrome = await chromium.launch({
      executablePath: browserPath,
      headless: true,
      args: ['--no-sandbox'],
    });
    browser = chrome;
    page = await chrome.newPage();
    await loadPage();
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('writes, closes and reopens with the right key; a wrong key fails and leaves the file intact', async () => {
    const written = await page.evaluate(
      async ({ key }) => {
        const w = window as unknown as TestWindow;
        // The first call on the databases object, so this also starts the worker.
        await w.databases.deleteFile('tarvik_matrix.db');
        const db = await w.databases.open('tarvik_matrix.db', key);
        // Column v has no declared type, so SQLite stores each value as it is given, without
        // converting it.
        await db.run('CREATE TABLE session (k TEXT PRIMARY KEY, v)');
        // One value for each case that could be damaged on the way: quotes in SQL text, non-ASCII
        // text, an integer, a fraction, bytes and null. The integer is 2^53 + 1, which a
        // JavaScript number would round to 9007199254740992.
        const values = [
          "x'); DROP TABLE session; --",
          'Патруль',
          9007199254740993n,
          0.25,
          new Uint8Array([0, 1, 255]),
          null,
        ];
        let changed = 0;
        for (const [index, value] of values.entries()) {
          // Each insert reports one changed row, so the six values add up to 6.
          changed += await db.run('INSERT INTO session VALUES (?, ?)', [`k${index}`, value]);
        }
        // Gives the name back; while it is claimed, a second open of the same file is refused.
        await db.close();
        return changed;
      },
      { key },
    );
    expect(written).toBe(6);

    // Not awaited here, so that the expectation below receives the rejection. The failed open must
    // also release its claim on the name, or the next step could not open the file with the right
    // key.
    const wrongKey = page.evaluate(
      async ({ key }) => {
        const w = window as unknown as TestWindow;
        await w.databases.open('tarvik_matrix.db', key);
      },
      { key: `${key}-wrong` },
    );
    await expect(wrongKey).rejects.toThrow('file is not a database');

    const read = await page.evaluate(
      async ({ key }) => {
        const w = window as unknown as TestWindow;
        const db = await w.databases.open('tarvik_matrix.db', key);
        const rows = await db.query('SELECT k, v FROM session ORDER BY k');
        await db.close();
        // Bigints and bytes become marked text, so the comparison also proves their type: a plain
        // number would arrive without the trailing n.
        return rows.map(({ k, v }) => [
          k,
          typeof v === 'bigint' ? `${v}n` : v instanceof Uint8Array ? `bytes:${[...v].join(',')}` : v,
        ]);
      },
      { key },
    );
    expect(read).toEqual([
      ['k0', "x'); DROP TABLE session; --"],
      ['k1', 'Патруль'],
      ['k2', '9007199254740993n'],
      ['k3', 0.25],
      ['k4', 'bytes:0,1,255'],
      ['k5', null],
    ]);
  });

  it('keeps the data in the origin-private file system across a reload (a new worker)', async () => {
    await loadPage();
    const count = await page.evaluate(
      async ({ key }) => {
        const w = window as unknown as TestWindow;
        const db = await w.databases.open('tarvik_matrix.db', key);
        const rows = await db.query('SELECT count(*) AS n FROM session');
        await db.close();
        return rows[0]?.n;
      },
      { key },
    );
    expect(count).toBe(6);
  });

  it('stores an encrypted SQLCipher file that the Node engine opens with the same key', async () => {
    // After a reload no worker has started yet, so the page itself can read the pool's files.
    await loadPage();
    // Returned as an array of plain numbers, which crosses from the page to Node unchanged.
    const bytes = await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const pool = await (await root.getDirectoryHandle('.opfs-sahpool')).getDirectoryHandle('.opaque');
      const files = pool as unknown as { values(): AsyncIterable<FileSystemFileHandle> };
      for await (const handle of files.values()) {
        const content = new Uint8Array(await (await handle.getFile()).arrayBuffer());
        // Each pool file starts with a 4096-byte header whose first bytes are the database's path.
        const path = new TextDecoder().decode(content.subarray(0, 512)).replace(/\0.*$/s, '');
        // Skips the pool's header, so that what remains is the database file itself, as another
        // engine would expect it.
        if (path === '/tarvik_matrix.db') return [...content.subarray(4096)];
      }
      throw new Error('no pool file holds /tarvik_matrix.db');
    });
    const file = Buffer.from(bytes);
    // An unencrypted SQLite file begins with these 15 characters.
    expect(file.subarray(0, 15).toString('latin1')).not.toBe('SQLite format 3');
    // In a plain SQLite header, bytes 16 to 19 hold the page size and the write and read versions;
    // these values would mean 4096-byte pages and a rollback journal, readable without the key.
    expect([...file.subarray(16, 20)]).not.toEqual([0x10, 0x00, 0x01, 0x01]);
    // This text is part of the first stored value, so it would show up here if the pages were not
    // encrypted.
    expect(file.includes('DROP TABLE session')).toBe(false);

    const directory = mkdtempSync(join(tmpdir(), 'tarvik-web-sql-'));
    try {
      writeFileSync(join(directory, 'tarvik_matrix.db'), file);
      const databases = new NodeSqlDatabases(directory);
      await expect(databases.open('tarvik_matrix.db', `${key}-wrong`)).rejects.toThrow(
        'file is not a database',
      );
      const db = await databases.open('tarvik_matrix.db', key);
      // The two values most easily altered between engines: the non-ASCII text and the integer
      // beyond 2^53.
      const rows = await db.query("SELECT v FROM session WHERE k IN ('k1', 'k2') ORDER BY k");
      await db.close();
      expect(rows).toEqual([{ v: 'Патруль' }, { v: 9007199254740993n }]);
    } finally {
      // Runs after a failed expectation too, so no copy of the database stays behind.
      rmSync(directory, { recursive: true, force: true });
    }
  });

  it('commits, rolls back and keeps outside calls out of a running transaction', async () => {
    const rows = await page.evaluate(
      async ({ key }) => {
        const w = window as unknown as TestWindow;
        const db = await w.databases.open('tx.db', key);
        // Left open on purpose: the test of engine errors picks it up from the map and closes it.
        w.opened.set('tx.db', db);
        await db.run('CREATE TABLE IF NOT EXISTS t (v TEXT)');
        await db.run('DELETE FROM t');
        await db.transaction(async (tx: SqlExecutor) => {
          await tx.run("INSERT INTO t VALUES ('committed')");
        });
        // The promise runs its callback at once, so release is already the real resolver when it
        // is called below; the empty function only gives the variable a first value.
        let release = (): void => undefined;
        const gate = new Promise<void>((resolve) => (release = resolve));
        // Not awaited: the transaction has to stay open at the gate while the outside call is
        // made.
        const failing = db.transaction(async (tx: SqlExecutor) => {
          await tx.run("INSERT INTO t VALUES ('rolled back')");
          await gate;
          throw new Error('abandoned');
        });
        // Issued before the gate opens, so it has to wait for the transaction to end. Had it run
        // inside, its row would have been rolled back with the rest.
        const outside = db.run("INSERT INTO t VALUES ('outside')");
        release();
        const outcome = await failing.then(
          () => 'resolved',
          (error: unknown) => String(error),
        );
        await outside;
        // A batch is one message to the worker: one transaction, undone by a failing step.
        const batched = await db.batch([
          { run: "INSERT INTO t VALUES ('batched')" },
          { query: "SELECT count(*) AS n FROM t WHERE v = 'batched'" },
        ]);
        // The insert succeeds and the query then fails, so 'undone' must be missing from the final
        // rows.
        const failedBatch = await db
          .batch([{ run: "INSERT INTO t VALUES ('undone')" }, { query: 'SELECT missing FROM t' }])
          .then(
            () => 'resolved',
            (error: unknown) => String(error),
          );
        // Rowid order is insertion order here, so the result also shows that the outside row came
        // after the committed one.
        const all = await db.query('SELECT v FROM t ORDER BY rowid');
        // The batch answers one entry per step: 1 changed row for the insert, then the query's
        // rows, which already count the new row.
        return [outcome, JSON.stringify(batched), failedBatch, ...all.map((row) => row.v)];
      },
      { key },
    );
    expect(rows).toEqual([
      'Error: abandoned',
      '[1,[{"n":1}]]',
      expect.stringContaining('no such column: missing'),
      'committed',
      'outside',
      'batched',
    ]);
  });

  it('makes room in its file pool for every open database and its journal; sorts need no file', async () => {
    const result = await page.evaluate(
      async ({ key }) => {
        const w = window as unknown as TestWindow;
        const names = ['room-1.db', 'room-2.db', 'room-3.db', 'room-4.db'];
        for (const name of names) await w.databases.deleteFile(name);
        // Opened at the same time, so the pool has to find room for four files while requests
        // overlap.
        const databases = await Promise.all(names.map((name) => w.databases.open(name, key)));
        // Each transaction waits until all have written, so that all four journals exist at once.
        let written = 0;
        let allWritten = (): void => undefined;
        const gate = new Promise<void>((resolve) => (allWritten = resolve));
        const outcomes = await Promise.all(
          databases.map((db, index) =>
            db
              .transaction(async (tx: SqlExecutor) => {
                await tx.run('CREATE TABLE t (v TEXT)');
                await tx.run('INSERT INTO t VALUES (?)', [`db ${index}`]);
                written += 1;
                // The fourth writer sees 4 of 4 and opens the gate for all. If one transaction
                // fails before this point, the others wait until the test's time limit.
                if (written === databases.length) allWritten();
                await gate;
              })
              .then(
                () => 'committed',
                (error: unknown) => String(error),
              ),
          ),
        );
        // Far more than the page cache holds: the engine sorts it without a temporary file.
        const sorted = await databases[0]?.query(
          `WITH RECURSIVE n(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM n WHERE x < 300000)
           SELECT count(*) AS rows FROM (SELECT hex(randomblob(32)) AS v FROM n ORDER BY v)`,
        );
        // Each database must return its own number, which shows that no two of them share a file.
        const kept = await Promise.all(databases.map((db) => db.query('SELECT v FROM t')));
        for (const db of databases) await db.close();
        return { outcomes, sorted, kept: kept.map((rows) => rows[0]?.v) };
      },
      { key },
    );
    expect(result).toEqual({
      outcomes: ['committed', 'committed', 'committed', 'committed'],
      sorted: [{ rows: 300000 }],
      kept: ['db 0', 'db 1', 'db 2', 'db 3'],
    });
  });

  it('reports engine errors as errors and stays usable', async () => {
    const outcomes = await page.evaluate(async () => {
      const w = window as unknown as TestWindow;
      // Still open from the transaction test; this works because the page has not been reloaded in
      // between.
      const db = w.opened.get('tx.db');
      if (db === undefined) throw new Error('tx.db is not open');
      // In order: an unknown table, two statements in one call, too few values and too many
      // values.
      const attempts: [string, SqlValue[]][] = [
        ['SELECT * FROM missing', []],
        ['SELECT 1; SELECT 2', []],
        ['SELECT ?, ?', [1]],
        ['SELECT ?', [1, 2]],
      ];
      const results: string[] = [];
      // One after another on the same connection, so each attempt also shows that the failure
      // before it did no lasting harm.
      for (const [sql, params] of attempts) {
        results.push(
          await db.query(sql, params).then(
            () => 'ok',
            (error: unknown) => String(error),
          ),
        );
      }
      // Text after the semicolon that is just a comment does not count as a second statement.
      results.push(JSON.stringify(await db.query('SELECT 1 AS one; -- trailing comment')));
      // The name is claimed before the worker is asked, so the open fails on the page's side and
      // this key is never tried on the file.
      results.push(
        await w.databases.open('tx.db', 'k').then(
          () => 'opened',
          (error: unknown) => String(error),
        ),
      );
      await db.close();
      results.push(
        await db.run('SELECT 1').then(
          () => 'ran',
          (error: unknown) => String(error),
        ),
      );
      return results;
    }, {});
    expect(outcomes).toEqual([
      expect.stringContaining('no such table: missing'),
      expect.stringContaining('more than one statement'),
      expect.stringContaining('takes 2 parameters, 1 were given'),
      expect.stringContaining('takes 1 parameters, 2 were given'),
      '[{"one":1}]',
      expect.stringContaining('already open'),
      expect.stringContaining('closed'),
    ]);
  });

  it('moves a closed file aside byte for byte, so that its name starts afresh', async () => {
    const result = await page.evaluate(
      async ({ key }) => {
        const w = window as unknown as TestWindow;
        // Clears both the original name and the name the move will produce.
        for (const name of ['aside.db', 'aside.db.unreadable-1']) await w.databases.deleteFile(name);
        const db = await w.databases.open('aside.db', key);
        await db.run('CREATE TABLE t (v TEXT)');
        await db.run("INSERT INTO t VALUES ('kept')");
        // A file in use must not be moved; the refusal comes before any message to the worker.
        const whileOpen = await w.databases.moveAside('aside.db', 'unreadable-1').then(
          () => 'moved',
          (error: unknown) => String(error),
        );
        await db.close();
        const moved = await w.databases.moveAside('aside.db', 'unreadable-1');
        // The first move left nothing under this name, so there is no new name to return.
        const missing = await w.databases.moveAside('aside.db', 'unreadable-2');
        // A new key is accepted because the name now stands for a new, empty file; with the old
        // content still there, this open would fail.
        const fresh = await w.databases.open('aside.db', `${key}-new`);
        const tables = (await fresh.query('SELECT name FROM sqlite_master')).length;
        await fresh.close();
        // The moved file keeps its old key, so the new one must be refused and the original one,
        // used next, must still read the row.
        const wrongKey = await w.databases.open('aside.db.unreadable-1', `${key}-new`).then(
          () => 'opened',
          (error: unknown) => String(error),
        );
        const kept = await w.databases.open('aside.db.unreadable-1', key);
        const rows = await kept.query('SELECT v FROM t');
        await kept.close();
        return { whileOpen, moved, missing, tables, wrongKey, rows };
      },
      { key },
    );
    expect(result).toEqual({
      whileOpen: expect.stringContaining('is open') as unknown,
      moved: 'aside.db.unreadable-1',
      missing: undefined,
      tables: 0,
      wrongKey: expect.stringContaining('file is not a database') as unknown,
      rows: [{ v: 'kept' }],
    });
  });

  // Has to stay after the tests that read this file, since it removes what the first one wrote.
  it('deletes a file so that the name starts afresh with another key', async () => {
    const result = await page.evaluate(
      async ({ key }) => {
        const w = window as unknown as TestWindow;
        await w.databases.deleteFile('tarvik_matrix.db');
        // Opening with a different key succeeds only if the old content is really gone, and the
        // empty schema confirms it.
        const db = await w.databases.open('tarvik_matrix.db', `${key}-new`);
        const tables = await db.query('SELECT name FROM sqlite_master');
        await db.close();
        return tables.length;
      },
      { key },
    );
    expect(result).toBe(0);
  });
});
