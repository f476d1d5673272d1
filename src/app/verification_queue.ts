import type { Timers } from '../platform/timers';
import { runDetached } from '../shared/run_detached';

/** What the root needs of the Matrix client for incoming verifications; `R` is the library's request. */
export interface VerificationSource<R> {
  /** Calls `listener` once for each request another device or user sends; returns the unsubscribe. */
  subscribeToVerificationRequests(listener: (request: R) => void): () => void;
  /** Done, failed or cancelled. */
  isVerificationFinished(request: R): boolean;
}

export interface VerificationQueueInputs<R> {
  readonly source: VerificationSource<R>;
  readonly timers: Pick<Timers, 'afterNextFrame'>;
  /** Whether the root is still on screen. */
  readonly mounted: () => boolean;
  /** Whether the root navigator exists yet. */
  readonly navigatorReady: () => boolean;
  /** Pushes the verification screen for the request as a full page; settles when that page closes. */
  readonly show: (request: R) => Promise<unknown>;
}

/**
 * The root's queue of incoming verification requests: shown one at a time, in arrival order, each
 * on its own page above whatever is open. A request is never shown inside the event that delivered
 * it: the queue is drained after the next frame, so a burst of requests gives one drain.
 */
export class VerificationQueue<R> {
  readonly pendingVerifications: R[] = [];
  verificationOpen = false;
  drainScheduled = false;
  private readonly inputs: VerificationQueueInputs<R>;
  private subscription: (() => void) | undefined;

  constructor(inputs: VerificationQueueInputs<R>) {
    this.inputs = inputs;
  }

  /** Subscribes once; a second call keeps the first subscription. */
  subscribe(): void {
    this.subscription ??= this.inputs.source.subscribeToVerificationRequests((request) => {
      this._enqueueVerification(request);
    });
  }

  get subscribed(): boolean {
    return this.subscription !== undefined;
  }

  unsubscribe(): void {
    this.subscription?.();
    this.subscription = undefined;
  }

  /** The reset of activation: nothing that waits is shown any more. */
  clear(): void {
    this.pendingVerifications.length = 0;
  }

  _enqueueVerification(request: R): void {
    if (this.inputs.source.isVerificationFinished(request)) return;
    this.pendingVerifications.push(request);
    this._scheduleVerificationDrain();
  }

  _scheduleVerificationDrain(): void {
    if (!this.inputs.mounted() || this.drainScheduled) return;
    this.drainScheduled = true;
    this.inputs.timers.afterNextFrame(() => {
      this.drainScheduled = false;
      runDetached(this._drainVerificationQueue());
    });
  }

  async _drainVerificationQueue(): Promise<void> {
    if (!this.inputs.mounted() || this.verificationOpen) return;
    if (!this.inputs.navigatorReady()) {
      this._scheduleVerificationDrain();
      return;
    }
    while (this.inputs.mounted()) {
      const request = this.pendingVerifications.shift();
      if (request === undefined) return;
      if (this.inputs.source.isVerificationFinished(request)) continue;
      this.verificationOpen = true;
      try {
        await this.inputs.show(request);
      } finally {
        // A page that failed to open ends this drain; the next arrival starts another.
        this.verificationOpen = false;
      }
    }
  }
}
