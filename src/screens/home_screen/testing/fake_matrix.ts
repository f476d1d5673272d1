import type { HomeMatrixClient, HomeMatrixService } from '../home_screen_controller';

/**
 * The Matrix service as the home screen sees it, driven by the test: a session that logs in and out
 * and syncs with a given unread count, the way the client handle reports them.
 */
export class FakeMatrix implements HomeMatrixService {
  private loggedIn: boolean;
  private unread = 0;
  private readonly syncListeners = new Set<() => void>();
  private readonly decryptionListeners = new Set<() => void>();
  private readonly loginListeners = new Set<(loggedIn: boolean) => void>();
  private readonly openListeners = new Set<() => void>();

  readonly client: HomeMatrixClient & {
    openState: HomeMatrixClient['openState'];
    openFailure: string | undefined;
  } = {
    subscribeToCompletedSyncs: (listener) => {
      this.syncListeners.add(listener);
      return () => this.syncListeners.delete(listener);
    },
    subscribeToDecryptions: (listener) => {
      this.decryptionListeners.add(listener);
      return () => this.decryptionListeners.delete(listener);
    },
    subscribeToLoginState: (listener) => {
      this.loginListeners.add(listener);
      return () => this.loginListeners.delete(listener);
    },
    // As the handle does: nothing counts while logged out.
    unreadNotificationCount: () => (this.loggedIn ? this.unread : 0),
    openState: 'ready',
    openFailure: undefined,
    subscribeToOpenState: (listener) => {
      this.openListeners.add(listener);
      return () => this.openListeners.delete(listener);
    },
  };

  constructor({
    loggedIn = true,
    unread = 0,
    opening = false,
  }: { loggedIn?: boolean; unread?: number; opening?: boolean } = {}) {
    this.loggedIn = !opening && loggedIn;
    this.unread = unread;
    if (opening) this.client.openState = 'opening';
  }

  /** The client of the stored session has started (logged in), or failed with `failure`. */
  settleOpen(failure?: string): void {
    this.client.openState = failure === undefined ? 'ready' : 'failed';
    this.client.openFailure = failure;
    this.loggedIn = failure === undefined;
    for (const listener of [...this.openListeners]) listener();
    if (failure === undefined) for (const listener of [...this.loginListeners]) listener(true);
  }

  isLoggedIn(): boolean {
    return this.loggedIn;
  }

  get listenerCount(): number {
    return (
      this.syncListeners.size +
      this.decryptionListeners.size +
      this.loginListeners.size +
      this.openListeners.size
    );
  }

  /** A completed sync after which the rooms hold `unread` notifying messages in all. */
  sync(unread: number): void {
    this.unread = unread;
    for (const listener of [...this.syncListeners]) listener();
  }

  /** Messages of an encrypted room were decrypted after their sync: the unread count is now `unread`. */
  decrypted(unread: number): void {
    this.unread = unread;
    for (const listener of [...this.decryptionListeners]) listener();
  }

  /** The session's rooms go with it. */
  logout(): void {
    this.loggedIn = false;
    this.unread = 0;
    for (const listener of [...this.loginListeners]) listener(false);
  }

  login(): void {
    this.loggedIn = true;
    for (const listener of [...this.loginListeners]) listener(true);
  }
}
