import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { MemoryNamedLocks } from '../../platform/memory/memory_named_locks';
import { MemoryPlainPreferences } from '../../platform/memory/memory_plain_preferences';
import { MemorySecureStore } from '../../platform/memory/memory_secure_store';
import type { SecureStore } from '../../platform/secure_store';
import { StateError } from '../../shared/errors';
import { AppStorage } from '../app_storage/app_storage';
import { legacyCommandsKey, legacyReason, OfflineQueue } from './offline_queue';
import { QueuedCommand } from './queued_command';
import { propertyRuns, propertyTimeout } from '../../shared/testing/property_runs';

const session = {
  tarvik_api_base: 'https://tarvik.example/api/v1',
  tarvik_device_token: 'token-1',
  tarvik_device_id: 'device-1',
};

function setUp(options: { store?: SecureStore; legacy?: readonly string[]; now?: Date } = {}) {
  const memory = new MemorySecureStore(session);
  const store = options.store ?? memory;
  const storage = new AppStorage(store);
  const preferences = new MemoryPlainPreferences(
    options.legacy === undefined ? {} : { [legacyCommandsKey]: options.legacy },
  );
  const now = options.now ?? new Date('2024-05-01T07:30:00Z');
  const migrationFailures: unknown[] = [];
  const queue = new OfflineQueue(storage, preferences, {
    now: () => now,
    onMigrationFailure: (error) => migrationFailures.push(error),
  });
  return { memory, storage, preferences, queue, migrationFailures };
}

async function scopedKey(storage: AppStorage, name: string): Promise<string> {
  return `tarvik_scoped_v1.${(await storage.sessionScope()) ?? 'none'}.${name}`;
}

let counter = 0;
function command(type = 'status', minute = 0, requestId = `request-${++counter}`): QueuedCommand {
  return new QueuedCommand({
    requestId,
    type,
    payload:
      type === 'emergency' ? { note: 'Экстренный сигнал из Android-приложения' } : { status: 'patrol' },
    createdAt: new Date(Date.UTC(2024, 4, 1, 7, minute)),
  });
}

const ids = (commands: readonly QueuedCommand[]) => commands.map((queued) => queued.requestId);

describe('OfflineQueue storage', () => {
  it('stores the queue as a JSON array under the session scope and drops the entry when it empties', async () => {
    const { memory, storage, queue } = setUp();
    const first = command();
    const second = command();
    await queue.add(first);
    await queue.add(second);
    const key = await scopedKey(storage, 'offline_commands');
    expect(key).toMatch(/^tarvik_scoped_v1\.device-1\.[A-Za-z0-9_-]{16}\.offline_commands$/);
    expect(JSON.parse(memory.entries.get(key) ?? '')).toEqual([first.toJson(), second.toJson()]);

    await queue._remove(first.requestId);
    await queue._remove(second.requestId);
    expect(memory.entries.has(key)).toBe(false);
    expect(await queue.readAll()).toEqual([]);
  });

  it('keeps the stored command when one with the same request id is added again', async () => {
    const { queue } = setUp();
    const original = command('status', 0, 'same');
    await queue.add(original);
    await queue.add(command('emergency', 5, 'same'));
    const stored = await queue.readAll();
    expect(stored).toHaveLength(1);
    expect(stored[0]?.type).toBe('status');
  });

  it('removes every copy of a request id', async () => {
    const { memory, storage, queue } = setUp();
    const copy = command('status', 0, 'twice');
    const other = command();
    memory.entries.set(
      await scopedKey(storage, 'offline_commands'),
      JSON.stringify([copy.toJson(), other.toJson(), copy.toJson()]),
    );
    await queue._remove('twice');
    expect(ids(await queue.readAll())).toEqual([other.requestId]);
  });

  it.each(['not json', '{"request_id":"x"}', '""', 'null', '[]'])(
    'reads the stored queue text %j as empty and replaces it on the next add',
    async (text) => {
      const { memory, storage, queue } = setUp();
      const key = await scopedKey(storage, 'offline_commands');
      memory.entries.set(key, text);
      expect(await queue.readAll()).toEqual([]);
      const added = command();
      await queue.add(added);
      expect(ids(await queue.readAll())).toEqual([added.requestId]);
    },
  );

  it('still shows and keeps the readable commands when a neighbouring entry is unreadable', async () => {
    const { memory, storage, queue } = setUp();
    const key = await scopedKey(storage, 'offline_commands');
    const sos = command('emergency');
    const broken = { request_id: 'broken', type: 'status', payload: {}, created_at: 'когда-то' };
    memory.entries.set(key, JSON.stringify([broken, sos.toJson()]));

    expect(ids(await queue.readAll())).toEqual([sos.requestId]);
    const added = command();
    await queue.add(added);
    await queue._remove(sos.requestId);
    await queue._remove(added.requestId);
    // The entry nobody can read is never sent, but it is not destroyed either.
    expect(JSON.parse(memory.entries.get(key) ?? '')).toEqual([broken]);
  });

  it('sees what another queue object wrote to the same store', async () => {
    const { storage, preferences, queue } = setUp();
    const other = new OfflineQueue(storage, preferences);
    const first = command();
    const second = command();
    await queue.add(first);
    await other.add(second);
    expect(ids(await queue.readAll())).toEqual([first.requestId, second.requestId]);
  });

  it('fails to write without a session and reads nothing', async () => {
    const { memory, queue } = setUp();
    memory.entries.delete('tarvik_device_token');
    await expect(queue.add(command())).rejects.toThrow(
      new StateError('Нельзя сохранить данные без активной сессии'),
    );
    expect(await queue.readAll()).toEqual([]);
    expect(await queue.readQuarantine()).toEqual([]);
  });

  it('clears both lists of the current session only', async () => {
    const { memory, queue } = setUp();
    memory.entries.set('tarvik_scoped_v1.device-1.older-session.offline_commands', '[]');
    await queue.add(command());
    await queue.add(command());
    await queue._moveToQuarantine(command(), 'Отклонено');
    await queue.clearCurrentSession();
    expect(await queue.readAll()).toEqual([]);
    expect(await queue.readQuarantine()).toEqual([]);
    expect([...memory.entries.keys()].filter((key) => key.startsWith('tarvik_scoped_v1'))).toEqual([
      'tarvik_scoped_v1.device-1.older-session.offline_commands',
    ]);
  });
});

describe('OfflineQueue quarantine', () => {
  it('sets a command aside with its reason and the time in UTC, and takes it out of the queue', async () => {
    const { memory, storage, queue } = setUp({ now: new Date('2024-05-01T07:30:00.125Z') });
    const refused = command();
    const kept = command();
    await queue.add(refused);
    await queue.add(kept);
    await queue._moveToQuarantine(refused, 'Задача уже закрыта');

    expect(ids(await queue.readAll())).toEqual([kept.requestId]);
    const [entry] = await queue.readQuarantine();
    expect(entry?.reason).toBe('Задача уже закрыта');
    expect(entry?.command.requestId).toBe(refused.requestId);
    const stored: unknown = JSON.parse(
      memory.entries.get(await scopedKey(storage, 'offline_quarantine')) ?? '',
    );
    expect(stored).toEqual([
      { command: refused.toJson(), reason: 'Задача уже закрыта', quarantined_at: '2024-05-01T07:30:00.125Z' },
    ]);
  });

  it('keeps the older entry of a request id but still removes the command from the queue', async () => {
    const { queue } = setUp();
    const refused = command();
    await queue._moveToQuarantine(refused, 'Первая причина');
    await queue.add(refused);
    await queue._moveToQuarantine(refused, 'Вторая причина');
    expect(await queue.readAll()).toEqual([]);
    expect((await queue.readQuarantine()).map((entry) => entry.reason)).toEqual(['Первая причина']);
  });

  it('deletes the one quarantined command the crew gives up, and nothing else', async () => {
    const { queue } = setUp();
    const dropped = command();
    const other = command();
    await queue._moveToQuarantine(dropped, 'Задача уже закрыта');
    await queue._moveToQuarantine(other, 'Нет доступа');
    await queue.removeQuarantined(dropped.requestId);
    await queue.removeQuarantined('no-such-id');
    expect((await queue.readQuarantine()).map((entry) => entry.command.requestId)).toEqual([other.requestId]);
  });

  it.each(['not json', '{}', '[{"command":1}]', ''])(
    'reads the stored quarantine %j as empty',
    async (text) => {
      const { memory, storage, queue } = setUp();
      memory.entries.set(await scopedKey(storage, 'offline_quarantine'), text);
      expect(await queue.readQuarantine()).toEqual([]);
    },
  );
});

describe('OfflineQueue migration of the old unprotected store', () => {
  const legacyA = command('status', 1);
  const legacyB = command('emergency', 2);

  it('moves readable legacy commands to the quarantine once, never to the queue', async () => {
    const { preferences, queue } = setUp({
      legacy: [JSON.stringify(legacyA.toJson()), '{not json', JSON.stringify(legacyB.toJson())],
    });
    const quarantined = await queue.readQuarantine();
    expect(quarantined.map((entry) => [entry.command.requestId, entry.reason])).toEqual([
      [legacyA.requestId, legacyReason],
      [legacyB.requestId, legacyReason],
    ]);
    expect(quarantined[0]?.command.payload).toEqual(legacyA.payload);
    expect(preferences.lists.has(legacyCommandsKey)).toBe(false);
    expect(await queue.readAll()).toEqual([]);

    // Whatever turns up later in this process is left alone.
    preferences.lists.set(legacyCommandsKey, [JSON.stringify(command().toJson())]);
    await queue.readQuarantine();
    expect(await queue.readQuarantine()).toHaveLength(2);
    expect(preferences.lists.has(legacyCommandsKey)).toBe(true);
  });

  it.each<[string, unknown]>([
    ['an array', [legacyA.toJson()]],
    ['a command without payload', { ...legacyA.toJson(), payload: undefined }],
    ['a number', 5],
  ])('drops a legacy text holding %s', async (_case, value) => {
    const { queue } = setUp({ legacy: [JSON.stringify(value)] });
    expect(await queue.readQuarantine()).toEqual([]);
  });

  it('drops legacy commands whose request id is already quarantined', async () => {
    const { storage, queue } = setUp();
    await queue._moveToQuarantine(legacyA, 'Отклонено сервером');
    const preferences = new MemoryPlainPreferences({
      [legacyCommandsKey]: [JSON.stringify(legacyA.toJson()), JSON.stringify(legacyA.toJson())],
    });
    const restarted = new OfflineQueue(storage, preferences);
    expect((await restarted.readQuarantine()).map((entry) => entry.reason)).toEqual(['Отклонено сервером']);
  });

  it('deletes legacy commands found without a session and quarantines nothing', async () => {
    const { memory, preferences, queue } = setUp({ legacy: [JSON.stringify(legacyA.toJson())] });
    memory.entries.delete('tarvik_device_token');
    expect(await queue.readAll()).toEqual([]);
    expect(preferences.lists.has(legacyCommandsKey)).toBe(false);
    expect([...memory.entries.keys()].some((key) => key.startsWith('tarvik_scoped_v1'))).toBe(false);
  });

  it('runs before the first add and keeps the legacy rows when the quarantine cannot be written', async () => {
    const memory = new MemorySecureStore(session);
    const failing: SecureStore = {
      get: (key) => memory.get(key),
      delete: (key) => memory.delete(key),
      renewSealing: () => memory.renewSealing(),
      set: (key, value) =>
        key.endsWith('.offline_quarantine')
          ? Promise.reject(new Error('store locked'))
          : memory.set(key, value),
    };
    const { preferences, queue, migrationFailures } = setUp({
      store: failing,
      legacy: [JSON.stringify(legacyA.toJson())],
    });
    const added = command();
    // The crew's own command is stored all the same, and said to be: the failed move is reported apart.
    await expect(queue.add(added)).resolves.toBeUndefined();
    expect(migrationFailures).toEqual([new Error('store locked')]);
    expect(preferences.lists.has(legacyCommandsKey)).toBe(true);
    expect(ids(await queue.readAll())).toEqual([added.requestId]);
    expect(migrationFailures).toHaveLength(1);
  });

  it.each(['readAll', 'readQuarantine'] as const)(
    'gives %s its list when the move it set off fails, and reports the failure apart',
    async (read) => {
      const memory = new MemorySecureStore(session);
      const queued = command();
      await setUp({ store: memory }).queue.add(queued);
      const { queue, migrationFailures } = setUp({
        store: readOnly(memory),
        legacy: [JSON.stringify(legacyA.toJson())],
      });
      const list = await queue[read]();
      expect(list.length).toBe(read === 'readAll' ? 1 : 0);
      expect(migrationFailures).toEqual([new Error('store locked')]);
    },
  );

  it("hands a failed move to the app's unhandled-failure reporting unless told otherwise", async () => {
    const scope = globalThis as { reportError?: (error: unknown) => void };
    const original = scope.reportError;
    const reported: unknown[] = [];
    scope.reportError = (error) => reported.push(error);
    try {
      const preferences = new MemoryPlainPreferences({
        [legacyCommandsKey]: [JSON.stringify(legacyA.toJson())],
      });
      const queue = new OfflineQueue(new AppStorage(readOnly(new MemorySecureStore(session))), preferences);
      expect(await queue.readQuarantine()).toEqual([]);
      expect(reported).toEqual([new Error('store locked')]);
    } finally {
      scope.reportError = original;
    }
  });
});

/** Reads and deletes go through; every write fails as a locked store would. */
function readOnly(memory: SecureStore): SecureStore {
  return {
    get: (key) => memory.get(key),
    delete: (key) => memory.delete(key),
    renewSealing: () => memory.renewSealing(),
    set: () => Promise.reject(new Error('store locked')),
  };
}

/** A store whose every access takes a random while, so that unchained operations would interleave. */
class SlowStore implements SecureStore {
  constructor(
    private readonly inner: SecureStore,
    private readonly delays: () => number,
  ) {}
  private async pause(): Promise<void> {
    await new Promise((resolve) => setTimeout(resolve, this.delays()));
  }
  async get(key: string): Promise<string | undefined> {
    await this.pause();
    return this.inner.get(key);
  }
  async set(key: string, value: string): Promise<void> {
    await this.pause();
    await this.inner.set(key, value);
  }
  async delete(key: string): Promise<void> {
    await this.pause();
    await this.inner.delete(key);
  }
  async renewSealing(): Promise<void> {
    await this.pause();
    await this.inner.renewSealing();
  }
}

describe('OfflineQueue changes called without waiting', () => {
  const step = fc.oneof(
    fc.record({ kind: fc.constant('add' as const), id: fc.nat(5) }),
    fc.record({ kind: fc.constant('remove' as const), id: fc.nat(5) }),
    fc.record({ kind: fc.constant('quarantine' as const), id: fc.nat(5) }),
  );

  it(
    'apply one at a time in call order, as if each had been awaited',
    async () => {
      await fc.assert(
        fc.asyncProperty(
          fc.array(step, { maxLength: 12 }),
          fc.infiniteStream(fc.nat(3)),
          async (steps, delays) => {
            const memory = new MemorySecureStore(session);
            const iterator = delays[Symbol.iterator]();
            const { queue } = setUp({
              store: new SlowStore(memory, () => (iterator.next().value as number | undefined) ?? 0),
            });
            const made = new Map<number, QueuedCommand>();
            const commandFor = (id: number): QueuedCommand => {
              const known = made.get(id) ?? command('status', id, `c${id}`);
              made.set(id, known);
              return known;
            };

            // The model: the same steps applied one after the other.
            const queued: string[] = [];
            const quarantined: string[] = [];
            const pending: Promise<void>[] = [];
            for (const { kind, id } of steps) {
              const requestId = `c${id}`;
              if (kind === 'add') {
                if (!queued.includes(requestId)) queued.push(requestId);
                pending.push(queue.add(commandFor(id)));
              } else {
                if (kind === 'quarantine' && !quarantined.includes(requestId)) quarantined.push(requestId);
                queued.splice(0, queued.length, ...queued.filter((queuedId) => queuedId !== requestId));
                pending.push(
                  kind === 'remove'
                    ? queue._remove(requestId)
                    : queue._moveToQuarantine(commandFor(id), 'Отклонено'),
                );
              }
            }
            await Promise.all(pending);
            expect(ids(await queue.readAll())).toEqual(queued);
            expect((await queue.readQuarantine()).map((entry) => entry.command.requestId)).toEqual(
              quarantined,
            );
          },
        ),
        propertyRuns(40),
      );
    },
    propertyTimeout(40),
  );
});

describe('OfflineQueue objects of two tabs over the same stored lists', () => {
  /** Two queues as two tabs have them: each its own object and storage, one store beneath. */
  function twoTabs(locks: MemoryNamedLocks | undefined) {
    const memory = new MemorySecureStore(session);
    let seed = 7;
    // A fixed sequence of pauses, so that the unlocked run shows its loss on every run.
    const slow = new SlowStore(memory, () => (seed = (seed * 48271) % 2147483647) % 4);
    const tab = () =>
      new OfflineQueue(
        new AppStorage(slow),
        new MemoryPlainPreferences(),
        locks === undefined ? {} : { locks },
      );
    return { memory, tabs: [tab(), tab()] as const };
  }

  async function addTenFromBoth(locks: MemoryNamedLocks | undefined): Promise<string[]> {
    const { tabs } = twoTabs(locks);
    const made = Array.from({ length: 10 }, (_, i) => command('status', i, `tab-${i}`));
    await Promise.all(made.map((queued, i) => (i % 2 === 0 ? tabs[0] : tabs[1]).add(queued)));
    return ids(await tabs[0].readAll()).sort();
  }

  it('keeps every command that both add at once, each operation holding the queue lock', async () => {
    const locks = new MemoryNamedLocks();
    const kept = await addTenFromBoth(locks);
    expect(kept).toEqual(Array.from({ length: 10 }, (_, i) => `tab-${i}`).sort());
    expect(locks.held.size).toBe(0);
  });

  it('loses commands without the lock, which is why the app passes it', async () => {
    expect((await addTenFromBoth(undefined)).length).toBeLessThan(10);
  });
});
