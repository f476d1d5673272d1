import { FormatError } from '../../shared/errors';
import type { SecureStore } from '../secure_store';

const VALUES = 'values';
const KEYS = 'keys';
const SEALING_KEY_ID = 'sealing';
/** Written into every sealed record and into its additional data, so that a later format can tell. */
const SEAL_FORMAT = 1;
const IV_BYTES = 12;

interface SealedRecord {
  readonly format: typeof SEAL_FORMAT;
  readonly iv: Uint8Array;
  readonly data: Uint8Array;
}

export interface WebSecureStoreOptions {
  /** The browser's IndexedDB unless given (tests pass an isolated factory). */
  readonly indexedDB?: IDBFactory;
  readonly databaseName?: string;
}

/**
 * Values live in IndexedDB sealed with AES-GCM under one non-extractable WebCrypto key, which is kept in
 * IndexedDB as well: the browser can use it but nothing, not even this code, can read it out. Every write
 * draws a fresh IV, and the key name is bound as additional data, so a sealed value copied under another
 * key fails to open instead of passing for that key's value.
 *
 * A value that cannot be opened (corrupted, or sealed with a key that is gone) resets the whole store, as
 * the platform store is configured to do on Android: every value and the key are deleted, the read
 * answers "absent", and the next write creates a new key.
 */
export class WebSecureStore implements SecureStore {
  private readonly factory: IDBFactory;
  private readonly databaseName: string;
  private database: Promise<IDBDatabase> | undefined;

  constructor(options: WebSecureStoreOptions = {}) {
    this.factory = options.indexedDB ?? indexedDB;
    this.databaseName = options.databaseName ?? 'tarvik_secure_store';
  }

  async get(key: string): Promise<string | undefined> {
    const db = await this.open();
    const [record, sealingKey] = await inTransaction(db, [VALUES, KEYS], 'readonly', (tx) =>
      Promise.all([
        request<unknown>(tx.objectStore(VALUES).get(key)),
        request<unknown>(tx.objectStore(KEYS).get(SEALING_KEY_ID)),
      ]),
    );
    if (record === undefined) return undefined;
    const plaintext = await unseal(record, sealingKey, key);
    if (plaintext === undefined) {
      await this.reset();
      return undefined;
    }
    return plaintext;
  }

  async set(key: string, value: string): Promise<void> {
    // TextEncoder would silently turn a lone surrogate into U+FFFD, and the value read back would differ.
    if (!value.isWellFormed()) throw new FormatError('A secure-store value must be well-formed Unicode text');
    const db = await this.open();
    const record = await seal(await this.sealingKeyForWrite(db), key, value);
    await inTransaction(db, [VALUES], 'readwrite', (tx) => request(tx.objectStore(VALUES).put(record, key)));
  }

  async delete(key: string): Promise<void> {
    const db = await this.open();
    await inTransaction(db, [VALUES], 'readwrite', (tx) => request(tx.objectStore(VALUES).delete(key)));
  }

  /**
   * Seals every value still stored under a new key and puts it in the old key's place, in one
   * transaction. Chromium keeps deleted IndexedDB records on disk until it compacts its files; with
   * their key gone they are noise. A value that does not open with the old key is not carried over:
   * it could never be read again anyway. Should a write of another store object come in between the
   * reading and the swap, the swap is called off and the renewal starts again from what is there.
   */
  async renewSealing(): Promise<void> {
    const db = await this.open();
    for (let attempt = 0; ; attempt += 1) {
      const before = await inTransaction(db, [VALUES, KEYS], 'readonly', (tx) => snapshot(tx));
      const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      const resealed = new Map<string, SealedRecord>();
      for (const [key, record] of before.records) {
        const plaintext = await unseal(record, before.sealingKey, key);
        if (plaintext !== undefined) resealed.set(key, await seal(fresh, key, plaintext));
      }
      const swapped = await inTransaction(db, [VALUES, KEYS], 'readwrite', async (tx) => {
        const now = await snapshot(tx);
        if (!sameSnapshot(before, now)) return false;
        const values = tx.objectStore(VALUES);
        const writes = [request(tx.objectStore(KEYS).put(fresh, SEALING_KEY_ID)), request(values.clear())];
        for (const [key, record] of resealed) writes.push(request(values.put(record, key)));
        await Promise.all(writes);
        return true;
      });
      if (swapped) return;
      if (attempt >= 4) throw new Error('The secure store kept changing while its key was renewed');
    }
  }

  private async sealingKeyForWrite(db: IDBDatabase): Promise<CryptoKey> {
    const stored = await inTransaction(db, [KEYS], 'readonly', (tx) =>
      request<unknown>(tx.objectStore(KEYS).get(SEALING_KEY_ID)),
    );
    if (stored instanceof CryptoKey) return stored;
    if (stored !== undefined) {
      // Something that is not a key sits in the key's place: nothing sealed before can be opened.
      await this.reset();
    }
    const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // Look again and store inside one transaction: of two writers that both found no key, the second
    // takes the first one's key instead of replacing it and orphaning what the first has sealed.
    return inTransaction(db, [KEYS], 'readwrite', (tx) => {
      const keys = tx.objectStore(KEYS);
      return new Promise<CryptoKey>((resolve, reject) => {
        const lookup = keys.get(SEALING_KEY_ID);
        lookup.onerror = () => {
          reject(lookup.error ?? new Error('IndexedDB read failed'));
        };
        lookup.onsuccess = () => {
          const current: unknown = lookup.result;
          if (current instanceof CryptoKey) {
            resolve(current);
            return;
          }
          const put = keys.put(fresh, SEALING_KEY_ID);
          put.onerror = () => {
            reject(put.error ?? new Error('IndexedDB write failed'));
          };
          put.onsuccess = () => {
            resolve(fresh);
          };
        };
      });
    });
  }

  private async reset(): Promise<void> {
    const db = await this.open();
    await inTransaction(db, [VALUES, KEYS], 'readwrite', (tx) =>
      Promise.all([request(tx.objectStore(VALUES).clear()), request(tx.objectStore(KEYS).clear())]),
    );
  }

  private open(): Promise<IDBDatabase> {
    if (this.database !== undefined) return this.database;
    const opening = new Promise<IDBDatabase>((resolve, reject) => {
      const req = this.factory.open(this.databaseName, 1);
      req.onupgradeneeded = () => {
        const db = req.result;
        if (!db.objectStoreNames.contains(VALUES)) db.createObjectStore(VALUES);
        if (!db.objectStoreNames.contains(KEYS)) db.createObjectStore(KEYS);
      };
      req.onsuccess = () => {
        const db = req.result;
        const forget = () => {
          if (this.database === opening) this.database = undefined;
        };
        db.onversionchange = () => {
          db.close();
          forget();
        };
        db.onclose = forget;
        resolve(db);
      };
      req.onerror = () => {
        reject(req.error ?? new Error('IndexedDB could not be opened'));
      };
    });
    this.database = opening;
    // A failed open is not remembered: the next call tries again.
    opening.catch(() => {
      if (this.database === opening) this.database = undefined;
    });
    return opening;
  }
}

WebSecureStore satisfies new (options?: WebSecureStoreOptions) => SecureStore;

function additionalData(key: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(`tarvik-secure-store/${SEAL_FORMAT}/${key}`);
}

async function seal(sealingKey: CryptoKey, key: string, value: string): Promise<SealedRecord> {
  const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const data = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: additionalData(key) },
    sealingKey,
    new TextEncoder().encode(value),
  );
  return { format: SEAL_FORMAT, iv, data: new Uint8Array(data) };
}

interface StoreSnapshot {
  readonly sealingKey: unknown;
  readonly records: ReadonlyMap<string, unknown>;
}

/** The key and every value record, read inside `tx`; issues requests only, as `inTransaction` needs. */
async function snapshot(tx: IDBTransaction): Promise<StoreSnapshot> {
  const values = tx.objectStore(VALUES);
  const [sealingKey, keys, records] = await Promise.all([
    request<unknown>(tx.objectStore(KEYS).get(SEALING_KEY_ID)),
    request(values.getAllKeys()),
    request<unknown[]>(values.getAll()),
  ]);
  // Every key this store writes is a text; anything else was not put there by it and is left out.
  const named = keys.flatMap((key, i) => (typeof key === 'string' ? [[key, records[i]] as const] : []));
  return { sealingKey, records: new Map(named) };
}

/**
 * Whether nothing was written between two snapshots: every write draws a fresh IV, so equal IVs under
 * the same names mean the same records. A new key can only come with a write or a reset.
 */
function sameSnapshot(a: StoreSnapshot, b: StoreSnapshot): boolean {
  if (a.records.size !== b.records.size) return false;
  if ((a.sealingKey === undefined) !== (b.sealingKey === undefined)) return false;
  for (const [key, record] of a.records) {
    const other = b.records.get(key);
    const sealed = isSealedRecord(record);
    if (sealed !== isSealedRecord(other) || !b.records.has(key)) return false;
    // Two unreadable records are both dropped: which one it is makes no difference.
    if (sealed && !equalBytes(record.iv, (other as SealedRecord).iv)) return false;
  }
  return true;
}

function equalBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}

/** The plaintext, or absent when the record cannot be opened with this key under this name. */
async function unseal(record: unknown, sealingKey: unknown, key: string): Promise<string | undefined> {
  if (!isSealedRecord(record) || !(sealingKey instanceof CryptoKey)) return undefined;
  try {
    const plaintext = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: new Uint8Array(record.iv), additionalData: additionalData(key) },
      sealingKey,
      new Uint8Array(record.data),
    );
    return new TextDecoder('utf-8', { fatal: true }).decode(plaintext);
  } catch {
    return undefined;
  }
}

function isSealedRecord(value: unknown): value is SealedRecord {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Partial<Record<keyof SealedRecord, unknown>>;
  return (
    record.format === SEAL_FORMAT &&
    record.iv instanceof Uint8Array &&
    record.iv.length === IV_BYTES &&
    record.data instanceof Uint8Array
  );
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    req.onsuccess = () => {
      resolve(req.result);
    };
    req.onerror = () => {
      reject(req.error ?? new Error('IndexedDB request failed'));
    };
  });
}

/**
 * Runs `work` in one transaction and resolves with its result once the transaction has committed, so a
 * write is durable before the caller goes on. `work` may only issue requests, never await anything else:
 * IndexedDB commits a transaction as soon as it has nothing pending.
 */
function inTransaction<T>(
  db: IDBDatabase,
  stores: readonly string[],
  mode: IDBTransactionMode,
  work: (tx: IDBTransaction) => Promise<T>,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const tx = db.transaction([...stores], mode);
    let outcome: { value: T } | undefined;
    tx.oncomplete = () => {
      if (outcome === undefined) reject(new Error('IndexedDB transaction ended without a result'));
      else resolve(outcome.value);
    };
    tx.onerror = () => {
      reject(tx.error ?? new Error('IndexedDB transaction failed'));
    };
    tx.onabort = () => {
      reject(tx.error ?? new Error('IndexedDB transaction aborted'));
    };
    work(tx).then(
      (value) => {
        outcome = { value };
      },
      (error: unknown) => {
        reject(error instanceof Error ? error : new Error(String(error)));
        try {
          tx.abort();
        } catch {
          // Already finished; the rejection above stands.
        }
      },
    );
  });
}
