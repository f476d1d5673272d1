import { Capacitor } from '@capacitor/core';
import { BrowserTimers } from '../common/browser_timers';
import { WebAppInstance } from '../common/web_app_instance';
import { WebNamedLocks } from '../common/web_named_locks';
import type { Platform } from '../platform';
import { CapacitorClipboard } from './capacitor_clipboard';
import { CapacitorClock } from './capacitor_clock';
import { CapacitorConnectivity } from './capacitor_connectivity';
import { CapacitorFiles } from './capacitor_files';
import { CapacitorHostChannels } from './capacitor_host_channels';
import { CapacitorHttpClient } from './capacitor_http_client';
import { CapacitorLifecycle } from './capacitor_lifecycle';
import { CapacitorPlainPreferences } from './capacitor_plain_preferences';
import { CapacitorSecureStore } from './capacitor_secure_store';
import { CapacitorSqlDatabases } from './capacitor_sql_databases';
import { CapacitorWindowPrivacy } from './capacitor_window_privacy';

/** Whether the app runs inside the Android shell; asked once, by start-up. */
export function isNativePlatform(): boolean {
  return Capacitor.isNativePlatform();
}

/** The Android shell's facilities, through the Capacitor plugins. Timers are the WebView's own. */
export function createCapacitorPlatform(): Platform {
  const lifecycle = new CapacitorLifecycle();
  return {
    secureStore: new CapacitorSecureStore(),
    plainPreferences: new CapacitorPlainPreferences(),
    host: new CapacitorHostChannels(),
    createHttpClient: () => new CapacitorHttpClient(),
    sqlDatabases: new CapacitorSqlDatabases(),
    clipboard: new CapacitorClipboard(),
    connectivity: new CapacitorConnectivity(),
    lifecycle,
    backStack: lifecycle,
    files: new CapacitorFiles(),
    clock: new CapacitorClock(),
    timers: new BrowserTimers(),
    windowPrivacy: new CapacitorWindowPrivacy(),
    locks: new WebNamedLocks(),
    instance: new WebAppInstance(),
  };
}
