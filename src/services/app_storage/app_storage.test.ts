/*
 * Runs AppStorage over an in-memory secure store, so each test can seed raw entries, act through
 * the storage and then inspect what lies under which key. The session tests come first, because
 * the stored token decides the rest: together with the device id it yields a scope, and scoped
 * entries are kept under keys built from that scope. Replacing the token directly in the store
 * therefore stands for a new activation of the same device. The device identity and the Matrix
 * database key do not depend on the session; their tests deal with creation on first use and reuse
 * afterwards.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import { describe, expect, it } from 'vitest';
import { MemorySecureStore } from '../../platform/memory/memory_secure_store';
import { StateError } from '../../shared/errors';
import { AppStorage } from './app_storage';
import { base64ToBytes } from './base64';

/**
 * Store and storage are handed out together because they share the same entries: a test can change
 * an entry behind the storage's back, and the next call must see it.
 */
function storageWith(initial: Record<string, string> = {}) {
  const store = new MemorySecureStore(initial);
  return { store, storage: new AppStorage(store) };
}

const deviceId = '0d9f8a3e-4b7c-4e2a-9f1d-2c3b4a5d6e7f';

describe('session', () => {
  // Half a session counts as none, and an empty string counts the same as an absent entry.
  it.each([
    ['both present', { tarvik_api_base: 'https://x/api/v1', tarvik_device_token: 't' }, true],
    ['empty token', { tarvik_api_base: 'https://x/api/v1', tarvik_device_token: '' }, false],
    ['token absent', { tarvik_api_base: 'https://x/api/v1' }, false],
    ['empty base', { tarvik_api_base: '', tarvik_device_token: 't' }, false],
    ['nothing', {}, false],
  ])('hasSession with %s', async (_name, initial, expected) => {
    expect(await storageWith(initial).storage.hasSession()).toBe(expected);
  });

  it('saveSession stores the normalised base and the token', async () => {
    const { store, storage } = storageWith();
    await storage.saveSession('  https://host/api/v1// ', 'secret');
    // Comparing the whole store also shows that saving a session writes no third entry.
    expect(Object.fromEntries(store.entries)).toEqual({
      tarvik_api_base: 'https://host/api/v1',
      tarvik_device_token: 'secret',
    });
  });

  // Blanks have to go before slashes: in the first row the two slashes are at the end only once
  // the spaces after them are gone. Just the trailing run is cut, so "a//b/" keeps its inner pair,
  // and letter case is untouched. Input of nothing but slashes or blanks becomes empty, which
  // hasSession takes as no session.
  it.each([
    ['  https://host/api/v1//  ', 'https://host/api/v1'],
    ['https://host/a//b/', 'https://host/a//b'],
    ['https://host/api/v1', 'https://host/api/v1'],
    ['HTTPS://Host/Path/', 'HTTPS://Host/Path'],
    ['///', ''],
    ['\t\n', ''],
  ])('normalizeBaseUrl(%j) is %j', (input, expected) => {
    expect(AppStorage.normalizeBaseUrl(input)).toBe(expected);
  });

  it('clearSession removes the session and keeps the device secrets', async () => {
    const { store, storage } = storageWith({ tarvik_device_token: 't', tarvik_api_base: 'https://x' });
    await storage.ensureDeviceIdentity();
    await storage.ensureMatrixDatabaseKey();
    let keysAtRenewal: string[] | undefined;
    // Bound to the store because the wrapper below calls it as a plain function, which would
    // otherwise lose its `this`.
    const renew = store.renewSealing.bind(store);
    store.renewSealing = () => {
      // The keys are captured at the moment of renewal; looking at the store after clearSession
      // could not tell whether the deletions came before it.
      keysAtRenewal = [...store.entries.keys()].sort();
      return renew();
    };
    await storage.clearSession();
    const kept = [
      'tarvik_device_id',
      'tarvik_device_private_key',
      'tarvik_device_public_key',
      'tarvik_matrix_database_key',
    ];
    expect([...store.entries.keys()].sort()).toEqual(kept);
    // Renewed once both are deleted, so that neither opens from what is left of it at rest.
    expect(keysAtRenewal).toEqual(kept);
    expect(store.renewals).toBe(1);
  });
});

describe('session scope', () => {
  it('is the device id and 16 URL-safe characters of the token digest, stable per token', async () => {
    const { store, storage } = storageWith({ tarvik_device_id: deviceId, tarvik_device_token: 'token-1' });
    const scope = await storage.sessionScope();
    expect(scope).toMatch(new RegExp(`^${deviceId}\\.[A-Za-z0-9_-]{16}$`));
    expect(await storage.sessionScope()).toBe(scope);

    // The first 12 bytes of SHA-256("token-1"), recomputed independently.
    const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode('token-1')));
    // 12 bytes are 96 bits, which make exactly 16 Base64 characters of 6 bits each, so there is no
    // padding to strip.
    const expected = Buffer.from(digest.subarray(0, 12)).toString('base64url');
    expect(scope).toBe(`${deviceId}.${expected}`);

    // The same storage object must notice the new token, so a scope remembered from the earlier
    // calls would fail here.
    store.entries.set('tarvik_device_token', 'token-2');
    const other = await storage.sessionScope();
    expect(other).not.toBe(scope);
    expect(other?.startsWith(`${deviceId}.`)).toBe(true);
  });

  it.each([
    ['no device id', { tarvik_device_token: 't' }],
    ['no token', { tarvik_device_id: deviceId }],
    ['empty token', { tarvik_device_id: deviceId, tarvik_device_token: '' }],
  ])('is absent with %s', async (_name, initial) => {
    expect(await storageWith(initial).storage.sessionScope()).toBeUndefined();
  });

  it('keys hold a digest prefix, never the token', async () => {
    const token = 'very-secret-device-token';
    const { store, storage } = storageWith({ tarvik_device_id: deviceId, tarvik_device_token: token });
    await storage.writeScoped('offline_commands', '[]');
    const key = [...store.entries.keys()].find((k) => k.startsWith('tarvik_scoped_v1.'));
    // The four parts are the prefix, the device id, the digest and the entry name. The split is
    // unambiguous because neither a UUID nor the URL-safe alphabet contains a dot.
    expect(key?.split('.')).toHaveLength(4);
    expect(key?.endsWith('.offline_commands')).toBe(true);
    expect(key).not.toContain(token);
  });
});

describe('scoped entries', () => {
  it('are written, read, deleted, and hidden from a new activation', async () => {
    const { store, storage } = storageWith({ tarvik_device_id: deviceId, tarvik_device_token: 'old' });
    await storage.writeScoped('offline_commands', 'A');
    expect(await storage.readScoped('offline_commands')).toBe('A');

    store.entries.set('tarvik_device_token', 'new');
    // The old value is still in the store, but under a key with the old token's digest, so this
    // read looks elsewhere and finds nothing.
    expect(await storage.readScoped('offline_commands')).toBeUndefined();
    await storage.writeScoped('offline_commands', 'B');
    expect(await storage.readScoped('offline_commands')).toBe('B');
    // Writing undefined is how an entry is deleted.
    await storage.writeScoped('offline_commands', undefined);
    expect(await storage.readScoped('offline_commands')).toBeUndefined();
  });

  it('refuse to be written without a session and read as absent', async () => {
    const { store, storage } = storageWith({ tarvik_device_id: deviceId });
    // One call is kept as a promise and checked twice, for its class and for its message, so the
    // write is attempted once.
    const failure = storage.writeScoped('offline_commands', 'A');
    await expect(failure).rejects.toBeInstanceOf(StateError);
    await expect(failure).rejects.toThrow('Нельзя сохранить данные без активной сессии');
    expect(store.entries.size).toBe(1);
    expect(await storage.readScoped('offline_commands')).toBeUndefined();
  });

  it('clearCurrentScopedData deletes both lists of this session only', async () => {
    const { store, storage } = storageWith({ tarvik_device_id: deviceId, tarvik_device_token: 'old' });
    await storage.writeScoped('offline_commands', 'old queue');
    store.entries.set('tarvik_device_token', 'new');
    await storage.writeScoped('offline_commands', 'Q');
    await storage.writeScoped('offline_quarantine', 'R');
    await storage.clearCurrentScopedData();
    // The device id and token share the store, hence the filter. The value left over tells which
    // session's entry survived.
    const scoped = [...store.entries].filter(([k]) => k.startsWith('tarvik_scoped_v1.'));
    expect(scoped.map(([, v]) => v)).toEqual(['old queue']);
  });

  it('clearCurrentScopedData without a session does nothing', async () => {
    // The scoped entry is made by hand under a foreign scope: with no token there is no current
    // scope, and clearing must not fall back to deleting everything with the prefix.
    const { store, storage } = storageWith({
      tarvik_device_id: deviceId,
      'tarvik_scoped_v1.x.y.offline_commands': 'Q',
    });
    await storage.clearCurrentScopedData();
    expect(store.entries.size).toBe(2);
  });
});

describe('device identity', () => {
  it('is created once: a UUID and a real Ed25519 key pair, then reused without writes', async () => {
    const { store, storage } = storageWith();
    const identity = await storage.ensureDeviceIdentity();
    expect(identity.deviceId).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    // 32 bytes take 11 groups of 4 Base64 characters, the last one padded, hence 44.
    expect(identity.publicKey).toHaveLength(44);
    expect(base64ToBytes(identity.publicKey)).toHaveLength(32);

    const seedText = store.entries.get('tarvik_device_private_key') ?? '';
    expect(seedText).toHaveLength(44);
    const seed = base64ToBytes(seedText);
    // Deriving the public key again from the stored seed proves that the two entries belong to one
    // pair.
    expect(Buffer.from(ed25519.getPublicKey(seed)).toString('base64')).toBe(identity.publicKey);
    const message = new TextEncoder().encode('activation');
    expect(ed25519.verify(ed25519.sign(message, seed), message, base64ToBytes(identity.publicKey))).toBe(
      true,
    );

    // A copy is needed, since `store.entries` is live and would otherwise be compared with itself.
    const before = new Map(store.entries);
    expect(await storage.ensureDeviceIdentity()).toEqual(identity);
    expect(store.entries).toEqual(before);
  });

  // The id is not kept and completed with a fresh key; id and key pair are replaced together.
  it('a stored id without a public key gives a wholly new identity', async () => {
    const { storage } = storageWith({ tarvik_device_id: deviceId });
    const identity = await storage.ensureDeviceIdentity();
    expect(identity.deviceId).not.toBe(deviceId);
    expect(identity.publicKey).toHaveLength(44);
  });

  // Here presence decides, not content: an empty id is reused, whereas an empty token or an empty
  // Matrix key counts as missing.
  it('an empty stored id with a public key stays in use', async () => {
    const { storage } = storageWith({ tarvik_device_id: '', tarvik_device_public_key: 'PK' });
    expect(await storage.ensureDeviceIdentity()).toEqual({ deviceId: '', publicKey: 'PK' });
  });
});

describe('Matrix database key', () => {
  it('is 32 random bytes in padded URL-safe Base64, created once', async () => {
    const { storage } = storageWith();
    const key = await storage.ensureMatrixDatabaseKey();
    expect(key).toHaveLength(44);
    expect(key).toMatch(/^[A-Za-z0-9_-]{43}=$/);
    // The decoder has to accept "-" and "_" as well, since random bytes can produce them; the
    // identity tests give it the standard alphabet.
    expect(base64ToBytes(key)).toHaveLength(32);
    expect(await storage.ensureMatrixDatabaseKey()).toBe(key);
  });

  it('an empty stored key is replaced', async () => {
    const { store, storage } = storageWith({ tarvik_matrix_database_key: '' });
    const key = await storage.ensureMatrixDatabaseKey();
    expect(key).toHaveLength(44);
    expect(store.entries.get('tarvik_matrix_database_key')).toBe(key);
  });

  it('says when it makes a new key, before writing it; a failure there writes nothing', async () => {
    const { store, storage } = storageWith({ tarvik_matrix_database_key: '' });
    const seen: (string | undefined)[] = [];
    // Records what is stored at the moment of the call, which shows that the new key has not been
    // written yet.
    const beforeCreating = () => {
      seen.push(store.entries.get('tarvik_matrix_database_key'));
      return Promise.resolve();
    };
    await expect(
      storage.ensureMatrixDatabaseKey({ beforeCreating: () => Promise.reject(new Error('disk full')) }),
    ).rejects.toThrow('disk full');
    // The rejection reached the caller and the old empty entry is unchanged, so the next call can
    // start creation again.
    expect(store.entries.get('tarvik_matrix_database_key')).toBe('');

    const key = await storage.ensureMatrixDatabaseKey({ beforeCreating });
    expect(await storage.ensureMatrixDatabaseKey({ beforeCreating })).toBe(key);
    store.entries.delete('tarvik_matrix_database_key');
    const next = await storage.ensureMatrixDatabaseKey({ beforeCreating });
    // Three calls used this callback but two created a key: the first found an empty entry, the
    // second found the key and skipped the callback, and the third came after the deletion.
    expect(seen).toEqual(['', undefined]);
    expect(next).not.toBe(key);
  });

  it('uses the alphabet without "+" and "/" even when the bytes produce them', async () => {
    const store = new MemorySecureStore();
    // Three bytes of 0xfb split into the 6-bit values 62, 63, 47 and 59, which are "+/v7" in
    // standard Base64 and "-_v7" in the URL-safe form, so both differing characters are sure to
    // occur.
    const storage = new AppStorage(store, { randomBytes: (n) => new Uint8Array(n).fill(0xfb) });
    const key = await storage.ensureMatrixDatabaseKey();
    // Node's base64url leaves out padding, so the single "=" that 32 bytes require is added by
    // hand.
    expect(key).toBe(Buffer.from(new Uint8Array(32).fill(0xfb)).toString('base64url') + '=');
  });
});
