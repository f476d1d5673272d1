export type HostChannelName =
  'ru.tarvik.app/update' | 'ru.tarvik.app/notifications' | 'ru.tarvik.app/support';

export type HostArguments = Readonly<Record<string, string | number | boolean>>;

/** The host answered the call with an error of its own. */
export class PlatformError extends Error {
  override readonly name = 'PlatformError';
  constructor(
    readonly code: string,
    readonly hostMessage?: string,
  ) {
    super(hostMessage === undefined ? `PlatformError(${code})` : `PlatformError(${code}, ${hostMessage})`);
  }
}

/** The host does not implement the method on that channel. */
export class MissingMethodError extends Error {
  override readonly name = 'MissingMethodError';
  constructor(
    readonly channel: HostChannelName,
    readonly method: string,
  ) {
    super(`No implementation found for method ${method} on channel ${channel}`);
  }
}

/** Fails with `PlatformError` or `MissingMethodError`; any other rejection is a fault of the bridge. */
export interface HostChannels {
  invoke(channel: HostChannelName, method: string, args?: HostArguments): Promise<unknown>;
}
