import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { ISyncResponse } from 'matrix-js-sdk';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeSqlDatabases } from '../../platform/node/node_sql_databases';
import type { SqlDatabase } from '../../platform/sql_database';
import { SqlSyncStore } from './matrix_database';
import {
  matrixDatabaseFileName,
  openMatrixDatabase,
  prepareMatrixDatabase,
  readSession,
  writeSession,
} from './matrix_database_open';

const key = 'k'.repeat(43) + '=';
let directory: string;
let databases: NodeSqlDatabases;
let db: SqlDatabase;

beforeEach(async () => {
  directory = await mkdtemp(path.join(os.tmpdir(), 'tarvik-matrix-db-'));
  databases = new NodeSqlDatabases(directory);
  db = await databases.open('tarvik_matrix.db', key);
  await prepareMatrixDatabase(db);
});

afterEach(async () => {
  await db.close().catch(() => undefined);
  await rm(directory, { recursive: true, force: true });
});

function syncResponse(nextBatch: string, body: string): ISyncResponse {
  return {
    next_batch: nextBatch,
    account_data: { events: [{ type: 'm.direct', content: { '@b:x': ['!r:x'] } }] },
    rooms: {
      join: {
        '!r:x': {
          timeline: {
            events: [
              {
                type: 'm.room.message',
                event_id: `$${nextBatch}`,
                sender: '@b:x',
                origin_server_ts: 1,
                content: { body },
              },
            ],
            prev_batch: 'p',
          },
          state: { events: [] },
          ephemeral: { events: [] },
          account_data: { events: [] },
          unread_notifications: { notification_count: 2 },
        },
      },
      invite: {},
      leave: {},
      knock: {},
    },
  } as unknown as ISyncResponse;
}

async function reopenedStore(): Promise<SqlSyncStore> {
  await db.close();
  db = await databases.open('tarvik_matrix.db', key);
  const store = new SqlSyncStore(db);
  await store.startup();
  return store;
}

describe('SqlSyncStore', () => {
  it('gives back after a reopen what it saved, as a copy that the SDK may change', async () => {
    const store = new SqlSyncStore(db);
    await store.startup();
    await store.setSyncData(syncResponse('s1', 'первое'));
    await store.setSyncData(syncResponse('s2', 'второе'));
    await store.save(true);

    const restored = await reopenedStore();
    expect(await restored.getSavedSyncToken()).toBe('s2');
    const saved = await restored.getSavedSync();
    const room = saved?.roomsData.join['!r:x'];
    expect(room?.timeline.events.map((event): unknown => event.content['body'])).toEqual([
      'первое',
      'второе',
    ]);
    expect(room?.unread_notifications).toEqual({ notification_count: 2 });
    expect(saved?.accountData).toEqual([{ type: 'm.direct', content: { '@b:x': ['!r:x'] } }]);

    if (room) room.timeline.events = [];
    const again = await restored.getSavedSync();
    expect(again?.roomsData.join['!r:x']?.timeline.events).toHaveLength(2);
  });

  it('saves its first sync at once, then only when forced or after a while; a deletion is never overtaken by a save', async () => {
    const store = new SqlSyncStore(db);
    await store.startup();
    await store.setSyncData(syncResponse('s1', 'x'));
    expect(store.wantsSave()).toBe(true);
    await store.save();
    await store.settle();
    const reopened = await reopenedStore();
    expect(await reopened.getSavedSyncToken()).toBe('s1');
    await reopened.setSyncData(syncResponse('s2', 'y'));
    expect(reopened.wantsSave()).toBe(false);
    await reopened.save();
    expect(await (await reopenedStore()).getSavedSyncToken()).toBe('s1');

    const current = new SqlSyncStore(db);
    await current.startup();
    await current.setSyncData(syncResponse('s1', 'x'));
    const saving = current.save(true);
    const deleting = current.deleteAllData();
    await Promise.all([saving, deleting]);
    expect(await current.getSavedSync()).toBeNull();
    expect(await (await reopenedStore()).getSavedSyncToken()).toBeNull();
  });

  it('keeps the sync loop going when a background save fails', async () => {
    const store = new SqlSyncStore(db);
    await store.startup();
    await store.setSyncData(syncResponse('s1', 'x'));
    await db.close();
    const realNow = Date.now.bind(Date);
    const later = vi.spyOn(Date, 'now').mockImplementation(() => realNow() + 60_000);
    await expect(store.save()).resolves.toBeUndefined();
    await store.settle();
    later.mockRestore();
    // The failed write is tried again at the next chance, and a forced save reports it.
    expect(store.wantsSave()).toBe(true);
    await expect(store.save(true)).rejects.toThrow();
  });
});

describe('Matrix database', () => {
  it('replaces the session and drops the old sync state with it', async () => {
    const store = new SqlSyncStore(db);
    await store.startup();
    await store.setSyncData(syncResponse('s1', 'x'));
    await store.save(true);
    const session = { homeserver: 'https://m.example', userId: '@a:x', deviceId: 'D1', accessToken: 't' };
    await writeSession(db, session);
    expect(await readSession(db)).toEqual(session);
    expect(await (await reopenedStore()).getSavedSyncToken()).toBeNull();
  });

  it('finishes a file that has its tables but lost its version row', async () => {
    await db.run(`DELETE FROM tarvik_matrix_meta`);
    await prepareMatrixDatabase(db);
    await prepareMatrixDatabase(db);
    const rows = await db.query(`SELECT value FROM tarvik_matrix_meta WHERE name = 'schema_version'`);
    expect(rows).toEqual([{ value: '1' }]);
  });

  it('refuses a file of a newer schema and leaves it as it is', async () => {
    await db.run(`UPDATE tarvik_matrix_meta SET value = '99' WHERE name = 'schema_version'`);
    await expect(prepareMatrixDatabase(db)).rejects.toThrow('Unsupported Matrix database schema version 99');
    const rows = await db.query(`SELECT value FROM tarvik_matrix_meta WHERE name = 'schema_version'`);
    expect(rows).toEqual([{ value: '99' }]);
  });

  it('opens a new file with empty tables, and later finds the session it stored', async () => {
    await db.close();
    await databases.deleteFile(matrixDatabaseFileName);
    const first = await openMatrixDatabase(databases, { key, isNew: true });
    expect(first.session).toBeUndefined();
    expect(await first.db.query(`SELECT value FROM tarvik_matrix_meta`)).toEqual([{ value: '1' }]);
    const session = { homeserver: 'https://m.example', userId: '@a:x', deviceId: 'D1', accessToken: 't' };
    await writeSession(first.db, session);
    await first.db.close();
    db = (await openMatrixDatabase(databases, { key, isNew: false })).db;
    expect(await readSession(db)).toEqual(session);
    await db.close();
    // A file found where a new key expects none (a new key is made only after the old file was
    // moved aside) is read as any other.
    for (const isNew of [false, true]) {
      const opened = await openMatrixDatabase(databases, { key, isNew });
      expect(opened.session).toEqual(session);
      await opened.db.close();
    }
  });

  it.each([
    [
      'of a newer schema',
      [`UPDATE tarvik_matrix_meta SET value = '2' WHERE name = 'schema_version'`],
      'version 2',
    ],
    [
      'of a newer schema without one of these tables',
      [
        `UPDATE tarvik_matrix_meta SET value = '2' WHERE name = 'schema_version'`,
        `DROP TABLE tarvik_matrix_sync`,
      ],
      'version 2',
    ],
    [
      'with an incomplete session',
      [`INSERT INTO tarvik_matrix_session VALUES (1, 'https://m.example', '@a:x', '', 't')`],
      'The stored Matrix session is incomplete',
    ],
  ])('refuses to open a file %s, closes it and leaves it as it is', async (_case, changes, message) => {
    for (const isNew of [false, true]) {
      if (!isNew) for (const change of changes) await db.run(change);
      const before = await db.query(`SELECT type, name, sql FROM sqlite_master ORDER BY name`);
      await db.close();
      await expect(openMatrixDatabase(databases, { key, isNew })).rejects.toThrow(message);
      db = await databases.open(matrixDatabaseFileName, key);
      expect(await db.query(`SELECT type, name, sql FROM sqlite_master ORDER BY name`)).toEqual(before);
      expect(await db.query(`SELECT value FROM tarvik_matrix_meta`)).toEqual([
        { value: changes[0]?.startsWith('UPDATE') ? '2' : '1' },
      ]);
    }
  });
});
