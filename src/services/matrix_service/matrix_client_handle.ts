import type {
  ClientEvent,
  ClientEventHandlerMap,
  MatrixClient,
  MatrixEventEvent,
  MatrixEventHandlerMap,
  Room,
} from 'matrix-js-sdk';
import type {
  CryptoEvent,
  CryptoEventHandlerMap,
  VerificationRequest,
} from 'matrix-js-sdk/lib/crypto-api/index.js';
import { isCompletedSync } from './matrix_vocabulary';

import { isVerificationRequestOver } from './verification_request_state';

// The handle is loaded at start, before anyone knows whether a Matrix session exists, so it must not
// load the SDK: it names the SDK's events, states and phases by the values of the SDK's enums (a test
// holds them to the SDK's own) and takes only the SDK's types. Callers may pass the enums themselves.

/** Events that the handle itself raises, beside those it passes on from the SDK client. */
export enum MatrixSessionEvent {
  /** The login state changed; the listener gets whether a user is now logged in. */
  LoginState = 'Tarvik.loginState',
  /** The open of the service has finished: the listener gets whether the client started. */
  OpenState = 'Tarvik.openState',
}

/**
 * How far the service's open has come. The database is open in every state; "opening" means the
 * client of a stored session is still being made (the SDK, its crypto, the sync state), and
 * "failed" that it could not be, for this run of the app.
 */
export type MatrixOpenState = 'opening' | 'ready' | 'failed';

/** The SDK's names of the events the handle passes on, and of the states and phases it looks at. */
export const sdkNames = {
  sync: 'sync',
  room: 'Room',
  deleteRoom: 'deleteRoom',
  accountData: 'accountData',
  verificationRequestReceived: 'crypto.verificationRequestReceived',
  decrypted: 'Event.decrypted',
  phaseCancelled: 5,
  phaseDone: 6,
} as const;

/** SDK client events passed on from whichever client is current. */
const forwardedEvents = [
  sdkNames.sync,
  sdkNames.room,
  sdkNames.deleteRoom,
  sdkNames.accountData,
  sdkNames.verificationRequestReceived,
  sdkNames.decrypted,
] as const;

/** Phases of a verification request that has ended. */
const finishedPhases: ReadonlySet<number> = new Set([sdkNames.phaseDone, sdkNames.phaseCancelled]);

type ForwardedEvent = (typeof forwardedEvents)[number];

/** The handle's events; the SDK's own enum values name the forwarded ones as well. */
export type MatrixHandleEvent = ForwardedEvent | MatrixSessionEvent;

export interface MatrixHandleEventMap {
  [sdkNames.sync]: ClientEventHandlerMap[ClientEvent.Sync];
  [sdkNames.room]: ClientEventHandlerMap[ClientEvent.Room];
  [sdkNames.deleteRoom]: ClientEventHandlerMap[ClientEvent.DeleteRoom];
  [sdkNames.accountData]: ClientEventHandlerMap[ClientEvent.AccountData];
  [sdkNames.verificationRequestReceived]: CryptoEventHandlerMap[CryptoEvent.VerificationRequestReceived];
  [sdkNames.decrypted]: MatrixEventHandlerMap[MatrixEventEvent.Decrypted];
  [MatrixSessionEvent.LoginState]: (loggedIn: boolean) => void;
  [MatrixSessionEvent.OpenState]: (state: MatrixOpenState) => void;
}

type AnyListener = (...args: never) => void;

/**
 * The one Matrix client object of the process. The SDK binds a `MatrixClient` to one user and
 * device, so each login makes a new one; this handle stays, passes on the events of whichever
 * client is current, and announces every change between logged in and logged out. Subscribers
 * (the root, the home screen) therefore subscribe once for the life of the process.
 *
 * Listeners run synchronously, in the order they subscribed, as the SDK's own emitters run them; a
 * listener that unsubscribes (or subscribes another) during an event does not change who hears
 * that event.
 */
export class MatrixClientHandle {
  private client: MatrixClient | undefined;
  private state: MatrixOpenState;
  private failure: string | undefined;
  private readonly listeners = new Map<MatrixHandleEvent, AnyListener[]>();
  private readonly relays = new Map<ForwardedEvent, AnyListener>();

  constructor(state: MatrixOpenState = 'ready') {
    this.state = state;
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

  get openState(): MatrixOpenState {
    return this.state;
  }

  /** The text of what stopped the client from starting; present exactly in the "failed" state. */
  get openFailure(): string | undefined {
    return this.failure;
  }

  /** Calls `listener` once, when the open leaves "opening"; never when it has already left it. */
  subscribeToOpenState(listener: (state: MatrixOpenState) => void): () => void {
    return this.subscribe(MatrixSessionEvent.OpenState, listener);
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

  /** Subscribes to an event; the returned function unsubscribes (once, however often it is called). */
  subscribe<E extends MatrixHandleEvent>(event: E, listener: MatrixHandleEventMap[E]): () => void {
    const entry: AnyListener = listener;
    const list = this.listeners.get(event) ?? [];
    this.listeners.set(event, [...list, entry]);
    let subscribed = true;
    return () => {
      if (!subscribed) return;
      subscribed = false;
      const current = this.listeners.get(event) ?? [];
      const at = current.indexOf(entry);
      if (at >= 0) this.listeners.set(event, current.toSpliced(at, 1));
    };
  }

  /** How many listeners the event has. */
  listenerCount(event: MatrixHandleEvent): number {
    return this.listeners.get(event)?.length ?? 0;
  }

  /** Calls `listener` with `true` after each login and `false` after each logout or wipe. */
  subscribeToLoginState(listener: (loggedIn: boolean) => void): () => void {
    return this.subscribe(MatrixSessionEvent.LoginState, listener);
  }

  /** Calls `listener` once for each verification request that another device or user sends. */
  subscribeToVerificationRequests(listener: (request: VerificationRequest) => void): () => void {
    return this.subscribe(sdkNames.verificationRequestReceived, listener);
  }

  /**
   * Whether a verification request is over for this device: ended, past its time-out, or already
   * answered by another of the user's devices; for callers that keep the SDK out of their imports.
   */
  isVerificationFinished(request: VerificationRequest): boolean {
    return isVerificationRequestOver(this.current, request);
  }

  /** Calls `listener` after each completed sync with the homeserver (not on errors or reconnects). */
  subscribeToCompletedSyncs(listener: () => void): () => void {
    return this.subscribe(sdkNames.sync, (state) => {
      if (isCompletedSync(state)) listener();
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
    const unsubscribe = this.subscribe(sdkNames.decrypted, () => {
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
    for (const [event, relay] of this.relays) client.on(event as never, relay as never);
  }

  /** @internal Drops the current client; used by `MatrixService` only. */
  detach(): void {
    const client = this.client;
    if (client === undefined) return;
    for (const [event, relay] of this.relays) client.off(event as never, relay as never);
    this.client = undefined;
  }

  /** @internal The open has finished; `failure` is the text of what stopped it, if anything did. */
  settleOpen(failure: string | undefined): void {
    if (this.state !== 'opening') return;
    this.state = failure === undefined ? 'ready' : 'failed';
    this.failure = failure;
    this.emit(MatrixSessionEvent.OpenState, this.state);
  }

  /** @internal */
  announceLoginState(): void {
    this.emit(MatrixSessionEvent.LoginState, this.isLoggedIn());
  }

  private emit<E extends MatrixHandleEvent>(event: E, ...args: Parameters<MatrixHandleEventMap[E]>): void {
    const list = this.listeners.get(event);
    if (list === undefined) return;
    for (const listener of list)
      (listener as (...values: Parameters<MatrixHandleEventMap[E]>) => void)(...args);
  }
}

/** Whether a verification request has ended: done, or cancelled (which covers failures). */
export function isVerificationRequestFinished(request: VerificationRequest): boolean {
  return finishedPhases.has(request.phase);
}
