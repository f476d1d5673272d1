import 'fake-indexeddb/auto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemorySecureStore } from '../../platform/memory/memory_secure_store';
import { NodeSqlDatabases } from '../../platform/node/node_sql_databases';
import { AppStorage, matrixDatabaseKeyKey } from '../app_storage/app_storage';
import { prepareMatrixDatabase, readSession, writeSession } from './matrix_database';
import { matrixDatabaseFileName, MatrixService } from './matrix_service';

// What `open` does with the Matrix data when the secure store has lost the database key, on the real
// SQLCipher engine and the crypto store's IndexedDB (fake-indexeddb, as in the homeserver tests).

const session = {
  homeserver: 'https://matrix.example',
  userId: '@crew:example',
  deviceId: 'OLDDEVICE',
  accessToken: 'old-access-token',
};

let directory: string;
let databases: NodeSqlDatabases;
let store: MemorySecureStore;
let storage: AppStorage;
let cryptoPrefix: string;
const services: MatrixService[] = [];

beforeEach(() => {
  directory = mkdtempSync(join(tmpdir(), 'tarvik-matrix-open-'));
  databases = new NodeSqlDatabases(directory);
  store = new MemorySecureStore();
  storage = new AppStorage(store);
  cryptoPrefix = `open-${crypto.randomUUID()}`;
});

afterEach(async () => {
  for (const service of services.splice(0)) await service.close();
  rmSync(directory, { recursive: true, force: true });
});

async function open(): Promise<MatrixService> {
  const service = await MatrixService.open(storage, databases, { databaseName: cryptoPrefix });
  services.push(service);
  return service;
}

/** A Matrix database under `key` holding a session, as a phone leaves it between starts. */
async function writeDatabase(key: string): Promise<void> {
  const db = await databases.open(matrixDatabaseFileName, key);
  await prepareMatrixDatabase(db);
  await writeSession(db, session);
  await db.close();
}

/** Stands in for the Rust crypto store that the SDK keeps under the prefix. */
async function makeCryptoStore(): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    const request = indexedDB.open(`${cryptoPrefix}::matrix-sdk-crypto`, 1);
    request.onsuccess = () => {
      request.result.close();
      resolve();
    };
    request.onerror = () => {
      reject(request.error ?? new Error('IndexedDB open failed'));
    };
  });
}

async function cryptoStores(): Promise<string[]> {
  return (await indexedDB.databases())
    .map(({ name }) => name ?? '')
    .filter((name) => name.startsWith(cryptoPrefix));
}

describe('MatrixService.open and a lost database key', () => {
  it('moves the old database aside, clears the crypto store and starts logged out', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The first start of a phone makes the key and the file; nothing is there to move.
    await (await open()).close();
    expect(readdirSync(directory)).toEqual([matrixDatabaseFileName]);
    const oldKey = store.entries.get(matrixDatabaseKeyKey) ?? '';
    await writeDatabase(oldKey);
    await makeCryptoStore();
    const oldFile = readFileSync(join(directory, matrixDatabaseFileName));
    // The secure store was reset: every entry, the database key with them, is gone.
    store.entries.clear();

    const service = await open();

    expect(service.isLoggedIn()).toBe(false);
    const newKey = store.entries.get(matrixDatabaseKeyKey) ?? '';
    expect(newKey).toHaveLength(44);
    expect(newKey).not.toBe(oldKey);
    const files = readdirSync(directory).sort();
    expect(files).toEqual([
      matrixDatabaseFileName,
      expect.stringMatching(/^tarvik_matrix\.db\.unreadable-\d+$/),
    ]);
    const keptAs = files[1] ?? '';
    expect(readFileSync(join(directory, keptAs)).equals(oldFile)).toBe(true);
    expect(await cryptoStores()).toEqual([]);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining(keptAs));
    expect(JSON.stringify(warn.mock.calls)).not.toContain(oldKey);

    // The kept file is still the encrypted original: only the lost key opens it.
    await expect(databases.open(keptAs, newKey)).rejects.toThrow('file is not a database');
    const kept = await databases.open(keptAs, oldKey);
    expect(await readSession(kept)).toEqual(session);
    await kept.close();
    await service.close();
    // The new file is the one the new key opens, and it stays: the next start moves nothing.
    await (await open()).close();
    expect(readdirSync(directory).sort()).toEqual(files);
  });

  it('fails as before, moving and clearing nothing, when the stored key does not open the file', async () => {
    await writeDatabase('a key that the store no longer holds');
    await makeCryptoStore();
    const storedKey = `${Buffer.alloc(32, 7).toString('base64url')}=`;
    store.entries.set(matrixDatabaseKeyKey, storedKey);
    const before = readFileSync(join(directory, matrixDatabaseFileName));

    await expect(open()).rejects.toThrow('file is not a database');

    expect(readdirSync(directory)).toEqual([matrixDatabaseFileName]);
    expect(readFileSync(join(directory, matrixDatabaseFileName)).equals(before)).toBe(true);
    expect(store.entries.get(matrixDatabaseKeyKey)).toBe(storedKey);
    expect(await cryptoStores()).toEqual([`${cryptoPrefix}::matrix-sdk-crypto`]);
  });
});
