import { createClient, MatrixError, type MatrixClient, type MatrixEvent } from 'matrix-js-sdk';
import { encodeRecoveryKey, type CryptoApi } from 'matrix-js-sdk/lib/crypto-api/index.js';
import { describe, expect, it } from 'vitest';
import { MemoryTimers } from '../../platform/memory/memory_timers';
import { MatrixTimeoutError, StateError } from '../../shared/errors';
import {
  backupReloadTimeoutMessage,
  identityCreationTimeoutMessage,
  identityRestoreTimeoutMessage,
  identityStateTimeoutMessage,
} from './crypto_identity';
import {
  currentDeviceRemovalMessage,
  deviceKeysTimeoutMessage,
  deviceListTimeoutMessage,
  deviceRemovalTimeoutMessage,
} from './devices';
import { waitForRoomKeyBackup } from './key_backup';
import { isAuthenticationChallenge, isWrongPassword, sessionInactiveMessage } from './matrix_errors';
import type { MatrixService } from './matrix_service';
import { holdAnswers, interposeFetch, type OutgoingRequest } from './testing/fetch_interposer';
import {
  eventually,
  matrixTestBed,
  newUser,
  testHomeserver,
  type TestUser,
} from './testing/homeserver_fixture';

const bed = matrixTestBed();
const passphrase = 'смена-12 ночной патруль';

function cryptoOf(client: MatrixClient): CryptoApi {
  const crypto = client.getCrypto();
  if (crypto === undefined) throw new Error('No crypto');
  return crypto;
}

function decrypted(client: MatrixClient, roomId: string, eventId: string): MatrixEvent | undefined {
  const event = client.getRoom(roomId)?.findEventById(eventId);
  return event && !event.isDecryptionFailure() && event.getType() === 'm.room.message' ? event : undefined;
}

/** A login of the user with no crypto at all: a device that never publishes keys. */
async function bareLogin(user: TestUser): Promise<string> {
  const login = await createClient({ baseUrl: testHomeserver().url }).loginRequest({
    type: 'm.login.password',
    identifier: { type: 'm.id.user', user: user.userId },
    password: user.password,
  });
  return login.device_id;
}

async function deviceIds(service: MatrixService): Promise<string[]> {
  return (await service.getOwnDevices()).map((d) => d.device.device_id);
}

/** The master key that the homeserver gives out for the user, asked without any client's cache. */
async function masterKeyOnServer(user: TestUser): Promise<string | undefined> {
  const answer = await fetch(`${testHomeserver().url}/_matrix/client/v3/keys/query`, {
    method: 'POST',
    headers: { authorization: `Bearer ${user.accessToken}`, 'content-type': 'application/json' },
    body: JSON.stringify({ device_keys: { [user.userId]: [] } }),
  });
  const body = (await answer.json()) as { master_keys?: Record<string, { keys: Record<string, string> }> };
  const keys = body.master_keys?.[user.userId]?.keys;
  return keys === undefined ? undefined : Object.values(keys)[0];
}

const path = (suffix: string) => (request: OutgoingRequest) => request.url.pathname.endsWith(suffix);

describe('MatrixService crypto identity', () => {
  it(
    'is made with a passphrase on one phone; a new phone connects with the recovery key and reads the history',
    { timeout: 240_000 },
    async () => {
      const [alice, bob] = await Promise.all([newUser('alice'), newUser('bob')]);
      const first = await bed.loggedIn(alice);
      expect(await first.service.getCryptoIdentityState()).toEqual({ connected: false, initialized: false });

      const recoveryKey = await first.service.initializeCryptoIdentity(passphrase);

      // The printable form of a 32-byte key: base58 in groups of four.
      expect(recoveryKey).toMatch(/^([1-9A-HJ-NP-Za-km-z]{4} ){11}[1-9A-HJ-NP-Za-km-z]{4}$/);
      expect(await first.service.getCryptoIdentityState()).toEqual({ connected: true, initialized: true });
      const masterKey = await cryptoOf(first.client).getCrossSigningKeyId();
      expect(masterKey).not.toBeNull();

      // A message the new phone cannot have received: its room key exists only on the first phone and in the backup.
      const { peerClient, roomId } = await bed.encryptedDirectChat(first, bob);
      const { event_id: eventId } = await peerClient.sendTextMessage(roomId, 'Пост 4 сдан');
      await eventually(() => decrypted(first.client, roomId, eventId));
      expect(await waitForRoomKeyBackup(first.client, 30_000)).toBe('complete');

      const second = await bed.loggedIn(alice);
      expect(await second.service.getCryptoIdentityState()).toEqual({ connected: false, initialized: true });
      await eventually(() => second.client.getRoom(roomId)?.findEventById(eventId));
      expect(decrypted(second.client, roomId, eventId)).toBeUndefined();

      // A wrong key of the right form is refused, and nothing is connected.
      const wrongKey = encodeRecoveryKey(crypto.getRandomValues(new Uint8Array(32))) ?? '';
      await expect(second.service.restoreCryptoIdentity(wrongKey)).rejects.toThrow();
      await expect(second.service.restoreCryptoIdentity('не тот пароль восстановления')).rejects.toThrow();
      expect(await second.service.getCryptoIdentityState()).toEqual({ connected: false, initialized: true });

      await second.service.restoreCryptoIdentity(recoveryKey);

      expect(await second.service.getCryptoIdentityState()).toEqual({ connected: true, initialized: true });
      expect(await cryptoOf(second.client).getCrossSigningKeyId()).toBe(masterKey);
      const ownStatus = await cryptoOf(second.client).getDeviceVerificationStatus(
        alice.userId,
        second.client.getDeviceId() ?? '',
      );
      expect(ownStatus?.crossSigningVerified).toBe(true);
      // The first phone sees the new one as verified through cross-signing.
      const seen = await eventually(async () =>
        (await first.service.getOwnDevices()).find(
          (d) => d.device.device_id === second.client.getDeviceId() && d.verified,
        ),
      );
      expect(seen.keys?.deviceId).toBe(second.client.getDeviceId());
      // A second restore on a connected device is refused.
      await expect(second.service.restoreCryptoIdentity(recoveryKey)).rejects.toThrow();

      await second.service.reloadBackupKeys();

      const message = await eventually(() => decrypted(second.client, roomId, eventId));
      expect(message.getContent()['body']).toBe('Пост 4 сдан');
    },
  );

  it(
    'signs the key backup with the master key, so a later phone trusts it after the first is gone',
    { timeout: 180_000 },
    async () => {
      const alice = await newUser('alice');
      const first = await bed.loggedIn(alice);
      const recoveryKey = await first.service.initializeCryptoIdentity(passphrase);
      const masterKey = await cryptoOf(first.client).getCrossSigningKeyId();
      const info = await cryptoOf(first.client).getKeyBackupInfo();
      const signatures = (info?.auth_data as { signatures?: Record<string, Record<string, string>> })
        .signatures;
      expect(Object.keys(signatures?.[alice.userId] ?? {})).toContain(`ed25519:${masterKey ?? ''}`);

      const second = await bed.loggedIn(alice);
      await second.service.restoreCryptoIdentity(recoveryKey);
      await second.service.removeOwnDevice(first.client.getDeviceId() ?? '', alice.password);
      await cryptoOf(second.client).getUserDeviceInfo([alice.userId], true);

      const now = await cryptoOf(second.client).getKeyBackupInfo();
      if (now === null) throw new Error('No key backup');
      expect((await cryptoOf(second.client).isKeyBackupTrusted(now)).trusted).toBe(true);
    },
  );

  it('lets another new phone connect with the passphrase alone', { timeout: 180_000 }, async () => {
    const alice = await newUser('alice');
    const first = await bed.loggedIn(alice);
    await first.service.initializeCryptoIdentity(passphrase);
    const second = await bed.loggedIn(alice);

    await second.service.restoreCryptoIdentity(passphrase);

    expect(await second.service.getCryptoIdentityState()).toEqual({ connected: true, initialized: true });
    const status = await cryptoOf(second.client).getDeviceVerificationStatus(
      alice.userId,
      second.client.getDeviceId() ?? '',
    );
    expect(status?.crossSigningVerified).toBe(true);
  });

  it('keeps the cross-signing keys this phone already holds', { timeout: 120_000 }, async () => {
    const { service, client } = await bed.loggedIn(await newUser('alice'));
    await cryptoOf(client).bootstrapCrossSigning({
      setupNewCrossSigning: true,
      authUploadDeviceSigningKeys: async (makeRequest) => {
        await makeRequest(null);
      },
    });
    const masterKey = await cryptoOf(client).getCrossSigningKeyId();

    await service.initializeCryptoIdentity(passphrase);

    expect(await cryptoOf(client).getCrossSigningKeyId()).toBe(masterKey);
    expect(await service.getCryptoIdentityState()).toEqual({ connected: true, initialized: true });
  });

  it(
    'replaces cross-signing keys made elsewhere only with the account password, the account unchanged until then',
    { timeout: 180_000 },
    async () => {
      const alice = await newUser('alice');
      // Another client of the user set up cross-signing, but no secret storage and no backup.
      const other = await bed.peer(alice);
      await cryptoOf(other).bootstrapCrossSigning({
        setupNewCrossSigning: true,
        authUploadDeviceSigningKeys: async (makeRequest) => {
          await makeRequest(null);
        },
      });
      const masterKey = await masterKeyOnServer(alice);
      expect(masterKey).toBeDefined();
      const { service, client } = await bed.loggedIn(alice);
      expect(await service.getCryptoIdentityState()).toEqual({ connected: false, initialized: false });
      const unchanged = async () => {
        expect(await client.secretStorage.getKey()).toBeNull();
        expect(await cryptoOf(client).getKeyBackupInfo()).toBeNull();
        expect(await masterKeyOnServer(alice)).toBe(masterKey);
      };

      // Without a password: Synapse's challenge, which the screen answers by asking for it.
      const challenge = await service.initializeCryptoIdentity(passphrase).catch((e: unknown) => e);
      expect(challenge).toBeInstanceOf(MatrixError);
      expect((challenge as MatrixError).httpStatus).toBe(401);
      expect(isAuthenticationChallenge(challenge)).toBe(true);
      expect(isWrongPassword(challenge)).toBe(false);
      await unchanged();

      const refused = await service
        .initializeCryptoIdentity(passphrase, `${alice.password}x`)
        .catch((e: unknown) => e);
      expect(isWrongPassword(refused)).toBe(true);
      await unchanged();

      const recoveryKey = await service.initializeCryptoIdentity(passphrase, alice.password);

      expect(recoveryKey).not.toBe('');
      expect(await service.getCryptoIdentityState()).toEqual({ connected: true, initialized: true });
      const replaced = await masterKeyOnServer(alice);
      expect(replaced).not.toBe(masterKey);
      expect(replaced).toBe(await cryptoOf(client).getCrossSigningKeyId());
    },
  );

  it('refuses without a session and, without encryption, the backup reload', async () => {
    const service = await (await bed.device()).open();
    await expect(service.getOwnDevices()).rejects.toThrow(new StateError(sessionInactiveMessage));
    await expect(service.removeOwnDevice('ABC', 'pw')).rejects.toThrow(sessionInactiveMessage);
    await expect(service.reloadBackupKeys()).rejects.toThrow('Сквозное шифрование Matrix недоступно');
  });
});

describe('MatrixService own devices', () => {
  it(
    'lists this phone first, pairs devices with their keys and signs another out with the password',
    { timeout: 120_000 },
    async () => {
      const alice = await newUser('alice');
      await bed.peer(alice);
      const bare = await bareLogin(alice);
      const { service, client } = await bed.loggedIn(alice);
      const own = client.getDeviceId() ?? '';

      const devices = await service.getOwnDevices();

      expect(devices.map((d) => d.device.device_id).sort()).toEqual([own, alice.deviceId, bare].sort());
      expect(devices[0]?.device.device_id).toBe(own);
      // What the homeserver leaves empty (Synapse sends null) is absent, never null.
      for (const { device } of devices) {
        expect(Object.values(device)).not.toContain(null);
      }
      const seen = devices.slice(1).map((d) => d.device.last_seen_ts ?? 0);
      expect(seen).toEqual([...seen].sort((a, b) => b - a));
      const byId = new Map(devices.map((d) => [d.device.device_id, d]));
      expect(byId.get(own)?.keys?.deviceId).toBe(own);
      expect(byId.get(alice.deviceId)?.keys?.deviceId).toBe(alice.deviceId);
      expect(byId.get(bare)?.keys).toBeUndefined();
      expect(byId.get(bare)?.verified).toBe(false);
      // Without cross-signing no other device is verified; this one is, by its own keys.
      expect(byId.get(alice.deviceId)?.verified).toBe(false);

      // A wrong password: the first request's refusal carries a session, and the second, with it, is final.
      const deletes: OutgoingRequest[] = [];
      interposeFetch((request) => {
        if (request.method === 'DELETE') deletes.push(request);
        return undefined;
      });
      const refused = await service.removeOwnDevice(bare, `${alice.password} `).catch((e: unknown) => e);
      expect(refused).toBeInstanceOf(MatrixError);
      expect(deletes).toHaveLength(2);
      const [firstAuth, secondAuth] = deletes.map(
        (d) => (JSON.parse(d.body ?? '{}') as { auth: unknown }).auth,
      );
      expect(firstAuth).toEqual({
        type: 'm.login.password',
        identifier: { type: 'm.id.user', user: alice.userId },
        password: `${alice.password} `,
      });
      expect(secondAuth).toEqual({
        ...(firstAuth as object),
        session: (refused as MatrixError).data['session'] as unknown,
      });
      expect(await deviceIds(service)).toContain(bare);

      // A homeserver that asks before it checks anything: its challenge is answered with its session.
      deletes.length = 0;
      let challenged = false;
      interposeFetch((request, forward) => {
        if (request.method !== 'DELETE' || challenged) return undefined;
        challenged = true;
        return forward('{}');
      });
      await service.removeOwnDevice(bare, alice.password);
      expect(deletes).toHaveLength(2);
      expect(await deviceIds(service)).not.toContain(bare);

      deletes.length = 0;
      await expect(service.removeOwnDevice(own, alice.password)).rejects.toThrow(
        new StateError(currentDeviceRemovalMessage),
      );
      expect(deletes).toHaveLength(0);
    },
  );
});

describe('MatrixService time limits', () => {
  /** Runs the virtual clock to just before the limit, checks nothing ended, then to the limit. */
  async function expectTimeOut(
    timers: MemoryTimers,
    operation: Promise<unknown>,
    limitMs: number,
    message: string,
  ): Promise<void> {
    const outcome = operation.then(
      () => 'finished',
      (error: unknown) => error,
    );
    timers.advance(limitMs - 1);
    await new Promise((resolve) => setTimeout(resolve, 200));
    const early = await Promise.race([outcome, Promise.resolve('pending')]);
    expect(early).toBe('pending');
    timers.advance(1);
    const failure = await outcome;
    expect(failure).toBeInstanceOf(MatrixTimeoutError);
    expect(failure).toMatchObject({ message, limitMs });
  }

  it(
    'gives each operation its own limit and message against a homeserver that stalls',
    { timeout: 240_000 },
    async () => {
      const alice = await newUser('alice');
      const bare = await bareLogin(alice);
      const timers = new MemoryTimers();
      const { service } = await bed.loggedIn(alice, { timers });
      await service.initializeCryptoIdentity(passphrase);

      const deviceList = holdAnswers((r) => r.method === 'GET' && path('/v3/devices')(r));
      await expectTimeOut(timers, service.getOwnDevices(), 30_000, deviceListTimeoutMessage);
      deviceList.release();

      // The list answers; the key query that follows it stalls, for its own 30 s.
      const keyQuery = holdAnswers(path('/keys/query'));
      const devices = service.getOwnDevices();
      await eventually(() => (keyQuery.count > 0 ? true : undefined));
      await expectTimeOut(timers, devices, 30_000, deviceKeysTimeoutMessage);
      await expectTimeOut(timers, service.getCryptoIdentityState(), 30_000, identityStateTimeoutMessage);
      keyQuery.release();

      const backup = holdAnswers((r) => r.method === 'GET' && path('/room_keys/keys')(r));
      await expectTimeOut(timers, service.reloadBackupKeys(), 300_000, backupReloadTimeoutMessage);
      backup.release();

      const removal = holdAnswers((r) => r.method === 'DELETE');
      await expectTimeOut(
        timers,
        service.removeOwnDevice(bare, alice.password),
        30_000,
        deviceRemovalTimeoutMessage,
      );
      removal.release();
      // The held removal goes on after its time-out and ends on the homeserver.
      await eventually(async () => ((await deviceIds(service)).includes(bare) ? undefined : true));

      const accountData = holdAnswers((r) => r.method === 'PUT' && r.url.pathname.includes('/account_data/'));
      await expectTimeOut(
        timers,
        service.initializeCryptoIdentity(passphrase),
        120_000,
        identityCreationTimeoutMessage,
      );
      accountData.release();

      const second = await bed.loggedIn(alice, { timers });
      const secretReads = holdAnswers(
        (r) => r.method === 'GET' && r.url.pathname.includes('/account_data/m.'),
      );
      const keyQueryAgain = holdAnswers(path('/keys/query'));
      await expectTimeOut(
        timers,
        second.service.restoreCryptoIdentity(passphrase),
        120_000,
        identityRestoreTimeoutMessage,
      );
      secretReads.release();
      keyQueryAgain.release();
    },
  );
});
