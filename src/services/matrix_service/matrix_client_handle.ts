import {
  ClientEvent,
  MatrixEventEvent,
  SyncState,
  TypedEventEmitter,
  type ClientEventHandlerMap,
  type MatrixClient,
  type MatrixEventHandlerMap,
  type Room,
} from 'matrix-js-sdk';
import {
  CryptoEvent,
  VerificationPhase,
  type CryptoEventHandlerMap,
  type VerificationRequest,
} from 'matrix-js-sdk/lib/crypto-api/index.js';

/** Events that the handle itself raises, beside those it passes on from the SDK client. */
export enum MatrixSessionEvent {
  /** The login state changed; the listener gets whether a user is now logged in. */
  LoginState = 'Tarvik.loginState',
}

/** SDK client events passed on from whichever client is current. */
const forwardedEvents = [
  ClientEvent.Sync,
  ClientEvent.Room,
  ClientEvent.DeleteRoom,
  ClientEvent.AccountData,
  CryptoEvent.VerificationRequestReceived,
  MatrixEventEvent.Decrypted,
] as const;

type ForwardedEvent = (typeof forwardedEvents)[number];

export type MatrixHandleEvent = ForwardedEvent | MatrixSessionEvent;

export type MatrixHandleEventMap = Pick<
  ClientEventHandlerMap,
  ClientEvent.Sync | ClientEvent.Room | ClientEvent.DeleteRoom | ClientEvent.AccountData
> &
  Pick<CryptoEventHandlerMap, CryptoEvent.VerificationRequestReceived> &
  Pick<MatrixEventHandlerMap, MatrixEventEvent.Decrypted> & {
    [MatrixSessionEvent.LoginState]: (loggedIn: boolean) => void;
  };

type AnyListener = (...args: never) => void;

/**
 * The one Matrix client object of the process. The SDK binds a `MatrixClient` to one user and
 * device, so each login makes a new one; this handle stays, passes on the events of whichever
 * client is current, and announces every change between logged in and logged out. Subscribers
 * (the root, the home screen) therefore subscribe once for the life of the process.
 */
export class MatrixClientHandle extends TypedEventEmitter<MatrixHandleEvent, MatrixHandleEventMap> {
  private client: MatrixClient | undefined;
  private readonly relays = new Map<ForwardedEvent, AnyListener>();

  constructor() {
    super();
    for (const event of forwardedEvents) this.relays.set(event, this.relay(event));
  }

  private relay<E extends ForwardedEvent>(event: E): (...args: Parameters<MatrixHandleEventMap[E]>) => void {
    return (...args: Parameters<MatrixHandleEventMap[E]>) => {
      this.emit(event, ...args);
    };
  }

  /** The SDK client of the logged-in session, for rooms, timelines and sending; absent while logged out. */
  get current(): MatrixClient | undefined {
    return this.client;
  }

  /** Whether a user is logged in: the current client holds an access token. */
  isLoggedIn(): boolean {
    return Boolean(this.client?.getAccessToken());
  }

  getAccessToken(): string | null {
    return this.client?.getAccessToken() ?? null;
  }

  getUserId(): string | null {
    return this.client?.getUserId() ?? null;
  }

  getDeviceId(): string | null {
    return this.client?.getDeviceId() ?? null;
  }

  /** The rooms of the current session; none while logged out. */
  getRooms(): Room[] {
    return this.client?.getRooms() ?? [];
  }

  getRoom(roomId: string): Room | null {
    return this.client?.getRoom(roomId) ?? null;
  }

  /** Unread messages that count for notification, over all rooms that are not spaces; 0 while logged out. */
  unreadNotificationCount(): number {
    if (!this.isLoggedIn()) return 0;
    let total = 0;
    for (const room of this.getRooms()) {
      if (!room.isSpaceRoom()) total += room.getUnreadNotificationCount();
    }
    return total;
  }

  /** Subscribes to an event; the returned function unsubscribes. */
  subscribe<E extends MatrixHandleEvent>(event: E, listener: MatrixHandleEventMap[E]): () => void {
    this.on(event, listener as never);
    return () => {
      this.off(event, listener as never);
    };
  }

  /** Calls `listener` with `true` after each login and `false` after each logout or wipe. */
  subscribeToLoginState(listener: (loggedIn: boolean) => void): () => void {
    return this.subscribe(MatrixSessionEvent.LoginState, listener);
  }

  /** Calls `listener` once for each verification request that another device or user sends. */
  subscribeToVerificationRequests(listener: (request: VerificationRequest) => void): () => void {
    return this.subscribe(CryptoEvent.VerificationRequestReceived, listener);
  }

  /** Whether a verification request has ended; for callers that keep the SDK out of their imports. */
  isVerificationFinished(request: VerificationRequest): boolean {
    return isVerificationRequestFinished(request);
  }

  /** Calls `listener` after each completed sync with the homeserver (not on errors or reconnects). */
  subscribeToCompletedSyncs(listener: () => void): () => void {
    return this.subscribe(ClientEvent.Sync, (state) => {
      if (state === SyncState.Prepared || state === SyncState.Syncing) listener();
    });
  }

  /**
   * Calls `listener` after messages of encrypted rooms have been decrypted. The SDK counts an
   * encrypted message as unread only once it is decrypted, which happens after the sync that brought
   * it; without this a new message would show up only with the next sync. A burst of decryptions
   * (a first sync, a key that arrives late) gives one call.
   */
  subscribeToDecryptions(listener: () => void): () => void {
    let scheduled: ReturnType<typeof setTimeout> | undefined;
    const unsubscribe = this.subscribe(MatrixEventEvent.Decrypted, () => {
      scheduled ??= setTimeout(() => {
        scheduled = undefined;
        listener();
      }, 0);
    });
    return () => {
      unsubscribe();
      if (scheduled !== undefined) clearTimeout(scheduled);
    };
  }

  /** @internal Makes `client` current; used by `MatrixService` only. */
  attach(client: MatrixClient): void {
    this.detach();
    this.client = client;
    for (const [event, relay] of this.relays) client.on(event, relay as never);
  }

  /** @internal Drops the current client; used by `MatrixService` only. */
  detach(): void {
    const client = this.client;
    if (client === undefined) return;
    for (const [event, relay] of this.relays) client.off(event, relay as never);
    this.client = undefined;
  }

  /** @internal */
  announceLoginState(): void {
    this.emit(MatrixSessionEvent.LoginState, this.isLoggedIn());
  }
}

/** Whether a verification request has ended: done, or cancelled (which covers failures). */
export function isVerificationRequestFinished(request: VerificationRequest): boolean {
  return request.phase === VerificationPhase.Done || request.phase === VerificationPhase.Cancelled;
}
