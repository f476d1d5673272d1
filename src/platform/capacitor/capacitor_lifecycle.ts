import { App } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import type { BackStack, Lifecycle, LifecycleState } from '../lifecycle';

export interface AppPluginPart {
  addListener(
    eventName: 'resume' | 'pause' | 'backButton',
    listener: () => void,
  ): Promise<PluginListenerHandle>;
  minimizeApp(): Promise<void>;
}

/**
 * Android's lifecycle through @capacitor/app. While a "backButton" listener is registered the plugin
 * leaves the back button to the app and neither walks the WebView history nor closes the activity, so
 * the history entries a browser needs are of no use here and `entryPushed`/`entryDropped` do nothing.
 */
export class CapacitorLifecycle implements Lifecycle, BackStack {
  constructor(private readonly app: AppPluginPart = App) {}

  onStateChange(listener: (state: LifecycleState) => void): () => void {
    const releases = [
      this.listen('resume', () => {
        listener('resumed');
      }),
      this.listen('pause', () => {
        listener('paused');
      }),
    ];
    return () => {
      for (const release of releases) release();
    };
  }

  onBackButton(listener: () => void): () => void {
    return this.listen('backButton', listener);
  }

  /**
   * Moves the app to the background, as Android's own back does on a first screen. Finishing the
   * activity instead would throw away the running session, Matrix sync included.
   */
  async exitApp(): Promise<void> {
    await this.app.minimizeApp();
  }

  entryPushed(): void {
    // Android's back button reaches the app through the plugin, not through the history.
  }

  entryDropped(): void {
    // See entryPushed.
  }

  private listen(eventName: 'resume' | 'pause' | 'backButton', listener: () => void): () => void {
    let active = true;
    const handle = this.app.addListener(eventName, () => {
      if (active) listener();
    });
    return () => {
      active = false;
      void handle.then((h) => h.remove());
    };
  }
}

CapacitorLifecycle satisfies new (app?: AppPluginPart) => Lifecycle & BackStack;
