import type { Platform } from '../platform';
import type { SqlDatabases } from '../sql_database';
import { WebHttpClient } from '../web/web_http_client';
import { MemoryAppInstance } from './memory_app_instance';
import { MemoryClipboard } from './memory_clipboard';
import { MemoryClock } from './memory_clock';
import { MemoryConnectivity } from './memory_connectivity';
import { MemoryFiles } from './memory_files';
import { MemoryHostChannels } from './memory_host_channels';
import { MemoryLifecycle } from './memory_lifecycle';
import { MemoryNamedLocks } from './memory_named_locks';
import { MemoryPlainPreferences } from './memory_plain_preferences';
import { MemorySecureStore } from './memory_secure_store';
import { MemoryTimers } from './memory_timers';
import { MemoryWindowPrivacy } from './memory_window_privacy';

/** The memory facilities with their concrete types, so a test can drive and inspect each one. */
export interface MemoryPlatform extends Platform {
  readonly secureStore: MemorySecureStore;
  readonly plainPreferences: MemoryPlainPreferences;
  readonly host: MemoryHostChannels;
  readonly clipboard: MemoryClipboard;
  readonly connectivity: MemoryConnectivity;
  readonly lifecycle: MemoryLifecycle;
  readonly backStack: MemoryLifecycle;
  readonly files: MemoryFiles;
  readonly clock: MemoryClock;
  readonly timers: MemoryTimers;
  readonly windowPrivacy: MemoryWindowPrivacy;
  readonly locks: MemoryNamedLocks;
}

/**
 * Deterministic doubles for controller tests. HTTP is the real fetch client, since tests talk to real
 * local servers; SQL is whatever engine the test brings (the Node SQLCipher adapter), and without one
 * opening a database fails loudly rather than pretending.
 */
export function createMemoryPlatform(options: { readonly sqlDatabases?: SqlDatabases } = {}): MemoryPlatform {
  const timers = new MemoryTimers();
  const lifecycle = new MemoryLifecycle();
  return {
    secureStore: new MemorySecureStore(),
    plainPreferences: new MemoryPlainPreferences(),
    host: new MemoryHostChannels(),
    createHttpClient: () => new WebHttpClient(),
    sqlDatabases: options.sqlDatabases ?? noDatabases,
    clipboard: new MemoryClipboard(),
    connectivity: new MemoryConnectivity(),
    lifecycle,
    backStack: lifecycle,
    files: new MemoryFiles(),
    clock: new MemoryClock({ timers }),
    timers,
    windowPrivacy: new MemoryWindowPrivacy(),
    locks: new MemoryNamedLocks(),
    instance: new MemoryAppInstance(),
  };
}

const noDatabases: SqlDatabases = {
  warmUp: () => undefined,
  open: (fileName) =>
    Promise.reject(new Error(`No SQL engine was given to this test platform (${fileName})`)),
  deleteFile: (fileName) =>
    Promise.reject(new Error(`No SQL engine was given to this test platform (${fileName})`)),
  moveAside: (fileName) =>
    Promise.reject(new Error(`No SQL engine was given to this test platform (${fileName})`)),
};
