import { BrowserTimers } from '../common/browser_timers';
import { WebAppInstance } from '../common/web_app_instance';
import { WebNamedLocks } from '../common/web_named_locks';
import type { Platform } from '../platform';
import { WebClipboard } from './web_clipboard';
import { WebClock } from './web_clock';
import { WebConnectivity } from './web_connectivity';
import { WebFiles } from './web_files';
import { WebHostChannels } from './web_host_channels';
import { WebHttpClient } from './web_http_client';
import { WebLifecycle } from './web_lifecycle';
import { WebPlainPreferences } from './web_plain_preferences';
import { WebSecureStore } from './web_secure_store';
import { WebSqlDatabases } from './web_sql_databases';
import { WebWindowPrivacy } from './web_window_privacy';

/** The browser's facilities: what `npm start` and the end-to-end tests run on. */
export function createWebPlatform(): Platform {
  const lifecycle = new WebLifecycle();
  return {
    secureStore: new WebSecureStore(),
    plainPreferences: new WebPlainPreferences(),
    host: new WebHostChannels(),
    createHttpClient: () => new WebHttpClient(),
    sqlDatabases: new WebSqlDatabases(),
    clipboard: new WebClipboard(),
    connectivity: new WebConnectivity(),
    lifecycle,
    backStack: lifecycle,
    files: new WebFiles(),
    clock: new WebClock(),
    timers: new BrowserTimers(),
    windowPrivacy: new WebWindowPrivacy(),
    locks: new WebNamedLocks(),
    instance: new WebAppInstance(),
  };
}
