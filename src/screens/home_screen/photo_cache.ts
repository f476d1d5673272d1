import { ApiException, ApiUnavailable } from '../../services/api_client/api_errors';
import { FormatError } from '../../shared/errors';
import { reportUnexpected } from '../../shared/run_detached';

/** One photo's download: running, finished with the image bytes, or failed for good. */
export type PhotoDownload =
  | { readonly state: 'pending' }
  | { readonly state: 'done'; readonly bytes: Uint8Array }
  | { readonly state: 'failed' };

const pending: PhotoDownload = Object.freeze({ state: 'pending' });
const failed: PhotoDownload = Object.freeze({ state: 'failed' });

/**
 * The orientation photos of one home screen, by URL. Each URL is downloaded once for the life of the
 * screen: cards that show the same photo share the download, redraws and later bootstraps never start
 * another, and a failed one is not tried again, so a refused photo keeps its lock instead of hammering
 * the back end on every poll.
 */
export class PhotoCache {
  private readonly entries = new Map<string, PhotoDownload>();
  private readonly listeners = new Set<() => void>();

  constructor(private readonly download: (url: string) => Promise<Uint8Array>) {}

  /**
   * The download of `url`, started on the first ask. Starting it tells no listener, so a card may ask
   * while it is being drawn; only the outcome is announced.
   */
  request(url: string): PhotoDownload {
    const known = this.entries.get(url);
    if (known !== undefined) return known;
    this.entries.set(url, pending);
    void this.run(url);
    return pending;
  }

  /** What is known of `url` without starting anything. */
  peek(url: string): PhotoDownload | undefined {
    return this.entries.get(url);
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private async run(url: string): Promise<void> {
    let outcome: PhotoDownload;
    try {
      outcome = Object.freeze({ state: 'done', bytes: await this.download(url) });
    } catch (error) {
      outcome = failed;
      // Refused, unreachable, too slow or an address that does not resolve: the lock says it all.
      // Anything else is a fault worth seeing, though the card still shows the lock.
      const expected =
        error instanceof ApiException || error instanceof ApiUnavailable || error instanceof FormatError;
      if (!expected) reportUnexpected(error);
    }
    this.entries.set(url, outcome);
    for (const listener of [...this.listeners]) listener();
  }
}
