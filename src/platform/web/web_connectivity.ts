import type { ConnectionKind, Connectivity } from '../connectivity';

export interface WebConnectivityWindow {
  readonly navigator: { readonly onLine: boolean };
  addEventListener(type: 'online' | 'offline', listener: () => void): void;
  removeEventListener(type: 'online' | 'offline', listener: () => void): void;
}

/**
 * The browser only knows online or offline, not the kind of link, so a connection reads as "other".
 * `navigator.onLine` can be true without a working route (a captive portal); the queue's own attempts
 * find that out.
 */
export class WebConnectivity implements Connectivity {
  constructor(private readonly win: WebConnectivityWindow = window) {}

  current(): Promise<readonly ConnectionKind[]> {
    return Promise.resolve(this.kinds());
  }

  onChange(listener: (kinds: readonly ConnectionKind[]) => void): () => void {
    const changed = () => {
      listener(this.kinds());
    };
    this.win.addEventListener('online', changed);
    this.win.addEventListener('offline', changed);
    return () => {
      this.win.removeEventListener('online', changed);
      this.win.removeEventListener('offline', changed);
    };
  }

  private kinds(): readonly ConnectionKind[] {
    return this.win.navigator.onLine ? ['other'] : ['none'];
  }
}

WebConnectivity satisfies new (win?: WebConnectivityWindow) => Connectivity;
