import { ClientPrefix, Method, type MatrixClient } from 'matrix-js-sdk';
import { CryptoEvent } from 'matrix-js-sdk/lib/crypto-api/index.js';

/**
 * How long a logout waits for room keys to reach the server-side backup. The SDK starts its upload
 * round up to 10 s after a key arrives (a random delay, so that devices do not all upload at
 * once), so a shorter wait would miss about as many keys as it saves.
 */
export const roomKeyBackupWaitMs = 15_000;

export type RoomKeyBackupOutcome =
  /** No backup is in use on this device: there is nothing to wait for. */
  | 'no-backup'
  /** Every room key of this device is in the backup. */
  | 'complete'
  /** Some keys are not in the backup: the wait ran out, or the homeserver did not answer. */
  | 'incomplete';

interface SessionRef {
  readonly roomId: string;
  readonly sessionId: string;
}

/**
 * Waits, at most `limitMs`, until every room key this device holds is in the active server-side
 * key backup. The SDK uploads new keys on its own, but only after a delay, and logging out stops
 * that upload and deletes the keys: without this wait the messages of the last seconds could not
 * be decrypted on the next login. The SDK tells neither which keys are pending nor when it will
 * send them, so the device's keys are compared with the backup's, and the comparison repeated
 * each time the SDK's upload round ends. Never fails; the outcome says how it ended.
 */
export async function waitForRoomKeyBackup(
  client: MatrixClient,
  limitMs: number,
): Promise<RoomKeyBackupOutcome> {
  const crypto = client.getCrypto();
  if (crypto === undefined) return 'no-backup';
  const deadline = Date.now() + limitMs;
  const rounds = new UploadRounds(client);
  try {
    const version = await crypto.getActiveSessionBackupVersion();
    if (version === null) return 'no-backup';
    // Taken before the keys are listed, so that a round ending while they are is not missed.
    let seenRounds = rounds.ended;
    const local = (await crypto.exportRoomKeys()).map(
      ({ room_id: roomId, session_id: sessionId }): SessionRef => ({ roomId, sessionId }),
    );
    let missing = await notInBackup(client, version, local, deadline);
    // A round may announce 0 before its last batch when keys arrive during it: look again after
    // each, until the deadline.
    while (missing.length > 0 && (await rounds.next(seenRounds, deadline))) {
      seenRounds = rounds.ended;
      missing = await stillMissing(client, version, missing, deadline);
    }
    if (missing.length > 0) {
      console.warn(`${missing.length} room keys of this device are not in the server-side key backup`);
      return 'incomplete';
    }
    return 'complete';
  } catch (error) {
    // The keys cannot reach a homeserver that does not answer either.
    console.warn('The server-side key backup could not be checked:', describe(error));
    return 'incomplete';
  } finally {
    rounds.stop();
  }
}

/** Counts the SDK's announcements of 0 keys left to upload: each round ends with one. */
class UploadRounds {
  ended = 0;
  private wake: (() => void) | undefined;
  private readonly client: MatrixClient;
  private readonly onRemaining = (remaining: number) => {
    if (remaining !== 0) return;
    this.ended += 1;
    this.wake?.();
  };

  constructor(client: MatrixClient) {
    this.client = client;
    client.on(CryptoEvent.KeyBackupSessionsRemaining, this.onRemaining);
  }

  /** True once a round has ended after the `seen`-th; false when the deadline comes first. */
  next(seen: number, deadline: number): Promise<boolean> {
    if (this.ended > seen) return Promise.resolve(true);
    return new Promise((resolve) => {
      const timer = setTimeout(
        () => {
          this.wake = undefined;
          resolve(false);
        },
        Math.max(0, deadline - Date.now()),
      );
      this.wake = () => {
        clearTimeout(timer);
        this.wake = undefined;
        resolve(true);
      };
    });
  }

  stop(): void {
    this.client.off(CryptoEvent.KeyBackupSessionsRemaining, this.onRemaining);
    this.wake = undefined;
  }
}

/** The sessions of `local` that the backup version lacks, from one listing of the whole backup. */
async function notInBackup(
  client: MatrixClient,
  version: string,
  local: readonly SessionRef[],
  deadline: number,
): Promise<SessionRef[]> {
  if (local.length === 0) return [];
  const listing = await client.http.authedRequest<unknown>(
    Method.Get,
    '/room_keys/keys',
    { version },
    undefined,
    { prefix: ClientPrefix.V3, localTimeoutMs: remaining(deadline) },
  );
  const rooms = member(listing, 'rooms');
  return local.filter(
    ({ roomId, sessionId }) => member(member(member(rooms, roomId), 'sessions'), sessionId) === undefined,
  );
}

/** Asks for each session on its own: after the first listing only a few are left to look at. */
async function stillMissing(
  client: MatrixClient,
  version: string,
  sessions: readonly SessionRef[],
  deadline: number,
): Promise<SessionRef[]> {
  const found = await Promise.all(
    sessions.map(async (session) => {
      const path = `/room_keys/keys/${encodeURIComponent(session.roomId)}/${encodeURIComponent(session.sessionId)}`;
      try {
        await client.http.authedRequest(Method.Get, path, { version }, undefined, {
          prefix: ClientPrefix.V3,
          localTimeoutMs: remaining(deadline),
        });
        return true;
      } catch (error) {
        if (member(error, 'errcode') === 'M_NOT_FOUND') return false;
        throw error;
      }
    }),
  );
  return sessions.filter((_session, index) => found[index] !== true);
}

function remaining(deadline: number): number {
  return Math.max(1, deadline - Date.now());
}

function member(value: unknown, name: string): unknown {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[name] : undefined;
}

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/**
 * The SDK's signing of an object with this device's key and, when this device holds it, the
 * user's master cross-signing key (the Rust crypto signs with both). It is not part of the SDK's
 * typed surface, so it is checked before use.
 */
interface ObjectSigner {
  signObject(object: object): Promise<void>;
}

function canSignObjects(crypto: object): crypto is ObjectSigner {
  return typeof (crypto as Partial<Record<'signObject', unknown>>).signObject === 'function';
}

/**
 * Adds the user's master-key signature to the current server-side key backup when it lacks one.
 * A backup made before cross-signing existed is signed only by the device that made it; once that
 * device is gone, other clients no longer trust the backup and stop using it. With the master
 * key's signature every device that trusts the user's identity trusts the backup. Needs the
 * master key on this device; without it, or without a backup, nothing is done. Gives whether the
 * backup was signed here.
 */
export async function signKeyBackupWithMasterKey(client: MatrixClient): Promise<boolean> {
  const crypto = client.getCrypto();
  const userId = client.getUserId();
  if (crypto === undefined || userId === null || !canSignObjects(crypto)) return false;
  const [info, masterKey, status] = await Promise.all([
    crypto.getKeyBackupInfo(),
    crypto.getCrossSigningKeyId(),
    crypto.getCrossSigningStatus(),
  ]);
  if (info?.version === undefined || masterKey === null || !status.privateKeysCachedLocally.masterKey) {
    return false;
  }
  const authData = { ...(info.auth_data as unknown as Record<string, unknown>) };
  const signatures = member(authData, 'signatures');
  if (member(member(signatures, userId), `ed25519:${masterKey}`) !== undefined) return false;
  // Signs in place, keeping the signatures the backup already has.
  await crypto.signObject(authData);
  await client.http.authedRequest(
    Method.Put,
    `/room_keys/version/${encodeURIComponent(info.version)}`,
    undefined,
    { algorithm: info.algorithm, auth_data: authData, version: info.version },
    { prefix: ClientPrefix.V3 },
  );
  // The SDK reads the backup's trust again, with the new signature.
  await crypto.checkKeyBackupAndEnable();
  return true;
}
