import type { VerificationRequest } from 'matrix-js-sdk/lib/crypto-api/index.js';
import { Device } from 'matrix-js-sdk/lib/models/device.js';
import { MemoryClipboard } from '../../../platform/memory/memory_clipboard';
import { MemoryTimers } from '../../../platform/memory/memory_timers';
import { MemoryWindowPrivacy } from '../../../platform/memory/memory_window_privacy';
import type { CryptoIdentityState } from '../../../services/matrix_service/crypto_identity';
import type { MatrixOwnDevice } from '../../../services/matrix_service/devices';
import type {
  OverlayBuilder,
  OverlayKind,
  OverlayOptions,
  PageBuilder,
  PageOptions,
  ScreenHost,
} from '../../../shared/navigation';
import { SosRelay } from '../../../shared/sos_relay';
import type { SecurityMatrix, SecurityPlatform } from '../matrix_security_controller';

/**
 * Used both for the default device and for `client.getDeviceId`, which is what makes that device
 * the current one.
 */
export const currentDeviceId = 'CURRENT';

/** A promise with its settling handed out, for a call the test answers when it wants. */
export class Deferred<T> {
  readonly promise: Promise<T>;
  /**
   * The `!` is sound because the promise constructor runs its callback synchronously, so both
   * functions are set before `new Deferred()` returns.
   */
  resolve!: (value: T) => void;
  reject!: (error: unknown) => void;
  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
  }
}

/** Device keys as the screen reads them: the id and the published name. */
export function deviceKeys(deviceId: string, displayName?: string): Device {
  return new Device({
    deviceId,
    userId: '@crew:tarvik.test',
    algorithms: [],
    keys: new Map(),
    ...(displayName === undefined ? {} : { displayName }),
  });
}

/**
 * `keys` has three readings: false gives no keys, a string gives keys published under that name,
 * and true or nothing gives keys without a name.
 */
export function ownDevice(
  deviceId: string,
  options: { name?: string; lastSeen?: number; keys?: boolean | string; verified?: boolean } = {},
): MatrixOwnDevice {
  const published = typeof options.keys === 'string' ? options.keys : undefined;
  // Options not given leave their property out altogether instead of setting it to undefined.
  return {
    device: {
      device_id: deviceId,
      ...(options.name === undefined ? {} : { display_name: options.name }),
      ...(options.lastSeen === undefined ? {} : { last_seen_ts: options.lastSeen }),
    },
    keys: options.keys === false ? undefined : deviceKeys(deviceId, published),
    verified: options.verified ?? false,
  };
}

/** A verification request that records its cancellation. */
export function fakeRequest(): VerificationRequest & { readonly cancels: unknown[] } {
  const cancels: unknown[] = [];
  // Only `cancels` and `cancel` exist behind the cast; any other member of the request reads as
  // undefined.
  return {
    cancels,
    cancel: (params?: unknown) => {
      cancels.push(params);
      return Promise.resolve();
    },
  } as unknown as VerificationRequest & { readonly cancels: unknown[] };
}

/**
 * The Matrix service as the screen calls it. Each call is recorded; by default it answers at once
 * from the fields, and a test that wants to hold a call puts a `Deferred` in its queue.
 */
export class FakeSecurityMatrix implements SecurityMatrix {
  identity: CryptoIdentityState = { connected: false, initialized: false };
  devices: MatrixOwnDevice[] = [ownDevice(currentDeviceId)];
  recoveryKey = 'EsTc 1234 abcd';
  /**
   * Entries are the method name followed by its arguments, joined with colons and in call order,
   * so tests can compare them as plain strings.
   */
  readonly calls: string[] = [];
  /**
   * Each entry serves one call and is then gone; once the queue is empty, calls answer from
   * `identity` again.
   */
  readonly identityAnswers: Deferred<CryptoIdentityState>[] = [];
  readonly devicesAnswers: Deferred<MatrixOwnDevice[]>[] = [];
  /**
   * Unlike the queues, this is not used up: every creation that finds `initializeAnswers` empty
   * gets the same promise.
   */
  initializeAnswer: Deferred<string> | undefined;
  /** Answers of the next creations, in turn, before `initializeAnswer`. */
  readonly initializeAnswers: Promise<string>[] = [];
  /**
   * Stays in force for each later call until the test clears it, as do the other failure fields.
   */
  restoreFailure: Error | undefined;
  reloadFailure: Error | undefined;
  reloadAnswer: Deferred<void> | undefined;
  removeFailure: Error | undefined;
  verificationAnswer: Deferred<VerificationRequest> | undefined;
  readonly client = { getDeviceId: () => currentDeviceId };

  getCryptoIdentityState(): Promise<CryptoIdentityState> {
    this.calls.push('getCryptoIdentityState');
    return this.identityAnswers.shift()?.promise ?? Promise.resolve(this.identity);
  }

  getOwnDevices(): Promise<MatrixOwnDevice[]> {
    this.calls.push('getOwnDevices');
    return this.devicesAnswers.shift()?.promise ?? Promise.resolve(this.devices);
  }

  initializeCryptoIdentity(passphrase: string, accountPassword?: string): Promise<string> {
    // Passphrase "abc" with password "pw" is recorded as `initializeCryptoIdentity:abc:pw`, and
    // without a password as `initializeCryptoIdentity:abc`. This shows whether a password was
    // passed at all.
    const password = accountPassword === undefined ? '' : `:${accountPassword}`;
    this.calls.push(`initializeCryptoIdentity:${passphrase}${password}`);
    return (
      this.initializeAnswers.shift() ?? this.initializeAnswer?.promise ?? Promise.resolve(this.recoveryKey)
    );
  }

  restoreCryptoIdentity(secret: string): Promise<void> {
    this.calls.push(`restoreCryptoIdentity:${secret}`);
    return this.restoreFailure === undefined ? Promise.resolve() : Promise.reject(this.restoreFailure);
  }

  reloadBackupKeys(): Promise<void> {
    this.calls.push('reloadBackupKeys');
    // A held answer wins over `reloadFailure`; to make a held reload fail, reject the `Deferred`.
    if (this.reloadAnswer !== undefined) return this.reloadAnswer.promise;
    return this.reloadFailure === undefined ? Promise.resolve() : Promise.reject(this.reloadFailure);
  }

  removeOwnDevice(deviceId: string, password: string): Promise<void> {
    this.calls.push(`removeOwnDevice:${deviceId}:${password}`);
    // A failed removal is still recorded but leaves the device list as it was.
    if (this.removeFailure !== undefined) return Promise.reject(this.removeFailure);
    // Replaces the array instead of changing it, so a list handed out earlier keeps its content
    // while the next load sees the device gone.
    this.devices = this.devices.filter((d) => d.device.device_id !== deviceId);
    return Promise.resolve();
  }

  startDeviceVerification(deviceId: string): Promise<VerificationRequest> {
    this.calls.push(`startDeviceVerification:${deviceId}`);
    return this.verificationAnswer?.promise ?? Promise.resolve(fakeRequest());
  }
}

/**
 * Builds new memory versions on each call, so tests share no clipboard, timers or privacy state.
 */
export function fakePlatform(): SecurityPlatform & {
  readonly clipboard: MemoryClipboard;
  readonly timers: MemoryTimers;
  readonly windowPrivacy: MemoryWindowPrivacy;
} {
  return {
    clipboard: new MemoryClipboard(),
    timers: new MemoryTimers(),
    windowPrivacy: new MemoryWindowPrivacy(),
  };
}

interface OpenOverlay {
  readonly kind: OverlayKind;
  readonly options: OverlayOptions | undefined;
  readonly content: ReturnType<OverlayBuilder<unknown>>;
  readonly close: (result?: unknown) => void;
}

/** A root that keeps what the screen opens: the test draws or answers it itself. */
export class RecordingHost implements ScreenHost {
  readonly shown: string[] = [];
  /**
   * Closing does not remove an entry, so index 0 remains the first overlay ever opened.
   */
  readonly overlayStack: OpenOverlay[] = [];
  readonly snackBars = { show: (text: string) => this.shown.push(text) };
  readonly sosRelay = new SosRelay();

  readonly overlays = {
    open: <R>(
      kind: OverlayKind,
      build: OverlayBuilder<R>,
      options?: OverlayOptions,
    ): Promise<R | undefined> =>
      new Promise<R | undefined>((resolve) => {
        // Only the first call settles the promise; later ones have no effect. The result is cast,
        // not checked, so a test must pass what the dialog would really give.
        const close = (result?: unknown) => {
          resolve(result as R | undefined);
        };
        // Runs during `open` itself, so the entry can be read right after the call, without
        // waiting.
        this.overlayStack.push({ kind, options, content: build(close), close });
      }),
  };

  readonly pages: {
    readonly content: ReturnType<PageBuilder<unknown>>;
    readonly options: PageOptions | undefined;
  }[] = [];
  /** How often a page closed itself. */
  pops = 0;

  readonly navigator = {
    push: <R>(build: PageBuilder<R>, options?: PageOptions): Promise<R | undefined> =>
      new Promise<R | undefined>((resolve) => {
        // Counts every call, though only the first one settles the page's promise.
        const pop = (result?: R) => {
          this.pops += 1;
          resolve(result);
        };
        this.pages.push({ content: build(pop), options });
      }),
    // Popping through the navigator does nothing here and is not counted in `pops`.
    pop: () => undefined,
    depth: 1,
  };
}
