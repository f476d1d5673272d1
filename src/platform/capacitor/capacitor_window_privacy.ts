import type { WindowPrivacy } from '../window_privacy';
import { callTarvikHost, tarvikHostPlugin, type TarvikHostPlugin } from './tarvik_host_plugin';

/**
 * Android's FLAG_SECURE through the `TarvikHost` plugin. A failure is passed on as `PlatformError`: a
 * caller about to show a secret must learn that the window stays capturable.
 */
export class CapacitorWindowPrivacy implements WindowPrivacy {
  constructor(private readonly plugin: TarvikHostPlugin = tarvikHostPlugin()) {}

  async setSecure(secure: boolean): Promise<void> {
    await callTarvikHost(this.plugin, 'setSecureWindow', { secure });
  }
}

CapacitorWindowPrivacy satisfies new (plugin?: TarvikHostPlugin) => WindowPrivacy;
