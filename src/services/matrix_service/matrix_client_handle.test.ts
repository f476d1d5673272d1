import {
  ClientEvent,
  createClient,
  MatrixEvent,
  MatrixEventEvent,
  SyncState,
  type MatrixClient,
} from 'matrix-js-sdk';
import { CryptoEvent, VerificationPhase } from 'matrix-js-sdk/lib/crypto-api/index.js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MatrixClientHandle, sdkNames } from './matrix_client_handle';

// The handle is loaded without the SDK, so it spells the SDK's names out; these must stay the SDK's.

const clients: MatrixClient[] = [];

function sdkClient(): MatrixClient {
  const client = createClient({ baseUrl: 'https://matrix.example' });
  clients.push(client);
  return client;
}

afterEach(() => {
  for (const client of clients.splice(0)) client.stopClient();
});

describe('the names the handle gives the SDK', () => {
  it.each([
    ['sync', sdkNames.sync, ClientEvent.Sync],
    ['room', sdkNames.room, ClientEvent.Room],
    ['deleteRoom', sdkNames.deleteRoom, ClientEvent.DeleteRoom],
    ['accountData', sdkNames.accountData, ClientEvent.AccountData],
    [
      'verificationRequestReceived',
      sdkNames.verificationRequestReceived,
      CryptoEvent.VerificationRequestReceived,
    ],
    ['decrypted', sdkNames.decrypted, MatrixEventEvent.Decrypted],
    ['phaseCancelled', sdkNames.phaseCancelled, VerificationPhase.Cancelled],
    ['phaseDone', sdkNames.phaseDone, VerificationPhase.Done],
  ] as const)('%s is the SDK value', (_name, ours, theirs) => {
    expect(ours).toBe(theirs);
  });
});

describe('MatrixClientHandle', () => {
  it('passes on the events of the current client only, across a change of client', () => {
    const handle = new MatrixClientHandle();
    const first = sdkClient();
    const second = sdkClient();
    const ownListeners = first.listenerCount(ClientEvent.Sync);
    const syncs: string[] = [];
    handle.subscribeToCompletedSyncs(() => syncs.push('completed'));
    handle.subscribe(ClientEvent.Sync, (state) => syncs.push(state));

    handle.attach(first);
    first.emit(ClientEvent.Sync, SyncState.Prepared, null);
    first.emit(ClientEvent.Sync, SyncState.Error, SyncState.Prepared);
    handle.attach(second);
    first.emit(ClientEvent.Sync, SyncState.Syncing, null);
    second.emit(ClientEvent.Sync, SyncState.Syncing, null);
    handle.detach();
    second.emit(ClientEvent.Sync, SyncState.Syncing, null);

    expect(syncs).toEqual(['completed', 'PREPARED', 'ERROR', 'completed', 'SYNCING']);
    expect(handle.current).toBeUndefined();
    expect(first.listenerCount(ClientEvent.Sync)).toBe(ownListeners);
    expect(second.listenerCount(ClientEvent.Sync)).toBe(ownListeners);
  });

  it('calls listeners in order, as they were when the event began, and unsubscribes each once', () => {
    const handle = new MatrixClientHandle();
    const heard: string[] = [];
    const unsubscribeB = handle.subscribeToLoginState(() => heard.push('b'));
    handle.subscribeToLoginState((loggedIn) => {
      heard.push(`a:${String(loggedIn)}`);
      unsubscribeB();
      handle.subscribeToLoginState(() => heard.push('late'));
    });
    // The same function twice is two subscriptions, each with its own unsubscribe.
    const twice = () => heard.push('twice');
    const unsubscribeTwice = handle.subscribeToLoginState(twice);
    handle.subscribeToLoginState(twice);

    handle.announceLoginState();
    unsubscribeTwice();
    unsubscribeTwice();
    heard.push('|');
    handle.announceLoginState();

    expect(heard).toEqual(['b', 'a:false', 'twice', 'twice', '|', 'a:false', 'twice', 'late']);
    expect(handle.listenerCount(sdkNames.sync)).toBe(0);
  });

  it('passes a listener failure on to the emitter, as the SDK does', () => {
    const handle = new MatrixClientHandle();
    const client = sdkClient();
    handle.attach(client);
    handle.subscribe(ClientEvent.Room, () => {
      throw new Error('listener failed');
    });

    expect(() => client.emit(ClientEvent.DeleteRoom, '!gone:example')).not.toThrow();
    expect(() => client.emit(ClientEvent.Room, {} as never)).toThrow('listener failed');
  });

  it('gives one decryption call for a burst, and none after unsubscribing', () => {
    vi.useFakeTimers();
    try {
      const handle = new MatrixClientHandle();
      const client = sdkClient();
      handle.attach(client);
      const listener = vi.fn();
      const unsubscribe = handle.subscribeToDecryptions(listener);
      const decrypted = (n: number) =>
        new MatrixEvent({ type: 'm.room.message', event_id: `$${n}`, room_id: '!room:example' });
      for (let i = 0; i < 3; i += 1) client.emit(MatrixEventEvent.Decrypted, decrypted(i));
      vi.runAllTimers();
      client.emit(MatrixEventEvent.Decrypted, decrypted(3));
      unsubscribe();
      vi.runAllTimers();

      expect(listener).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });
});
