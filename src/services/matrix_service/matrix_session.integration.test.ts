import { createServer } from 'node:https';
import { ClientEvent, MatrixError, SyncState } from 'matrix-js-sdk';
import type { VerificationRequest } from 'matrix-js-sdk/lib/crypto-api/index.js';
import { describe, expect, it, vi } from 'vitest';
import { matrixDatabaseKeyKey } from '../app_storage/app_storage';
import { bytesToBase64Url } from '../app_storage/base64';
import { httpsRequiredMessage, invalidAddressMessage, noPasswordLoginMessage } from './matrix_errors';
import { isVerificationRequestFinished, MatrixSessionEvent } from './matrix_client_handle';
import { loginLimitMs, MatrixService } from './matrix_service';
import { MemoryTimers } from '../../platform/memory/memory_timers';
import {
  eventually,
  matrixTestBed,
  newUser,
  nextSync,
  testHomeserver,
  untilDeviceKnown,
} from './testing/homeserver_fixture';
import { forwardTcp } from './testing/tcp_forwarder';

const bed = matrixTestBed();

function loginStates(service: MatrixService): boolean[] {
  const states: boolean[] = [];
  service.client.subscribe(MatrixSessionEvent.LoginState, (loggedIn) => states.push(loggedIn));
  return states;
}

async function cryptoStoreNames(): Promise<string[]> {
  return (await indexedDB.databases()).map((db) => db.name ?? '');
}

async function whoAmIStatus(accessToken: string): Promise<number> {
  const answer = await fetch(`${testHomeserver().url}/_matrix/client/v3/account/whoami`, {
    headers: { authorization: `Bearer ${accessToken}` },
  });
  return answer.status;
}

describe('MatrixService login', () => {
  it.each([
    ['a bare host name', 'matrix.example.org', invalidAddressMessage],
    ['"https://" alone', 'https://', invalidAddressMessage],
    ['an empty address', '   ', invalidAddressMessage],
    ['plain http', 'http://127.0.0.1:1', httpsRequiredMessage],
    ['another scheme', 'ftp://matrix.example.org', httpsRequiredMessage],
  ])('refuses %s before sending anything', async (_name, address, message) => {
    const service = await (await bed.device()).open();
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    const failure = service.login(address, 'password', '@someone:localhost');
    await expect(failure).rejects.toThrow(message);
    await expect(failure).rejects.toHaveProperty('name', 'FormatError');
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  it('logs in with "HTTPS" in capitals, trims address and user id, and sends the password as typed', async () => {
    const password = '  spaced pass  ';
    const user = await newUser('alice', password);
    const phone = await bed.device();
    const service = await phone.open();
    const states = loginStates(service);

    // The same password without its spaces is a different password.
    await expect(service.login(testHomeserver().url, password.trim(), user.userId)).rejects.toBeInstanceOf(
      MatrixError,
    );
    expect(service.isLoggedIn()).toBe(false);

    const address = `  ${testHomeserver().url.replace('https://', 'HTTPS://')}/  `;
    await service.login(address, password, `  ${user.userId}\t`);

    expect(service.isLoggedIn()).toBe(true);
    expect(states).toEqual([true]);
    const client = service.client.current;
    expect(client?.getUserId()).toBe(user.userId);
    expect(client?.getHomeserverUrl()).toBe(testHomeserver().url);
    const deviceId = client?.getDeviceId() ?? '';
    expect(deviceId).not.toBe(user.deviceId);
    // Told apart from the user's other devices by what it runs on and the day it was added.
    expect((await client?.getDevice(deviceId))?.display_name).toMatch(
      /^Tarvik Android · \S.* · \d{1,2} \S+ \d{4}$/,
    );
    await nextSync(client);
  });

  it('passes on the homeserver error for a wrong password and stays logged out', async () => {
    const user = await newUser('bob');
    const service = await (await bed.device()).open();
    const failure = await service.login(testHomeserver().url, 'wrong', user.userId).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(MatrixError);
    expect((failure as MatrixError).errcode).toBe('M_FORBIDDEN');
    expect((failure as MatrixError).data.error).toBe('Invalid username or password');
    expect(service.isLoggedIn()).toBe(false);
    expect(service.client.current).toBeUndefined();
  });

  it('fails when the homeserver offers no password login', async () => {
    const service = await (await bed.device()).open();
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    await expect(service.login(testHomeserver().noPasswordUrl, 'pw', '@x:localhost')).rejects.toThrow(
      noPasswordLoginMessage,
    );
    const loginPosts = fetchSpy.mock.calls.filter(([, init]) => init?.method === 'POST');
    expect(loginPosts).toEqual([]);
  });

  it('fails with the transport error when the homeserver cannot be reached', async () => {
    const closed = await forwardTcp(1);
    await closed.close();
    const service = await (await bed.device()).open();
    await expect(
      service.login(`https://127.0.0.1:${closed.port}`, 'pw', '@x:localhost'),
    ).rejects.toHaveProperty('name', 'ConnectionError');
    expect(service.isLoggedIn()).toBe(false);
  });

  it('ends a login whose homeserver stops answering after 30 s, with nothing stored', async () => {
    const forwarder = await forwardTcp(Number(new URL(testHomeserver().url).port));
    bed.onRelease(() => forwarder.close());
    forwarder.stall();
    const timers = new MemoryTimers();
    const service = await (await bed.device({ timers })).open();
    const outcome = service.login(`https://127.0.0.1:${forwarder.port}`, 'pw', '@x:localhost').then(
      () => 'logged in',
      (error: unknown) => error,
    );
    await new Promise((resolve) => setTimeout(resolve, 200));
    timers.advance(loginLimitMs - 1);
    expect(await Promise.race([outcome, Promise.resolve('pending')])).toBe('pending');
    timers.advance(1);
    expect(await outcome).toMatchObject({ name: 'MatrixTimeoutError', message: 'Сервер чатов не отвечает' });
    expect(service.isLoggedIn()).toBe(false);
  });

  it('refuses a second login while a session is active', async () => {
    const user = await newUser('carol');
    const { service } = await bed.loggedIn(user);
    await expect(service.login(testHomeserver().url, user.password, user.userId)).rejects.toThrow(
      'Matrix-сессия уже активна',
    );
    expect(service.client.getUserId()).toBe(user.userId);
  });
});

/** An HTTPS server on 127.0.0.1 that answers only the well-known client information. */
async function wellKnownServer(baseUrl: string): Promise<{ url: string; close: () => void }> {
  const { tlsCert, tlsKey } = testHomeserver();
  const server = createServer({ cert: tlsCert, key: tlsKey }, (request, response) => {
    if (request.url !== '/.well-known/matrix/client') {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'content-type': 'application/json' });
    response.end(JSON.stringify({ 'm.homeserver': { base_url: baseUrl } }));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  return { url: `https://127.0.0.1:${port}`, close: () => server.close() };
}

describe('MatrixService server discovery', () => {
  it('logs in at the base URL that the well-known client information names', async () => {
    const user = await newUser('ivan');
    const discovery = await wellKnownServer(`${testHomeserver().url}/`);
    try {
      const service = await (await bed.device()).open();
      await service.login(discovery.url, user.password, user.userId);
      expect(service.client.current?.getHomeserverUrl()).toBe(testHomeserver().url);
    } finally {
      discovery.close();
    }
  });

  it('refuses a well-known base URL without https, before the password is sent', async () => {
    const user = await newUser('judy');
    const plain = testHomeserver().url.replace('https://', 'http://');
    const discovery = await wellKnownServer(plain);
    try {
      const service = await (await bed.device()).open();
      const fetchSpy = vi.spyOn(globalThis, 'fetch');
      await expect(service.login(discovery.url, user.password, user.userId)).rejects.toThrow(
        httpsRequiredMessage,
      );
      const posts = fetchSpy.mock.calls.filter(([, init]) => init?.method === 'POST');
      expect(posts).toEqual([]);
    } finally {
      discovery.close();
    }
  });
});

describe('MatrixService client handle', () => {
  it('keeps one subscription working across logout and a new login', async () => {
    const user = await newUser('kate');
    const service = await (await bed.device()).open();
    const handle = service.client;
    const states = loginStates(service);
    let syncs = 0;
    handle.subscribeToCompletedSyncs(() => (syncs += 1));

    await service.login(testHomeserver().url, user.password, user.userId);
    await nextSync(handle.current);
    const firstClient = handle.current;
    await service.logout();
    expect(handle.current).toBeUndefined();
    expect(handle.getRooms()).toEqual([]);
    expect(handle.unreadNotificationCount()).toBe(0);

    const syncsBefore = syncs;
    await service.login(testHomeserver().url, user.password, user.userId);
    await nextSync(handle.current);
    expect(service.client).toBe(handle);
    expect(handle.current).not.toBe(firstClient);
    expect(states).toEqual([true, false, true]);
    expect(syncs).toBeGreaterThan(syncsBefore);
    // The old client is stopped and no longer relays anything.
    const count = syncs;
    firstClient?.emit(ClientEvent.Sync, SyncState.Syncing, null);
    expect(syncs).toBe(count);
  });
});

describe('MatrixService verification requests', () => {
  it('passes on a request from another device of the user, and tells when it has ended', async () => {
    const user = await newUser('leo');
    const { service } = await bed.loggedIn(user);
    const requests: VerificationRequest[] = [];
    service.client.subscribeToVerificationRequests((request) => requests.push(request));
    const deviceId = service.client.getDeviceId() ?? '';

    // The device of the user's first login plays the user's other phone.
    const otherPhone = await bed.peer(user);
    const crypto = otherPhone.getCrypto();
    await untilDeviceKnown(otherPhone, user.userId, deviceId);
    const outgoing = await crypto?.requestDeviceVerification(user.userId, deviceId);
    const incoming = await eventually(() => requests[0]);
    expect(requests).toHaveLength(1);
    expect(incoming.otherDeviceId).toBe(user.deviceId);
    expect(incoming.initiatedByMe).toBe(false);
    expect(isVerificationRequestFinished(incoming)).toBe(false);

    await outgoing?.cancel();
    await eventually(() => (isVerificationRequestFinished(incoming) ? true : undefined));
  });
});

describe('MatrixService local database', () => {
  it('restores the stored session on reopen, logged in before the first sync', async () => {
    const user = await newUser('dave');
    const { phone, service: first } = await bed.loggedIn(user);
    const deviceId = first.client.getDeviceId();
    await first.close();

    const reopened = await phone.open();
    expect(reopened.isLoggedIn()).toBe(true);
    expect(reopened.client.current?.getSyncState()).toBeNull();
    expect(reopened.client.getDeviceId()).toBe(deviceId);
    await nextSync(reopened.client.current);
  });

  it('gives the service with its database while the stored session starts, then announces it', async () => {
    const user = await newUser('olga');
    const { phone, service: first } = await bed.loggedIn(user);
    await first.close();

    const service = await MatrixService.openDatabase(phone.storage, phone.databases, phone.options);
    try {
      const heard: unknown[] = [];
      service.client.subscribeToOpenState((state) => heard.push(state));
      service.client.subscribeToLoginState((loggedIn) => heard.push(loggedIn));
      expect([service.client.openState, service.isLoggedIn()]).toEqual(['opening', false]);
      await service.whenStarted();
      expect(heard).toEqual(['ready', true]);
      expect(service.client.getUserId()).toBe(user.userId);
      await nextSync(service.client.current);
    } finally {
      await service.close();
    }
  });

  it('fails to open with a wrong key, and neither deletes nor replaces the file', async () => {
    const user = await newUser('erin');
    const { phone, service: first } = await bed.loggedIn(user);
    await first.close();

    const rightKey = phone.secureStore.entries.get(matrixDatabaseKeyKey) ?? '';
    phone.secureStore.entries.set(matrixDatabaseKeyKey, bytesToBase64Url(new Uint8Array(32).fill(7)));
    await expect(phone.open()).rejects.toThrow('file is not a database');
    await expect(phone.open()).rejects.toThrow('file is not a database');

    phone.secureStore.entries.set(matrixDatabaseKeyKey, rightKey);
    const again = await phone.open();
    expect(again.client.getUserId()).toBe(user.userId);
  });

  it('logs out on the homeserver and deletes the session, the sync state and the crypto store', async () => {
    const user = await newUser('frank');
    const { phone, service } = await bed.loggedIn(user);
    const token = service.client.getAccessToken() ?? '';
    const cryptoStore = `${phone.options.databaseName ?? ''}::matrix-sdk-crypto`;
    expect(await cryptoStoreNames()).toContain(cryptoStore);
    const states = loginStates(service);

    await service.logout();

    expect(service.isLoggedIn()).toBe(false);
    expect(states).toEqual([false]);
    expect(await whoAmIStatus(token)).toBe(401);
    expect(await cryptoStoreNames()).not.toContain(cryptoStore);
    await service.close();
    const reopened = await phone.open();
    expect(reopened.isLoggedIn()).toBe(false);
  });

  it('logout and wipe with nobody logged in complete at once and contact nothing', async () => {
    const service = await (await bed.device()).open();
    const states = loginStates(service);
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    await service.logout();
    await service.wipeLocalSession();
    expect(fetchSpy).not.toHaveBeenCalled();
    expect(states).toEqual([]);
  });

  it('wipes the local session when the homeserver is switched off', async () => {
    const user = await newUser('grace');
    const synapsePort = Number(new URL(testHomeserver().url).port);
    const homeserver = await forwardTcp(synapsePort);
    const { phone, service } = await bed.loggedIn(user, {
      homeserver: `https://127.0.0.1:${homeserver.port}`,
    });
    const token = service.client.getAccessToken() ?? '';
    const cryptoStore = `${phone.options.databaseName ?? ''}::matrix-sdk-crypto`;
    await homeserver.close();

    await service.wipeLocalSession();

    expect(service.isLoggedIn()).toBe(false);
    expect(await cryptoStoreNames()).not.toContain(cryptoStore);
    // The homeserver never heard of the logout: the token is still valid there.
    expect(await whoAmIStatus(token)).toBe(200);
    await service.close();
    const reopened = await phone.open();
    expect(reopened.isLoggedIn()).toBe(false);
  });

  it('drops the local session when the homeserver revokes the access token', async () => {
    const user = await newUser('heidi');
    const { phone, service } = await bed.loggedIn(user);
    const states = loginStates(service);
    const token = service.client.getAccessToken() ?? '';
    await fetch(`${testHomeserver().url}/_matrix/client/v3/logout`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
    });

    await eventually(() => (states.includes(false) ? true : undefined));
    expect(service.isLoggedIn()).toBe(false);
    await service.close();
    expect((await phone.open()).isLoggedIn()).toBe(false);
  });
});
