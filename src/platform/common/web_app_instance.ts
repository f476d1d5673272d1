import type { AppInstance } from '../app_instance';

const LOCK_NAME = 'tarvik_app_instance';
const CHANNEL_NAME = 'tarvik_app_instance';
const TAKE_OVER = 'take-over';

/**
 * One instance per origin through a Web Lock that the running tab holds for as long as its page
 * lives, and a broadcast channel on which another tab asks it to stop. The running tab does not let
 * go of the lock when asked: its page must go first (the listener reloads it), so that the next
 * instance never meets the SQL files still open in the old one. The asking tab waits in the lock's
 * queue and starts once the page is gone.
 */
export class WebAppInstance implements AppInstance {
  private readonly listeners: (() => void)[] = [];
  private channel: BroadcastChannel | undefined;
  private takenOver = false;

  constructor(private readonly locks: LockManager = navigator.locks) {}

  claim(): Promise<boolean> {
    return new Promise<boolean>((resolve, reject) => {
      this.locks
        .request(LOCK_NAME, { mode: 'exclusive', ifAvailable: true }, (lock) => {
          if (lock === null) {
            resolve(false);
            return undefined;
          }
          this.listen();
          resolve(true);
          return heldForever();
        })
        .catch(reject);
    });
  }

  takeOver(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.locks
        .request(LOCK_NAME, { mode: 'exclusive' }, () => {
          this.listen();
          resolve();
          return heldForever();
        })
        .catch(reject);
      // Asked after joining the queue, so that the lock cannot pass to a third tab in between.
      const channel = new BroadcastChannel(CHANNEL_NAME);
      channel.postMessage(TAKE_OVER);
      channel.close();
    });
  }

  onTakenOver(listener: () => void): void {
    this.listeners.push(listener);
  }

  private listen(): void {
    if (this.channel !== undefined) return;
    const channel = new BroadcastChannel(CHANNEL_NAME);
    channel.onmessage = (event: MessageEvent<unknown>) => {
      if (event.data !== TAKE_OVER || this.takenOver) return;
      this.takenOver = true;
      channel.close();
      for (const listener of this.listeners) listener();
    };
    this.channel = channel;
  }
}

WebAppInstance satisfies new (locks?: LockManager) => AppInstance;

/** The lock lasts as long as the page: nothing resolves this. */
function heldForever(): Promise<never> {
  return new Promise<never>(() => undefined);
}
