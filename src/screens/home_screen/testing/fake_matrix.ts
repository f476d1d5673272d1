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

  readonly client: HomeMatrixClient = {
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
  };

  constructor({ loggedIn = true, unread = 0 }: { loggedIn?: boolean; unread?: number } = {}) {
    this.loggedIn = loggedIn;
    this.unread = unread;
  }

  isLoggedIn(): boolean {
    return this.loggedIn;
  }

  get listenerCount(): number {
    return this.syncListeners.size + this.decryptionListeners.size + this.loginListeners.size;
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
