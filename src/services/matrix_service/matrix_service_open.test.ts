import 'fake-indexeddb/auto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemorySecureStore } from '../../platform/memory/memory_secure_store';
import { NodeSqlDatabases } from '../../platform/node/node_sql_databases';
import { AppStorage, matrixDatabaseKeyKey } from '../app_storage/app_storage';
import {
  matrixDatabaseFileName,
  openKeyedMatrixDatabase,
  prepareMatrixDatabase,
  readSession,
  writeSession,
} from './matrix_database_open';
import { clearCryptoStore, MatrixService } from './matrix_service';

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

/**
 * The service's own open, or the one start-up makes: the database begun ahead, without the SDK,
 * and handed over.
 */
type OpenWay = 'by itself' | 'begun ahead';
const openWays: readonly OpenWay[] = ['by itself', 'begun ahead'];

async function open(way: OpenWay = 'by itself'): Promise<MatrixService> {
  const database =
    way === 'begun ahead'
      ? openKeyedMatrixDatabase(storage, databases, () => clearCryptoStore(cryptoPrefix))
      : undefined;
  const service = await MatrixService.open(storage, databases, { databaseName: cryptoPrefix, database });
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

describe.each(openWays)('MatrixService.open (%s) and a lost database key', (way) => {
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

    const service = await open(way);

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

    await expect(open(way)).rejects.toThrow('file is not a database');

    expect(readdirSync(directory)).toEqual([matrixDatabaseFileName]);
    expect(readFileSync(join(directory, matrixDatabaseFileName)).equals(before)).toBe(true);
    expect(store.entries.get(matrixDatabaseKeyKey)).toBe(storedKey);
    expect(await cryptoStores()).toEqual([`${cryptoPrefix}::matrix-sdk-crypto`]);
  });

  it('opens the database the stored key opens and restores nothing more than it holds', async () => {
    await (await open()).close();
    const key = store.entries.get(matrixDatabaseKeyKey);

    const service = await open(way);

    expect(service.isLoggedIn()).toBe(false);
    expect(store.entries.get(matrixDatabaseKeyKey)).toBe(key);
    expect(readdirSync(directory)).toEqual([matrixDatabaseFileName]);
  });
});

describe('MatrixService.open with a database begun ahead', () => {
  it('closes that database when the open fails after taking it, so the file opens again', async () => {
    await (await open()).close();
    const key = store.entries.get(matrixDatabaseKeyKey) ?? '';
    await writeDatabase(key);
    // A saved sync state that does not parse fails the session's start, after the handover.
    const db = await databases.open(matrixDatabaseFileName, key);
    await db.run(
      `INSERT INTO tarvik_matrix_sync (id, next_batch, rooms, account_data) VALUES (1, 's1', '{', '[]')`,
    );
    await db.close();

    await expect(open('begun ahead')).rejects.toThrow(SyntaxError);

    const again = await databases.open(matrixDatabaseFileName, key);
    expect(await readSession(again)).toEqual(session);
    await again.close();
  });

  it('leaves an orphaned crypto store alone on a first start: there is no database it belongs to', async () => {
    await makeCryptoStore();

    const service = await open('begun ahead');

    expect(service.isLoggedIn()).toBe(false);
    expect(readdirSync(directory)).toEqual([matrixDatabaseFileName]);
    expect(await cryptoStores()).toEqual([`${cryptoPrefix}::matrix-sdk-crypto`]);
  });
});

describe('MatrixService.openDatabase', () => {
  it('gives the service while the stored session starts; a failed start is a state with its text', async () => {
    await (await open()).close();
    const key = store.entries.get(matrixDatabaseKeyKey) ?? '';
    await writeDatabase(key);
    const db = await databases.open(matrixDatabaseFileName, key);
    await db.run(
      `INSERT INTO tarvik_matrix_sync (id, next_batch, rooms, account_data) VALUES (1, 's1', '{', '[]')`,
    );
    await db.close();

    const service = await MatrixService.openDatabase(storage, databases, { databaseName: cryptoPrefix });
    services.push(service);
    const states: string[] = [];
    service.client.subscribeToOpenState((state) => states.push(state));
    expect(service.client.openState).toBe('opening');
    expect(service.client.openFailure).toBeUndefined();

    await expect(service.whenStarted()).rejects.toThrow(SyntaxError);
    expect(states).toEqual(['failed']);
    expect(service.client.openState).toBe('failed');
    expect(service.client.openFailure).toMatch(/^SyntaxError: /);
    expect(service.isLoggedIn()).toBe(false);

    // A reset of activation must not leave the old crew's session for the next start to restore.
    await service.wipeLocalSession();
    await service.close();
    services.splice(services.indexOf(service), 1);
    const again = await databases.open(matrixDatabaseFileName, key);
    expect(await readSession(again)).toBeUndefined();
    await again.close();
  });

  it('is ready at once without a stored session', async () => {
    const service = await MatrixService.openDatabase(storage, databases, { databaseName: cryptoPrefix });
    services.push(service);
    expect(service.client.openState).toBe('ready');
    await expect(service.whenStarted()).resolves.toBeUndefined();
  });
});
