import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import loglevel from 'loglevel';
import type { Logger } from 'matrix-js-sdk/lib/logger.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemorySecureStore } from '../../platform/memory/memory_secure_store';
import { NodeSqlDatabases } from '../../platform/node/node_sql_databases';
import { AppStorage } from '../app_storage/app_storage';
import { loadMatrixSdk, MatrixService } from './matrix_service';

let directory: string;

beforeEach(async () => {
  directory = await mkdtemp(path.join(os.tmpdir(), 'tarvik-matrix-log-'));
});

afterEach(async () => {
  await rm(directory, { recursive: true, force: true });
});

function consoleSpies() {
  const quiet = () => undefined;
  return {
    below: (['debug', 'info', 'log', 'trace'] as const).map((name) =>
      vi.spyOn(console, name).mockImplementation(quiet),
    ),
    warn: vi.spyOn(console, 'warn').mockImplementation(quiet),
    error: vi.spyOn(console, 'error').mockImplementation(quiet),
  };
}

/** The SDK's root logger: a loglevel logger with the SDK's `getChild` added. */
function sdkRoot(): Logger & loglevel.Logger {
  const root = loglevel.getLogger('matrix');
  if (!isSdkLogger(root)) throw new Error('The Matrix SDK has not set its logger up');
  return root;
}

function isSdkLogger(value: loglevel.Logger): value is Logger & loglevel.Logger {
  return 'getChild' in value && typeof value.getChild === 'function';
}

function logEveryLevel(at: Logger | loglevel.Logger, text: string): void {
  at.trace(text);
  at.debug(text);
  at.info(text);
  at.warn(text);
  at.error(text);
  if ('log' in at) at.log(text);
}

describe('the Matrix SDK log once the Matrix service has loaded the SDK', () => {
  it('prints warnings and errors only, from every SDK logger, made before the load or after', async () => {
    // Imported by someone else first, the SDK prints its debug lines to the console.
    await import('matrix-js-sdk');
    const before = consoleSpies();
    sdkRoot().debug('@someone:localhost DEVICEID before');
    expect(before.below.some((spy) => spy.mock.calls.length > 0)).toBe(true);
    vi.restoreAllMocks();

    const service = await MatrixService.open(
      new AppStorage(new MemorySecureStore()),
      new NodeSqlDatabases(directory),
    );
    // Every way of the service into the SDK (a stored session, a login, a lost key) loads it so.
    await loadMatrixSdk();
    try {
      const spies = consoleSpies();
      // Those the SDK made while it was imported, its own module-level children among them.
      const existing = Object.entries(loglevel.getLoggers()).filter(([name]) => /^matrix(-|$)/.test(name));
      expect(existing.length).toBeGreaterThan(1);
      for (const [name, at] of existing) logEveryLevel(at, name);
      logEveryLevel(sdkRoot().getChild('[Test]'), 'child');
      logEveryLevel(sdkRoot().getChild('[Test]').getChild('[Nested]'), 'grandchild');

      for (const spy of spies.below) expect(spy).not.toHaveBeenCalled();
      const expected = [...existing.map(([name]) => name), 'child', 'grandchild'];
      expect(spies.warn.mock.calls.map((call) => call.at(-1) as unknown)).toEqual(expected);
      expect(spies.error).toHaveBeenCalledTimes(expected.length);
    } finally {
      await service.close();
    }
  });
});

describe('the Matrix SDK log of a release build', () => {
  it('prints errors only, also from the loggers made after the limit', async () => {
    // A fresh module graph: the SDK, loglevel and the limit all load anew, as in a release start.
    vi.resetModules();
    const [{ default: freshLoglevel }, sdkLog] = await Promise.all([
      import('loglevel'),
      import('./sdk_log_level'),
      import('matrix-js-sdk'),
    ]);
    sdkLog.limitMatrixSdkLogging({ release: true });
    const spies = consoleSpies();
    const root = freshLoglevel.getLogger('matrix');
    if (!isSdkLogger(root)) throw new Error('The Matrix SDK has not set its logger up');
    logEveryLevel(root, 'root');
    logEveryLevel(root.getChild('[Later]'), 'child');

    for (const spy of [...spies.below, spies.warn]) expect(spy).not.toHaveBeenCalled();
    expect(spies.error.mock.calls.map((call) => call.at(-1) as unknown)).toEqual(['root', 'child']);
  });
});
