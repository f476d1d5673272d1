import fc from 'fast-check';
import { afterAll, describe, expect, it } from 'vitest';
import { MemoryPlainPreferences } from '../../platform/memory/memory_plain_preferences';
import { MemorySecureStore } from '../../platform/memory/memory_secure_store';
import { WebHttpClient } from '../../platform/web/web_http_client';
import { ApiClient } from '../api_client/api_client';
import { ApiUnavailable } from '../api_client/api_errors';
import { AppStorage } from '../app_storage/app_storage';
import {
  type CommandPayloads,
  type CommandType,
  createCommand,
  emergencyNote,
  unknownTypeDetail,
} from './command_table';
import { brokenCommandReasonPrefix, OfflineQueue, type QueueSyncResult } from './offline_queue';
import { QueuedCommand } from './queued_command';
import { type Answer, FakeBackEnd } from '../api_client/testing/fake_back_end';
import { propertyRuns, propertyTimeout } from '../../shared/testing/property_runs';

// Random sessions of a crew against a back end that dedups by request id and fails in every way the
// queue must tell apart. A small model of the queue says where each command must end up; the checks
// after each run are the queue's promises, not a copy of its code.

type Kind = CommandType | 'unknown' | 'broken';
interface CommandSpec {
  readonly kind: Kind;
  readonly minute: number;
}
type Step =
  | { readonly kind: 'add'; readonly commands: readonly CommandSpec[] }
  | { readonly kind: 'sync'; readonly answers: readonly Answer[]; readonly addDuring: readonly CommandSpec[] }
  | { readonly kind: 'restart' };

const commandSpec: fc.Arbitrary<CommandSpec> = fc.record({
  kind: fc.constantFrom<Kind>(
    'status',
    'acknowledge',
    'task_status',
    'notification_read',
    'emergency',
    'emergency',
    'unknown',
    'broken',
  ),
  minute: fc.nat(59),
});

const refusalDetail = fc.option(
  fc.constantFrom('Задача уже закрыта', 'Нет доступа', 'Статус "занят" не принят'),
  {
    nil: undefined,
  },
);
const answer: fc.Arbitrary<Answer> = fc.oneof(
  { weight: 6, arbitrary: fc.constant<Answer>({ kind: 'ok' }) },
  {
    weight: 2,
    arbitrary: fc
      .constantFrom(408, 425, 429, 500, 502, 503, 504)
      .map((status): Answer => ({ kind: 'status', status })),
  },
  {
    weight: 2,
    arbitrary: fc
      .record({ status: fc.constantFrom(400, 401, 403, 404, 409, 410, 422), detail: refusalDetail })
      .map(({ status, detail }): Answer =>
        detail === undefined ? { kind: 'status', status } : { kind: 'status', status, detail },
      ),
  },
  { weight: 1, arbitrary: fc.constant<Answer>({ kind: 'unreachable' }) },
  { weight: 1, arbitrary: fc.constant<Answer>({ kind: 'applyThenHang' }) },
);

const step: fc.Arbitrary<Step> = fc.oneof(
  {
    weight: 3,
    arbitrary: fc.record({
      kind: fc.constant('add' as const),
      commands: fc.array(commandSpec, { minLength: 1, maxLength: 5 }),
    }),
  },
  {
    weight: 3,
    arbitrary: fc.record({
      kind: fc.constant('sync' as const),
      answers: fc.array(answer, { maxLength: 8 }),
      addDuring: fc.array(commandSpec, { maxLength: 3 }),
    }),
  },
  { weight: 1, arbitrary: fc.constant({ kind: 'restart' as const }) },
);

const isTemporary = (status: number) => status === 408 || status === 425 || status === 429 || status >= 500;

describe('OfflineQueue against a faulty back end', () => {
  let runs = 0;
  let syncs = 0;
  afterAll(() => {
    console.info(`offline queue model: ${runs} runs with ${syncs} synchronisations checked`);
  });

  it(
    'keeps every command in exactly one place and sends each at most once after it was accepted',
    async () => {
      await fc.assert(
        fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 8 }), async (steps) => {
          runs += 1;
          const server = await FakeBackEnd.start();
          try {
            await checkSession(server, steps);
          } finally {
            await server.close();
          }
        }),
        propertyRuns(100),
      );
    },
    propertyTimeout(100, 120_000),
  );

  async function checkSession(server: FakeBackEnd, steps: readonly Step[]): Promise<void> {
    const store = new MemorySecureStore({
      tarvik_api_base: server.apiBase,
      tarvik_device_token: 'token-model',
      tarvik_device_id: 'device-model',
    });
    const storage = new AppStorage(store);
    const preferences = new MemoryPlainPreferences();
    const open = () => ({
      queue: new OfflineQueue(storage, preferences),
      api: new ApiClient(storage, new WebHttpClient(), '0.9.4', 22, { requestTimeoutMs: 250 }),
    });
    let { queue, api } = open();

    // The model: what must be queued, in stored order, and what must be quarantined, with its reason.
    const made = new Map<string, { command: QueuedCommand; kind: Kind }>();
    let expectedQueue: string[] = [];
    const expectedQuarantine: { id: string; reason: string | { prefix: string } }[] = [];
    let sequence = 0;
    const make = (shape: CommandSpec): QueuedCommand => {
      sequence += 1;
      // Distinct times, so that the order of the run is fully defined.
      const createdAt = new Date(Date.UTC(2024, 4, 1, 7, shape.minute, 0, sequence));
      const requestId = crypto.randomUUID();
      const payloads: { readonly [T in CommandType]: CommandPayloads[T] } = {
        status: { status: 'На маршруте' },
        acknowledge: { orientation_id: `o-${sequence}`, status: 'seen' },
        task_status: { task_id: `t/${sequence}`, status: 'done', result: sequence % 2 ? 'ок' : '' },
        notification_read: { notification_id: `n-${sequence}` },
        emergency: { note: emergencyNote },
      };
      const command =
        shape.kind === 'unknown'
          ? new QueuedCommand({ requestId, type: 'route_change', payload: { status: 'patrol' }, createdAt })
          : shape.kind === 'broken'
            ? new QueuedCommand({ requestId, type: 'status', payload: { state: 'patrol' }, createdAt })
            : createCommand(shape.kind, payloads[shape.kind], requestId, createdAt);
      made.set(requestId, { command, kind: shape.kind });
      return command;
    };

    for (const current of steps) {
      if (current.kind === 'restart') {
        ({ queue, api } = open());
        continue;
      }
      if (current.kind === 'add') {
        for (const shape of current.commands) {
          const command = make(shape);
          await queue.add(command);
          expectedQueue.push(command.requestId);
        }
        continue;
      }

      syncs += 1;
      const firstRequest = server.received.length;
      let nextAnswer = 0;
      server.commandAnswer = () => current.answers[nextAnswer++] ?? { kind: 'ok' };
      const lateAdds: Promise<void>[] = [];
      const late: string[] = [];
      server.onRequest = () => {
        const shape = current.addDuring[late.length];
        if (shape === undefined) return;
        const command = make(shape);
        late.push(command.requestId);
        lateAdds.push(queue.add(command));
      };

      // What the run must do, command by command.
      const order = expectedQueue
        .map((id) => made.get(id)?.command)
        .filter((command) => command !== undefined)
        .sort(
          (a, b) =>
            Number(b.isEmergency) - Number(a.isEmergency) || a.createdAt.getTime() - b.createdAt.getTime(),
        );
      const appliedBefore = new Set(server.applied);
      let expected: QueueSyncResult | 'unavailable' = { sent: 0, quarantined: 0 };
      let answerIndex = 0;
      const attempted: string[] = [];
      for (const command of order) {
        const { kind } = made.get(command.requestId) ?? { kind: 'unknown' };
        if (kind === 'unknown' || kind === 'broken') {
          expectedQuarantine.push({
            id: command.requestId,
            reason: kind === 'unknown' ? unknownTypeDetail : { prefix: brokenCommandReasonPrefix },
          });
          expectedQueue = expectedQueue.filter((id) => id !== command.requestId);
          expected = { ...expected, quarantined: expected.quarantined + 1 };
          continue;
        }
        attempted.push(command.requestId);
        let given = current.answers[answerIndex++] ?? { kind: 'ok' };
        if (given.kind === 'status' && !isTemporary(given.status) && appliedBefore.has(command.requestId)) {
          given = { kind: 'ok' };
        }
        if (given.kind === 'unreachable' || given.kind === 'applyThenHang') {
          expected = 'unavailable';
          break;
        }
        if (given.kind === 'status' && (given.status < 200 || given.status > 299)) {
          if (isTemporary(given.status)) continue;
          expectedQuarantine.push({
            id: command.requestId,
            reason: given.detail ?? `Ошибка сервера ${given.status}`,
          });
          expectedQueue = expectedQueue.filter((id) => id !== command.requestId);
          expected = { ...expected, quarantined: expected.quarantined + 1 };
          continue;
        }
        expectedQueue = expectedQueue.filter((id) => id !== command.requestId);
        expected = { ...expected, sent: expected.sent + 1 };
      }

      let outcome: QueueSyncResult | 'unavailable';
      try {
        outcome = await queue.sync(api);
      } catch (error) {
        if (!(error instanceof ApiUnavailable)) throw error;
        outcome = 'unavailable';
      }
      await Promise.all(lateAdds);
      server.onRequest = () => undefined;
      expectedQueue.push(...late);

      // The run attempted exactly the commands it had to, emergencies before all others.
      const requests = server.received.slice(firstRequest);
      expect(requests.map((request) => request.requestId)).toEqual(attempted);
      const firstOther = requests.findIndex((request) => request.commandType !== 'emergency');
      const lastEmergency = requests.map((request) => request.commandType).lastIndexOf('emergency');
      expect(firstOther === -1 || lastEmergency < firstOther).toBe(true);
      expect(outcome).toEqual(expected);

      await checkPlaces(queue, server, made, expectedQueue, expectedQuarantine);
    }
  }

  async function checkPlaces(
    queue: OfflineQueue,
    server: FakeBackEnd,
    made: ReadonlyMap<string, { command: QueuedCommand; kind: Kind }>,
    expectedQueue: readonly string[],
    expectedQuarantine: readonly { id: string; reason: string | { prefix: string } }[],
  ): Promise<void> {
    const queued = (await queue.readAll()).map((command) => command.requestId);
    const quarantine = await queue.readQuarantine();
    const quarantined = quarantine.map((entry) => entry.command.requestId);

    expect(new Set(queued).size).toBe(queued.length);
    expect(queued).toEqual(expectedQueue);
    expect(quarantined).toEqual(expectedQuarantine.map((entry) => entry.id));
    quarantine.forEach((entry, index) => {
      const reason = expectedQuarantine[index]?.reason;
      if (typeof reason === 'string') expect(entry.reason).toBe(reason);
      else expect(entry.reason.startsWith(reason?.prefix ?? '\u0000')).toBe(true);
    });

    for (const id of made.keys()) {
      const places =
        Number(queued.includes(id)) + Number(quarantined.includes(id)) + Number(server.acknowledged.has(id));
      // Sent (acknowledged and gone), quarantined or still queued: one of them, never two.
      expect(places, id).toBe(1);
      expect(quarantined.includes(id) && server.applied.has(id), id).toBe(false);
    }
    // Once the back end has said yes, the command never reaches it again.
    server.received.forEach((request, index) => {
      const firstYes = server.received.findIndex(
        (earlier, at) => earlier.requestId === request.requestId && server.outcomes[at]?.kind === 'ok',
      );
      expect(firstYes === -1 || firstYes >= index, request.requestId).toBe(true);
    });
  }
});
