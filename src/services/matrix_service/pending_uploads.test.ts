/*
 * Exercises the upload records against a real database file in a temporary directory, made anew
 * for each test and removed afterwards. A reload is played by closing and reopening that file and
 * building a new PendingUploads on it: the rows survive, the in-memory set of running ids does
 * not. The tests share the module-level database handle, which the reopening helper replaces, so a
 * PendingUploads built earlier must not be used after it.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeSqlDatabases } from '../../platform/node/node_sql_databases';
import type { SqlDatabase } from '../../platform/sql_database';
import { deleteSessionAndSync, matrixDatabaseFileName, prepareMatrixDatabase } from './matrix_database_open';
import { PendingUploads } from './pending_uploads';

const key = 'k'.repeat(43) + '=';
let directory: string;
let databases: NodeSqlDatabases;
let db: SqlDatabase;

beforeEach(async () => {
  directory = await mkdtemp(path.join(os.tmpdir(), 'tarvik-uploads-'));
  databases = new NodeSqlDatabases(directory);
  db = await databases.open(matrixDatabaseFileName, key);
  await prepareMatrixDatabase(db);
});

afterEach(async () => {
  // A failed close is ignored so that the directory is still removed.
  await db.close().catch(() => undefined);
  await rm(directory, { recursive: true, force: true });
});

/** The database as the app finds it after a reload: closed and opened again. */
async function reopened(): Promise<SqlDatabase> {
  await db.close();
  // The shared handle is replaced so that the cleanup closes the connection now open; the key must
  // be the one the file was created with.
  db = await databases.open(matrixDatabaseFileName, key);
  return db;
}

describe('the record of uploads in progress', () => {
  it('tells of the uploads a reload cut off, in their room, once, oldest first', async () => {
    const before = new PendingUploads(db);
    await before.begin('!a:x', 'отчёт.pdf');
    await before.begin('!b:x', 'другая комната.jpg');
    await before.begin('!a:x', 'снимок_2.png');
    const ended = await before.begin('!a:x', 'отправлен.txt');
    // Ending deletes the row, so this name is missing from the list expected below.
    await before.end(ended);

    const after = new PendingUploads(await reopened());
    expect(await after.takeInterrupted('!a:x')).toEqual(['отчёт.pdf', 'снимок_2.png']);
    expect(await after.takeInterrupted('!a:x')).toEqual([]);
    // Taking the first room's records must leave this one in place, even across another reopening.
    expect(await new PendingUploads(await reopened()).takeInterrupted('!b:x')).toEqual([
      'другая комната.jpg',
    ]);
  });

  it('does not count an upload that is still running as cut off', async () => {
    const uploads = new PendingUploads(db);
    const running = await uploads.begin('!a:x', 'идёт.bin');
    // The row exists, but its id is in this instance's running set, so it is skipped.
    expect(await uploads.takeInterrupted('!a:x')).toEqual([]);
    await uploads.end(running);
    // A new instance has no running ids and would report a leftover row; the empty result shows
    // that ending deleted it.
    expect(await new PendingUploads(db).takeInterrupted('!a:x')).toEqual([]);
  });

  it('drops a record it cannot read, and forgets them all when the Matrix session ends', async () => {
    await db.run(`INSERT INTO tarvik_matrix_meta (name, value) VALUES ('pending_upload:x', '{broken')`);
    // A name that LIKE's "_" would have taken for one of the records.
    await db.run(`INSERT INTO tarvik_matrix_meta (name, value) VALUES ('pendingXupload:y', 'kept')`);
    // The unreadable row names no room, so a call for any room deletes it and returns nothing for
    // it.
    expect(await new PendingUploads(db).takeInterrupted('!a:x')).toEqual([]);
    expect(await db.query(`SELECT name FROM tarvik_matrix_meta WHERE name LIKE 'pending%'`)).toEqual([
      { name: 'pendingXupload:y' },
    ]);

    await new PendingUploads(db).begin('!a:x', 'old.txt');
    await deleteSessionAndSync(db);
    expect(await new PendingUploads(await reopened()).takeInterrupted('!a:x')).toEqual([]);
  });
});
