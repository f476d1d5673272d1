import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { FormatError } from '../../shared/errors';
import { WebSecureStore } from './web_secure_store';

const DB = 'tarvik_secure_store';

function openRaw(factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = factory.open(DB);
    req.onsuccess = () => {
      resolve(req.result);
    };
    req.onerror = () => {
      reject(req.error ?? new Error('open failed'));
    };
  });
}

/** Every record of every object store of every database the factory holds. */
async function everything(
  factory: IDBFactory,
): Promise<{ store: string; key: IDBValidKey; value: unknown }[]> {
  const found: { store: string; key: IDBValidKey; value: unknown }[] = [];
  for (const info of await factory.databases()) {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = factory.open(info.name ?? '');
      req.onsuccess = () => {
        resolve(req.result);
      };
      req.onerror = () => {
        reject(req.error ?? new Error('open failed'));
      };
    });
    for (const store of Array.from(db.objectStoreNames)) {
      await new Promise<void>((resolve, reject) => {
        const cursor = db.transaction(store).objectStore(store).openCursor();
        cursor.onsuccess = () => {
          const c = cursor.result;
          if (c === null) {
            resolve();
            return;
          }
          found.push({ store, key: c.key, value: c.value });
          c.continue();
        };
        cursor.onerror = () => {
          reject(cursor.error ?? new Error('cursor failed'));
        };
      });
    }
    db.close();
  }
  return found;
}

/** Raw bytes of anything structured clone can hold, strings in both UTF-8 and UTF-16. */
function bytesOf(value: unknown, out: Uint8Array[] = []): Uint8Array[] {
  if (typeof value === 'string') {
    out.push(new TextEncoder().encode(value));
    out.push(new Uint8Array(Uint16Array.from(value, (c) => c.charCodeAt(0)).buffer));
  } else if (value instanceof ArrayBuffer) out.push(new Uint8Array(value));
  else if (ArrayBuffer.isView(value))
    out.push(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
  else if (Array.isArray(value)) for (const item of value) bytesOf(item, out);
  else if (typeof value === 'object' && value !== null && !(value instanceof CryptoKey)) {
    for (const [k, v] of Object.entries(value)) {
      bytesOf(k, out);
      bytesOf(v, out);
    }
  }
  return out;
}

function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

async function rawWrite(factory: IDBFactory, store: string, key: string, value?: unknown): Promise<void> {
  const db = await openRaw(factory);
  await new Promise<void>((resolve, reject) => {
    const tx = db.transaction(store, 'readwrite');
    if (value === undefined) tx.objectStore(store).delete(key);
    else tx.objectStore(store).put(value, key);
    tx.oncomplete = () => {
      resolve();
    };
    tx.onerror = () => {
      reject(tx.error ?? new Error('put failed'));
    };
  });
  db.close();
}

async function rawGet(factory: IDBFactory, store: string, key: string): Promise<unknown> {
  const db = await openRaw(factory);
  const value = await new Promise<unknown>((resolve, reject) => {
    const req = db.transaction(store).objectStore(store).get(key);
    req.onsuccess = () => {
      resolve(req.result);
    };
    req.onerror = () => {
      reject(req.error ?? new Error('get failed'));
    };
  });
  db.close();
  return value;
}

function setup() {
  const factory = new IDBFactory();
  return { factory, store: new WebSecureStore({ indexedDB: factory }) };
}

describe('WebSecureStore', () => {
  it.each([
    ['an empty text', ''],
    ['a device token', 'dev_tok_7f3a9c1e55b24d0a'],
    ['Russian text and an emoji', 'Статус обновлён 🚓'],
    ['a long JSON list', JSON.stringify(Array.from({ length: 2000 }, (_, i) => ({ request_id: `r-${i}` })))],
  ])('round-trips %s, also through a second instance over the same database', async (_name, value) => {
    const { factory, store } = setup();
    await store.set('tarvik_value', value);
    expect(await store.get('tarvik_value')).toBe(value);
    expect(await new WebSecureStore({ indexedDB: factory }).get('tarvik_value')).toBe(value);
  });

  it('overwrites, deletes and answers absent for keys never written', async () => {
    const { store } = setup();
    expect(await store.get('tarvik_missing')).toBeUndefined();
    await store.set('tarvik_api_base', 'https://a.example/api/v1');
    await store.set('tarvik_api_base', 'https://b.example/api/v1');
    expect(await store.get('tarvik_api_base')).toBe('https://b.example/api/v1');
    await store.delete('tarvik_api_base');
    await store.delete('tarvik_never_there');
    expect(await store.get('tarvik_api_base')).toBeUndefined();
  });

  it('keeps no plaintext anywhere in IndexedDB, and its key cannot be exported', async () => {
    const { factory, store } = setup();
    const secrets = {
      tarvik_device_token: 'tok-4b1d2e8f9a0c4d7e',
      tarvik_device_private_key: 'cHJpdmF0ZS1rZXktc2VlZA',
      tarvik_recovery: 'Ключ восстановления',
    };
    for (const [key, value] of Object.entries(secrets)) await store.set(key, value);
    const records = await everything(factory);
    expect(records.length).toBeGreaterThan(Object.keys(secrets).length);
    const held = records.flatMap((r) => bytesOf(r.value));
    for (const value of Object.values(secrets)) {
      for (const needle of bytesOf(value)) expect(held.some((bytes) => contains(bytes, needle))).toBe(false);
    }
    const keys = records.map((r) => r.value).filter((v): v is CryptoKey => v instanceof CryptoKey);
    expect(keys).toHaveLength(1);
    const [sealingKey] = keys;
    expect(sealingKey?.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', sealingKey as CryptoKey)).rejects.toThrow();
  });

  it('draws a fresh IV for every write of the same value', async () => {
    const { factory, store } = setup();
    await store.set('tarvik_a', 'same');
    const first = (await rawGet(factory, 'values', 'tarvik_a')) as { iv: Uint8Array; data: Uint8Array };
    await store.set('tarvik_a', 'same');
    const second = (await rawGet(factory, 'values', 'tarvik_a')) as { iv: Uint8Array; data: Uint8Array };
    expect(second.iv).not.toEqual(first.iv);
    expect(second.data).not.toEqual(first.data);
  });

  it('keeps keys apart: a sealed value copied under another key does not open there', async () => {
    const { factory, store } = setup();
    await store.set('tarvik_device_token', 'token-of-a');
    await store.set('tarvik_api_base', 'https://a.example');
    expect(await store.get('tarvik_device_token')).toBe('token-of-a');
    expect(await store.get('tarvik_api_base')).toBe('https://a.example');
    await rawWrite(
      factory,
      'values',
      'tarvik_api_base',
      await rawGet(factory, 'values', 'tarvik_device_token'),
    );
    expect(await store.get('tarvik_api_base')).toBeUndefined();
  });

  const otherKey = () =>
    crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  it.each<[string, (factory: IDBFactory) => Promise<void>]>([
    [
      'a flipped ciphertext byte',
      async (factory) => {
        const record = (await rawGet(factory, 'values', 'tarvik_device_token')) as { data: Uint8Array };
        record.data[0] = (record.data[0] ?? 0) ^ 1;
        await rawWrite(factory, 'values', 'tarvik_device_token', record);
      },
    ],
    ['a lost key', (factory) => rawWrite(factory, 'keys', 'sealing')],
    ['a key replaced by another', async (factory) => rawWrite(factory, 'keys', 'sealing', await otherKey())],
    ['a record of the wrong shape', (factory) => rawWrite(factory, 'values', 'tarvik_device_token', 'plain')],
  ])('resets the whole store when a value cannot be read (%s), then works again', async (_name, damage) => {
    const { factory, store } = setup();
    await store.set('tarvik_device_token', 'token');
    await store.set('tarvik_device_id', 'device');
    await damage(factory);
    expect(await store.get('tarvik_device_token')).toBeUndefined();
    expect(await store.get('tarvik_device_id')).toBeUndefined();
    expect(await everything(factory)).toEqual([]);
    await store.set('tarvik_device_id', 'device-2');
    expect(await new WebSecureStore({ indexedDB: factory }).get('tarvik_device_id')).toBe('device-2');
  });

  it('refuses text with a lone surrogate instead of storing a different value', async () => {
    const { store } = setup();
    await expect(store.set('tarvik_a', 'broken\ud800')).rejects.toBeInstanceOf(FormatError);
    expect(await store.get('tarvik_a')).toBeUndefined();
  });

  it('shares one key between writers that start on an empty store at the same time', async () => {
    const { factory } = setup();
    const a = new WebSecureStore({ indexedDB: factory });
    const b = new WebSecureStore({ indexedDB: factory });
    await Promise.all([a.set('tarvik_a', 'one'), b.set('tarvik_b', 'two')]);
    const reader = new WebSecureStore({ indexedDB: factory });
    expect([await reader.get('tarvik_a'), await reader.get('tarvik_b')]).toEqual(['one', 'two']);
  });
});

describe('WebSecureStore.renewSealing', () => {
  async function sealingKey(factory: IDBFactory): Promise<CryptoKey> {
    const key = await rawGet(factory, 'keys', 'sealing');
    if (!(key instanceof CryptoKey)) throw new Error('no sealing key stored');
    return key;
  }

  async function opens(key: CryptoKey, record: unknown, name: string): Promise<boolean> {
    const { iv, data } = record as { iv: Uint8Array; data: Uint8Array };
    const aad = new TextEncoder().encode(`tarvik-secure-store/1/${name}`);
    try {
      await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: new Uint8Array(iv), additionalData: aad },
        key,
        new Uint8Array(data),
      );
      return true;
    } catch {
      return false;
    }
  }

  it('leaves nothing deleted before it openable, and every value still stored readable', async () => {
    const { factory, store } = setup();
    await store.set('tarvik_device_id', 'device-1');
    await store.set('tarvik_device_token', 'token-1');
    // What the disk may still hold of the token after its deletion: its sealed record, as it was.
    const leftover = await rawGet(factory, 'values', 'tarvik_device_token');
    const before = await sealingKey(factory);
    expect(await opens(before, leftover, 'tarvik_device_token')).toBe(true);
    await store.delete('tarvik_device_token');

    await store.renewSealing();

    const after = await sealingKey(factory);
    expect(after.extractable).toBe(false);
    expect(await opens(after, leftover, 'tarvik_device_token')).toBe(false);
    const keys = (await everything(factory)).filter((r) => r.value instanceof CryptoKey);
    expect(keys).toHaveLength(1);
    expect(await new WebSecureStore({ indexedDB: factory }).get('tarvik_device_id')).toBe('device-1');
    // Put back in its old place, the old record reads as damage, not as the token.
    await rawWrite(factory, 'values', 'tarvik_device_token', leftover);
    expect(await store.get('tarvik_device_token')).toBeUndefined();
  });

  it('loses no write that comes in while it runs, and works on an empty store', async () => {
    const { factory, store } = setup();
    await store.renewSealing();
    await store.set('tarvik_a', 'one');
    const other = new WebSecureStore({ indexedDB: factory });
    await Promise.all([store.renewSealing(), other.set('tarvik_b', 'two'), other.set('tarvik_a', 'uno')]);
    const reader = new WebSecureStore({ indexedDB: factory });
    expect([await reader.get('tarvik_a'), await reader.get('tarvik_b')]).toEqual(['uno', 'two']);
  });
});
