import type { Clock } from '../clock';
import { intlUses24HourClock } from '../common/locale_clock';
import { PlatformError } from '../host_channels';
import { callTarvikHost, tarvikHostPlugin, type TarvikHostPlugin } from './tarvik_host_plugin';

/**
 * Android's own clock setting through the `TarvikHost` plugin: the WebView's Intl knows only the
 * locale, not whether the user switched the phone to a 24-hour clock. Without the plugin method, or when
 * it fails or answers something else, the locale's custom is used.
 */
export class CapacitorClock implements Clock {
  constructor(private readonly plugin: TarvikHostPlugin = tarvikHostPlugin()) {}

  async uses24HourClock(): Promise<boolean> {
    try {
      const answer = await callTarvikHost(this.plugin, 'uses24HourClock');
      if (typeof answer === 'boolean') return answer;
    } catch (error) {
      if (!(error instanceof PlatformError)) throw error;
    }
    return intlUses24HourClock(globalThis.navigator.language);
  }

  now(): Date {
    return new Date();
  }
}

CapacitorClock satisfies new (plugin?: TarvikHostPlugin) => Clock;
