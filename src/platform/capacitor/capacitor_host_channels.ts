import {
  MissingMethodError,
  PlatformError,
  type HostArguments,
  type HostChannelName,
  type HostChannels,
} from '../host_channels';
import type { BuildSettings } from '../../../build_settings';
import { buildSettings } from '../../shared/build_settings';
import { isPlainHttpsUrl } from '../../shared/trusted_origins';
import { callTarvikHost, tarvikHostPlugin, UNIMPLEMENTED, type TarvikHostPlugin } from './tarvik_host_plugin';

const PLUGIN_PREFIX: Readonly<Record<HostChannelName, string>> = {
  'ru.tarvik.app/update': 'update',
  'ru.tarvik.app/notifications': 'notifications',
  'ru.tarvik.app/support': 'support',
};

/**
 * The host channels over the native `TarvikHost` plugin (see tarvik_host_plugin.ts for the names of its
 * methods). A method the plugin lacks is a `MissingMethodError`; every other failure the plugin reports
 * is a `PlatformError` with its code and message.
 *
 * "open" of the support channel carries no arguments; the plugin is handed the support chat's
 * Telegram name from the build settings, since the Android project knows nothing of them.
 */
export class CapacitorHostChannels implements HostChannels {
  constructor(
    private readonly plugin: TarvikHostPlugin = tarvikHostPlugin(),
    private readonly settings: Pick<BuildSettings, 'supportTelegramHandle'> = buildSettings,
  ) {}

  async invoke(channel: HostChannelName, method: string, args?: HostArguments): Promise<unknown> {
    const prefix = Object.hasOwn(PLUGIN_PREFIX, channel) ? PLUGIN_PREFIX[channel] : undefined;
    // Only plain identifiers become plugin method names, so no call can reach the proxy's own members.
    if (prefix === undefined || !/^[A-Za-z][A-Za-z0-9]*$/.test(method)) {
      throw new MissingMethodError(channel, method);
    }
    const name = prefix + method.charAt(0).toUpperCase() + method.slice(1);
    // The host downloads and installs what it is handed; whatever the app checked before, nothing but
    // an https URL without user info gets that far.
    if (name === 'updateOpenUpdate' && typeof this.plugin[name] === 'function') {
      const url = args?.['url'];
      if (typeof url !== 'string' || !isPlainHttpsUrl(url)) throw new PlatformError('INVALID_URL');
    }
    const options = name === 'supportOpen' ? { handle: this.settings.supportTelegramHandle } : args;
    try {
      return await callTarvikHost(this.plugin, name, options);
    } catch (error) {
      if (error instanceof PlatformError && error.code === UNIMPLEMENTED) {
        throw new MissingMethodError(channel, method);
      }
      throw error;
    }
  }
}

CapacitorHostChannels satisfies new (
  plugin?: TarvikHostPlugin,
  settings?: Pick<BuildSettings, 'supportTelegramHandle'>,
) => HostChannels;
