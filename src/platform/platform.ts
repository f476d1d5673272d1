import type { AppInstance } from './app_instance';
import type { Clipboard } from './clipboard';
import type { Clock } from './clock';
import type { Connectivity } from './connectivity';
import type { Files } from './files';
import type { HostChannels } from './host_channels';
import type { HttpClient } from './http_client';
import type { BackStack, Lifecycle } from './lifecycle';
import type { NamedLocks } from './named_locks';
import type { PlainPreferences } from './plain_preferences';
import type { SecureStore } from './secure_store';
import type { SqlDatabases } from './sql_database';
import type { Timers } from './timers';
import type { WindowPrivacy } from './window_privacy';

/** Everything the app needs of the device, picked once at start-up and handed down. */
export interface Platform {
  readonly secureStore: SecureStore;
  readonly plainPreferences: PlainPreferences;
  readonly host: HostChannels;
  /** Creates the one HTTP client of the app's life; the back-end client calls it once. */
  readonly createHttpClient: () => HttpClient;
  readonly sqlDatabases: SqlDatabases;
  readonly clipboard: Clipboard;
  readonly connectivity: Connectivity;
  readonly lifecycle: Lifecycle;
  /** The same object as `lifecycle` on every platform, seen through its back-stack side. */
  readonly backStack: BackStack;
  readonly files: Files;
  readonly clock: Clock;
  readonly timers: Timers;
  readonly windowPrivacy: WindowPrivacy;
  /** Locks shared with every other tab of the origin. */
  readonly locks: NamedLocks;
  /** Whether this tab runs the app, or another one does. */
  readonly instance: AppInstance;
}
