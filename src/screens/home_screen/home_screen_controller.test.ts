/*
 * Exercises the home screen controller from start-up to reset: loading, timers, the command path,
 * the offline queue and what the crew is told. Tests build a `HomeTest` with `home` and open it;
 * the first load is then over and has cost one bootstrap request, which is why later counts start
 * from 1. They then change what the fake back end answers, call a controller method, and compare
 * the snapshot, the messages, the received commands and the queue. The controller's timers move
 * when a test advances them, while `vi.waitFor` bridges the work that is really asynchronous.
 */
import { describe, expect, it, vi } from 'vitest';
import { PlatformError } from '../../platform/host_channels';
import { MemoryHostChannels } from '../../platform/memory/memory_host_channels';
import { HttpTransportError, type HttpClient } from '../../platform/http_client';
import { ApiAnswerTooLarge } from '../../services/api_client/api_errors';
import { createCommand, emergencyNote } from '../../services/offline_queue/command_table';
import { AppUpdateInfo } from '../../models/app_update_info';
import { PatrolTask } from '../../models/patrol_task';
import type { MatrixConfig } from '../../models/matrix_config';
import { ServiceNotification } from '../../models/service_notification';
import { FormatError } from '../../shared/errors';
import { buildSettings } from '../../shared/build_settings';
import { itemKey, refreshPeriodMs } from './home_screen_controller';
import { malformedBootstrapMessage, updateRefusedText } from './home_texts';
import type { ProfileFields } from './profile_rules';
import { testToken } from '../../services/api_client/testing/fake_back_end';
import { FakeMatrix } from './testing/fake_matrix';
import {
  home,
  notifications,
  ok,
  parseOrientation,
  parseTask,
  refused,
  support,
  unreachable,
  update,
  uuid4,
  type HomeTest,
} from './testing/home_harness';
import {
  bootstrapDocument,
  emergencyJson,
  notificationJson,
  orientationJson,
  patrolJson,
  taskJson,
} from '../../models/testing/bootstrap_documents';

describe('start and loading', () => {
  it('asks for the notification permission first and loads only after the answer', async () => {
    // The test resolves this promise itself, so the state between the question and its answer can
    // be looked at for as long as needed.
    const { promise: answered, resolve: grant } = Promise.withResolvers<undefined>();
    const host = new MemoryHostChannels().answer(notifications, 'requestPermission', () => answered);
    const t = await home({
      host,
      document: bootstrapDocument({ patrol: patrolJson({ name: 'Патруль 12' }) }),
    });
    t.controller.mount();
    await vi.waitFor(() => {
      expect(t.host.callsOf(notifications, 'requestPermission')).toHaveLength(1);
    });
    // The loading flag is already up while the permission question is open, yet nothing has been
    // asked of the back end.
    expect(t.backEnd.bootstrapRequests).toBe(0);
    expect(t.state()._loading).toBe(true);
    expect(t.state()._bootstrap).toBeUndefined();
    grant(undefined);
    await vi.waitFor(() => {
      expect(t.state()._bootstrap?.patrol.name).toBe('Патруль 12');
    });
    expect(t.state()._loading).toBe(false);
  });

  it('requests the bootstrap while the queue is read, and takes the counts before the bootstrap', async () => {
    const { promise: read, resolve: finishReading } = Promise.withResolvers<undefined>();
    const t = await home({
      document: bootstrapDocument({ patrol: patrolJson({ name: 'Патруль 7' }) }),
      // Holds back just the quarantine read; the rest of the queue works as usual.
      queue: (inner) => ({
        ...inner,
        readQuarantine: async () => {
          await read;
          return inner.readQuarantine();
        },
      }),
    });
    // One waiting command makes the two moments distinguishable: the count shows 0 before the
    // reads have ended and 1 afterwards.
    await t.queue.add(createCommand('status', { status: 'patrol' }, 'r-1', new Date()));
    t.controller.mount();
    await vi.waitFor(() => {
      // The request is out although the quarantine read still hangs, so the two run side by side
      // and a slow read does not delay the request.
      expect(t.backEnd.bootstrapRequests).toBe(1);
    });
    // The answer is in long before the reads end; the screen still shows neither.
    await t.tick(0, 1);
    expect(t.state()._bootstrap).toBeUndefined();
    expect(t.state()._pendingCount).toBe(0);
    finishReading(undefined);
    await vi.waitFor(() => {
      expect(t.state()._loading).toBe(false);
    });
    expect(t.state()._pendingCount).toBe(1);
    expect(t.state()._bootstrap?.patrol.name).toBe('Патруль 7');
  });

  // The answer to the permission question has no bearing on the load: a refusal and a missing
  // channel both end in a normal picture, without an error card or a message.
  it.each([
    [
      'refuses the permission',
      new MemoryHostChannels().fail(notifications, 'requestPermission', new PlatformError('denied')),
    ],
    ['lacks the notification channel', new MemoryHostChannels()],
  ])('loads normally when the host %s', async (_case, host) => {
    const t = await home({ host, document: bootstrapDocument({ notifications: [notificationJson('a')] }) });
    await t.open();
    expect(t.state()._bootstrap?.notifications).toHaveLength(1);
    expect(t.state()._error).toBeUndefined();
    expect(t.messages).toEqual([]);
  });

  it('keeps the last bootstrap under the error card until a full load succeeds', async () => {
    const t = await home();
    await t.open();
    // Kept to show below that failed loads leave the earlier bootstrap in place.
    const first = t.state()._bootstrap;

    // Two different failures in a row: the second text replaces the first, so the card gives the
    // latest reason, while the bootstrap underneath stays the same both times.
    for (const [answer, text] of [
      [unreachable, 'Нет связи с сервером. Команды будут поставлены в очередь.'],
      [refused(500, 'Сервер перегружен'), 'Сервер перегружен'],
    ] as const) {
      t.backEnd.bootstrapAnswer = () => answer;
      await t.controller._load();
      expect(t.state()).toMatchObject({ _error: text, _loading: false, _bootstrap: first });
    }

    t.backEnd.bootstrapAnswer = () => ({ kind: 'ok' });
    t.backEnd.document = bootstrapDocument({ notifications: [notificationJson('fresh')] });
    // The background refresh brings the fresh picture but leaves the error card standing. Only the
    // full load further down takes the card away.
    await t.controller._refreshInBackground();
    expect(t.state()._bootstrap?.notifications).toHaveLength(1);
    expect(t.state()._error).toBe('Сервер перегружен');
    await t.controller._load();
    expect(t.state()._error).toBeUndefined();
    expect(t.messages).toEqual([]);
  });

  it('takes a document longer than the client reads as one that does not parse', async () => {
    // The spy keeps the expected error out of the test output and records it, so its class can be
    // checked at the end.
    const reported = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const t = await home({ maxAnswerBytes: 64 * 1024 });
    await t.open();
    const before = t.state();
    // 400 notifications with 200 Cyrillic letters each, at two bytes a letter in UTF-8, make at
    // least 160,000 bytes of body text, well over the 65,536 allowed to the client above.
    const long = Array.from({ length: 400 }, (_, i) =>
      notificationJson(`n-${String(i)}`, { body: 'Ж'.repeat(200) }),
    );
    t.backEnd.document = bootstrapDocument({ notifications: long });
    await t.controller._load();
    // Compares the whole snapshot with the one from before, so a change in a field other than
    // these two fails the test.
    expect(t.state()).toEqual({ ...before, _loading: false, _error: malformedBootstrapMessage });
    // The crew reads the same text as for a malformed document; the console gets the precise
    // reason.
    expect(reported).toHaveBeenCalledWith(expect.any(ApiAnswerTooLarge));
  });

  it('says so when a document does not parse, keeping the last good picture until one does', async () => {
    const reported = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const t = await home();
    await t.open();
    const before = t.state();
    t.backEnd.bootstrapAnswer = () => ({ kind: 'malformed' });
    await t.controller._load();
    expect(t.state()).toEqual({ ...before, _loading: false, _error: malformedBootstrapMessage });
    expect(reported).toHaveBeenCalledWith(expect.any(FormatError));
    t.backEnd.bootstrapAnswer = () => ({ kind: 'ok' });
    await t.controller._load();
    expect(t.state()._error).toBeUndefined();

    t.backEnd.bootstrapAnswer = () => ({ kind: 'malformed' });
    // A load turns the parse failure into an error card, while the background refresh rejects, so
    // whoever starts one has to deal with the rejection.
    await expect(t.controller._refreshInBackground()).rejects.toThrow();
    // The refresh flag was cleared: the next refresh goes out.
    t.backEnd.bootstrapAnswer = () => ({ kind: 'ok' });
    // Counted from here, so the check does not depend on how many requests the steps above made.
    const served = t.backEnd.bootstrapRequests;
    await t.controller._refreshInBackground();
    expect(t.backEnd.bootstrapRequests).toBe(served + 1);
  });

  // The load is tried with both statuses and the background refresh with 401; the outcome has to
  // be the same reset in the three cases.
  it.each([
    { via: 'load', status: 401 },
    { via: 'load', status: 403 },
    { via: 'background refresh', status: 401 },
  ])('resets the activation when a $via meets $status', async ({ via, status }) => {
    const t = await home();
    await t.open();
    // Gives the reset something to delete. With an empty queue the check at the end would pass
    // without proving anything.
    await t.queue.add(createCommand('emergency', { note: emergencyNote }, crypto.randomUUID()));
    t.backEnd.bootstrapAnswer = () => refused(status, 'Устройство отозвано');
    if (via === 'load') await t.controller._load();
    else await t.controller._refreshInBackground();
    expect(t.deactivations()).toBe(1);
    expect(await t.storage.hasSession()).toBe(false);
    // The session's commands were deleted, not only hidden: the same session again finds none.
    await t.storage.saveSession(t.backEnd.apiBase, testToken);
    expect(await t.queue.readAll()).toEqual([]);
    // Neither an error card nor a snack bar appears: the reset takes their place.
    expect(t.state()._error).toBeUndefined();
    expect(t.messages).toEqual([]);
  });
});

describe('repeated bootstraps', () => {
  it('keeps the newer picture when an older answer arrives last', async () => {
    // The first bootstrap asked from here on is answered by the server at once but handed over late.
    let delayNext = false;
    // Resolved by the test after the newer answer is already on the screen.
    const handOver = Promise.withResolvers<undefined>();
    const t = await home({
      http: (inner) => ({
        request: async (request) => {
          // The decision is stored and the flag cleared before the request goes out, so one
          // bootstrap is delayed and the ones after it pass straight through.
          const delayed = delayNext && request.url.endsWith('/mobile/bootstrap/');
          if (delayed) delayNext = false;
          // The inner request is completed before the wait, so the delayed answer still carries
          // the old document although the test replaces that document in the meantime.
          const answer = await inner.request(request);
          if (delayed) await handOver.promise;
          return answer;
        },
      }),
    });
    await t.open();
    delayNext = true;
    // Not awaited, because it hangs on `handOver` while the newer load overtakes it.
    const older = t.controller._refreshInBackground();
    await vi.waitFor(() => {
      // The document is swapped only after the older request has reached the back end; swapped
      // earlier, both answers could carry the new status.
      expect(t.backEnd.bootstrapRequests).toBe(2);
    });
    t.backEnd.document = bootstrapDocument({ patrol: patrolJson({ status: 'returning' }) });
    await t.controller._load();
    expect(t.state()._bootstrap?.patrol.status).toBe('returning');
    handOver.resolve(undefined);
    // Awaited so that the late answer has been dealt with before the last check, which could
    // otherwise pass too early.
    await older;
    expect(t.state()._bootstrap?.patrol.status).toBe('returning');
  });

  it('keeps unchanged records identical, so an unchanged poll publishes nothing', async () => {
    const list = ['a', 'b', 'c'].map((id) => notificationJson(id, { unread: false }));
    const t = await home({ document: bootstrapDocument({ notifications: list }) });
    await t.open();
    const before = t.state();
    let published = 0;
    t.controller.subscribe(() => (published += 1));
    await t.controller._refreshInBackground();
    // No subscriber call and the very same snapshot object: an equal answer leaves nothing to
    // redraw.
    expect(published).toBe(0);
    expect(t.state()).toBe(before);

    // Only the middle record differs. Of a, b and c, the first and third must keep their object
    // identity, b must be replaced, and the patrol, which did not change either, stays the same
    // object too.
    t.backEnd.document = bootstrapDocument({
      notifications: list.map((item, i) => (i === 1 ? { ...item, title: 'Новый заголовок' } : item)),
    });
    await t.controller._refreshInBackground();
    const [first, second, third] = t.state()._bootstrap?.notifications ?? [];
    const [oldFirst, oldSecond, oldThird] = before._bootstrap?.notifications ?? [];
    expect(first).toBe(oldFirst);
    expect(third).toBe(oldThird);
    expect(second).not.toBe(oldSecond);
    expect(second?.title).toBe('Новый заголовок');
    expect(t.state()._bootstrap?.patrol).toBe(before._bootstrap?.patrol);
  });
});

describe('timers and platform triggers', () => {
  it('refreshes quietly on the 30-second tick while the queue is empty, and syncs while commands wait', async () => {
    const t = await home();
    await t.open();
    // Collects the loading flag at each published snapshot, so even a short flash of the progress
    // bar during a quiet tick would show up as `true`.
    const loadingSeen: boolean[] = [];
    t.controller.subscribe(() => loadingSeen.push(t.state()._loading));
    await t.tick(30_000, 2);
    expect(loadingSeen).not.toContain(true);
    expect(t.messages).toEqual([]);

    // An unreachable back end is what puts a command into the queue, and a waiting command is what
    // turns the next tick from a refresh into a sync.
    t.backEnd.commandAnswer = () => unreachable;
    t.controller.selectStatus('Возвращается');
    await t.controller._savePatrolStatus('На маршруте');
    expect(t.state()._pendingCount).toBe(1);
    t.backEnd.commandAnswer = () => ({ kind: 'ok' });
    // The sync sends the command, then reloads: one bootstrap more, and the count back to 0.
    await t.tick(30_000, 3);
    expect(t.backEnd.applied.size).toBe(1);
    // The count is read from the queue after the reload's answer, so it may land a turn later.
    await vi.waitFor(() => {
      expect(t.state()._pendingCount).toBe(0);
    });
    // The sync started by the tick speaks up because it sent something; the quiet ticks before it
    // left no message.
    expect(t.messages).toEqual(['Нет сети: команда сохранена в очереди', 'Синхронизировано: 1']);
  });

  it('syncs silently on return to the foreground and when a connection comes back, not when it goes', async () => {
    const t = await home();
    await t.open();
    t.connectivity.set(['none']);
    t.lifecycle.setState('paused');
    // Neither losing the connection nor going to the background starts a sync, and the one
    // bootstrap counted is still that of the opening.
    expect(t.queueSyncs()).toBe(0);
    expect(t.backEnd.bootstrapRequests).toBe(1);

    t.connectivity.set(['wifi']);
    // Checked without waiting: the sync starts within the connectivity event itself.
    expect(t.queueSyncs()).toBe(1);
    await vi.waitFor(() => {
      expect(t.backEnd.bootstrapRequests).toBe(2);
      // The first sync has to be over before the app is resumed, because a sync asked for while
      // another runs returns without doing anything.
      expect(t.state()._syncing).toBe(false);
    });
    t.lifecycle.setState('resumed');
    await vi.waitFor(() => {
      expect(t.backEnd.bootstrapRequests).toBe(3);
    });
    expect(t.messages).toEqual([]);
  });

  it('stops every timer and subscription when closed', async () => {
    const t = await home({ document: bootstrapDocument({ emergency: emergencyJson(5, 'raised') }) });
    await t.open();
    // With a raised signal in the document two timers are pending, so disposal has more to stop
    // than the refresh cycle.
    expect(t.timers.pending).toBe(2);
    t.controller.dispose();
    // With no timer and no connectivity listener left, the events fired next must cause neither a
    // sync nor a second bootstrap.
    expect(t.timers.pending).toBe(0);
    expect(t.connectivity.listenerCount).toBe(0);
    t.connectivity.set(['wifi']);
    t.lifecycle.setState('resumed');
    expect(t.queueSyncs()).toBe(0);
    expect(t.backEnd.bootstrapRequests).toBe(1);
  });
});

describe('the command path', () => {
  it('sends a status change, says so and reloads', async () => {
    const t = await home();
    await t.open();
    t.controller.selectStatus('Выполняет задачу');
    // The argument is not what gets sent here: the request body carries the status selected one
    // step earlier.
    await t.controller._savePatrolStatus('На маршруте');
    // Comparing the full list also catches a command sent twice. The request id has to be a
    // version 4 UUID, and the body has a `request_id` of its own.
    expect(t.backEnd.commands).toEqual([
      {
        path: '/mobile/status/',
        requestId: expect.stringMatching(uuid4) as unknown,
        body: { request_id: expect.any(String) as unknown, status: 'Выполняет задачу' },
      },
    ]);
    expect(t.messages).toEqual(['Статус обновлён']);
    // The first request came from opening the screen, the second from the reload that follows an
    // accepted command.
    expect(t.backEnd.bootstrapRequests).toBe(2);
    // The selection is dropped because the back end has taken it; after a refusal it would stay
    // for another try.
    expect(t.state()).toMatchObject({ _selectedStatus: undefined, _savingStatus: false });
  });

  it('queues an unreachable command with the request id of its direct attempt, without reloading', async () => {
    const t = await home();
    await t.open();
    t.backEnd.commandAnswer = () => unreachable;
    t.controller.selectStatus('Возвращается');
    await t.controller._savePatrolStatus('На маршруте');
    const [attempt] = t.backEnd.commands;
    const [queued] = await t.queue.readAll();
    // The queued copy keeps the id of the direct attempt. If that request did arrive and only its
    // answer was lost, the shared id lets the back end recognise the replay instead of applying
    // the change twice.
    expect(queued).toMatchObject({
      requestId: attempt?.requestId,
      type: 'status',
      payload: { status: 'Возвращается' },
    });
    expect(t.state()).toMatchObject({ _pendingCount: 1, _selectedStatus: undefined, _savingStatus: false });
    expect(t.messages).toEqual(['Нет сети: команда сохранена в очереди']);
    expect(t.errors).toEqual([]);
    // Still the one from opening: a command that was merely queued is not followed by a reload.
    expect(t.backEnd.bootstrapRequests).toBe(1);

    // Sent again from the queue with the same id; the back end applies it once.
    t.backEnd.commandAnswer = () => ({ kind: 'ok' });
    await t.controller._sync();
    // Two sends under one id: the direct attempt and the replay from the queue.
    expect(t.backEnd.commands.map((c) => c.requestId)).toEqual([attempt?.requestId, attempt?.requestId]);
    expect([...t.backEnd.applied]).toEqual([attempt?.requestId]);
  });

  const anyTask = PatrolTask.fromJson(taskJson('t/7', 'accepted'));
  // A row holds the name, the status the back end answers, the press, and the type and payload
  // expected in the queue. 503, 429 and 408 are treated as "not now", so the command is kept,
  // whereas a 422 or a 409 is final.
  it.each<[string, number, (t: HomeTest) => Promise<unknown>, string, Record<string, string>]>([
    ['an SOS', 503, (t) => t.controller._sendSos(), 'emergency', { note: emergencyNote }],
    [
      'a status change',
      503,
      async (t) => {
        t.controller.selectStatus('Возвращается');
        await t.controller._savePatrolStatus('На маршруте');
      },
      'status',
      { status: 'Возвращается' },
    ],
    [
      'a task action',
      503,
      (t) => t.controller._taskAction(anyTask, 'in_progress'),
      'task_status',
      { task_id: 't/7', status: 'in_progress', result: '' },
    ],
    [
      'an acknowledgement',
      429,
      (t) => t.controller._ack(parseOrientation(orientationJson('OR-1')), 'received'),
      'acknowledge',
      { orientation_id: 'OR-1', status: 'received' },
    ],
    [
      'a notification read',
      408,
      (t) => t.controller._markNotificationRead(ServiceNotification.fromJson(notificationJson('n1'))),
      'notification_read',
      { notification_id: 'n1' },
    ],
  ])(
    'queues %s that the back end refuses only for now (%i), as if it were unreachable',
    async (_case, status, act, type, payload) => {
      // The one prepared yes is for the SOS row; the other rows do not open that dialog.
      const t = await home({ sosAnswers: [true] });
      await t.open();
      t.backEnd.commandAnswer = () => refused(status, 'Сервис временно недоступен');
      await act(t);
      const [attempt] = t.backEnd.commands;
      const [queued] = await t.queue.readAll();
      expect(queued).toMatchObject({ requestId: attempt?.requestId, type, payload });
      expect(t.state()._pendingCount).toBe(1);
      // The status change counts as done: the selection goes, as for an unreachable back end.
      expect(t.state()._selectedStatus).toBeUndefined();
      // The network is there: the message says the server refused for now, not that there is none.
      expect(t.messages).toEqual([`Сервер временно не принял команду (${status}): она сохранена в очереди`]);
      expect(t.errors).toEqual([]);
      // True for the 503 rows only. 429 and 408 are below 500 and come from a server that is up,
      // so the bar for an unreachable server must not appear.
      expect(t.state().serverUnreachable).toBe(status >= 500);
      expect(t.backEnd.bootstrapRequests).toBe(1);

      // Once the back end is back, the same command goes once more with the same id.
      t.backEnd.commandAnswer = () => ok;
      await t.controller._sync();
      expect(t.backEnd.commands.map((c) => c.requestId)).toEqual([attempt?.requestId, attempt?.requestId]);
      expect([...t.backEnd.applied]).toEqual([attempt?.requestId]);
      expect(t.state()._pendingCount).toBe(0);
    },
  );

  it('shows a refusal, queues nothing and keeps the selection for a retry', async () => {
    const t = await home();
    await t.open();
    t.backEnd.commandAnswer = () => refused(422, 'Статус недоступен для патруля');
    t.controller.selectStatus('Возвращается');
    await t.controller._savePatrolStatus('На маршруте');
    expect(t.messages).toEqual(['Статус недоступен для патруля']);
    // The text stands in both lists: `messages` holds what the crew was told, `errors` the part of
    // it shown as an error.
    expect(t.errors).toEqual(['Статус недоступен для патруля']);
    expect(await t.queue.readAll()).toEqual([]);
    expect(t.state()).toMatchObject({
      _selectedStatus: 'Возвращается',
      _savingStatus: false,
      _pendingCount: 0,
    });
  });

  it('gives each press its own request id, and takes no second press of an item whose command waits', async () => {
    const t = await home();
    await t.open();
    t.backEnd.commandAnswer = () => unreachable;
    const notification = ServiceNotification.fromJson(notificationJson('n/1'));
    const other = ServiceNotification.fromJson(notificationJson('n/2'));
    // `true` means the press was taken, here by the queue, although the back end could not be
    // reached.
    expect(await t.controller._markNotificationRead(notification)).toBe(true);
    // The key joins the kind of item with its id and the value names the waiting step, so items of
    // different kinds that share an id do not block one another.
    expect(t.state().waitingItems).toEqual(new Map([['notification:n/1', 'read']]));
    // A second press would only end in the quarantine once the first has gone.
    expect(await t.controller._markNotificationRead(notification)).toBe(false);
    expect(await t.controller._markNotificationRead(other)).toBe(true);
    const queued = await t.queue.readAll();
    // Two commands and not three: the repeated press of `n/1` left nothing in the queue.
    expect(queued.map((c) => c.payload)).toEqual([{ notification_id: 'n/1' }, { notification_id: 'n/2' }]);
    expect(new Set(queued.map((c) => c.requestId)).size).toBe(2);
    expect(t.state()._pendingCount).toBe(2);

    // Sent by the queue, the item takes presses again.
    t.backEnd.commandAnswer = () => ok;
    await t.controller._sync();
    expect(t.state().waitingItems).toEqual(new Map());
    expect(await t.controller._markNotificationRead(notification)).toBe(true);
  });
});

/**
 * Holds the answers to commands (every request but a GET) once the back end has them, until the
 * returned release: a request on a slow connection, still on its way.
 */
function slowCommands() {
  // Already resolved at the start, so commands pass freely until `hold` puts an unresolved promise
  // in its place.
  let gate: Promise<unknown> = Promise.resolve();
  return {
    http: (inner: HttpClient): HttpClient => ({
      request: async (request) => {
        // Sent at once, so the back end has the command while its answer is still held back here.
        const answer = inner.request(request);
        // Reads such as the bootstrap are not held, so the screen can open and reload as usual.
        if (request.method === 'GET') return answer;
        // Taken now, so a request keeps the gate it started with, even when `gate` is replaced
        // while it waits.
        const held = gate;
        // Waits for the answer without throwing, so a failed request is held back just like a
        // successful one. It also counts as handling the rejection, which then surfaces at `return
        // answer` and not as an unhandled one during the wait.
        await Promise.allSettled([answer]);
        await held;
        return answer;
      },
    }),
    hold: () => {
      const { promise, resolve } = Promise.withResolvers<undefined>();
      gate = promise;
      return () => {
        // Later commands get an open gate first; then the held ones are let go.
        gate = Promise.resolve();
        resolve(undefined);
      };
    },
  };
}

describe('one request per item at a time', () => {
  // Describes one kind of control, so that the same scenario can run over the whole table below.
  interface Control {
    readonly name: string;
    /** Presses the control of item `id`; the status and the profile have only the one. */
    readonly press: (t: HomeTest, id: string) => Promise<unknown>;
    /**
     * Reads the lock from the snapshot, which is what the screen itself would draw.
     */
    readonly busy: (t: HomeTest, id: string) => boolean;
    /** Whether another item has a control of its own that must stay usable meanwhile. */
    readonly perItem: boolean;
  }
  // Fits an `itemKey` function to the signature of `busy`: for `itemKey.task` and item "a", it
  // looks for that task's key in `busyItems`.
  const busyItem = (key: (id: string) => string) => (t: HomeTest, id: string) =>
    t.state().busyItems.has(key(id));
  const controls: Control[] = [
    {
      name: '"Прочитано"',
      press: (t, id) =>
        t.controller._markNotificationRead(ServiceNotification.fromJson(notificationJson(id))),
      busy: busyItem(itemKey.notification),
      perItem: true,
    },
    {
      name: 'a task button',
      press: (t, id) => t.controller._taskAction(parseTask(taskJson(id, 'sent')), 'accepted'),
      busy: busyItem(itemKey.task),
      perItem: true,
    },
    {
      name: '"Завершить"',
      // Needs a report before it sends anything, and then marks the same key as the plain task
      // buttons.
      press: (t, id) => t.controller._completeTask(parseTask(taskJson(id, 'in_progress'))),
      busy: busyItem(itemKey.task),
      perItem: true,
    },
    {
      name: 'an acknowledgement',
      press: (t, id) => t.controller._ack(parseOrientation(orientationJson(id)), 'reviewed'),
      busy: busyItem(itemKey.orientation),
      perItem: true,
    },
    {
      name: 'the status save',
      press: async (t) => {
        t.controller.selectStatus('Возвращается');
        await t.controller._savePatrolStatus('На маршруте');
      },
      busy: (t) => t.state()._savingStatus,
      perItem: false,
    },
    {
      name: 'the profile save',
      // What "Сохранить" of the open dialog runs.
      press: (t) => t.controller._saveProfile(fields),
      busy: (t) => t.state().savingProfile,
      perItem: false,
    },
  ];
  // Declared after the table that mentions it, which works because `press` reads it only when a
  // test runs.
  const fields: ProfileFields = {
    displayName: 'Анна',
    callSign: 'С-3',
    phoneNumber: '',
    telegramUsername: '',
  };

  it.each(controls)(
    '$name: a second press while the first is on its way sends nothing, and the item is free again after success, refusal and an unreachable back end',
    async (control) => {
      const slow = slowCommands();
      // The prepared answers are counted out: three rounds with the two items "a" and "b" need six
      // reports, and three rounds of the single profile need three entries.
      const t = await home({
        http: slow.http,
        // Exactly the answers the sent presses need: a press that is ignored must not ask again.
        reports: Array<string>(6).fill('Готово'),
        profiles: [fields, fields, fields],
      });
      await t.open();
      // The rounds share one screen, so a lock left behind by one outcome would stop the next
      // round. The unreachable back end comes last because it leaves a waiting command, and a
      // waiting command itself blocks further presses of its item.
      for (const answer of [ok, refused(422, 'Не принято'), unreachable]) {
        t.backEnd.commandAnswer = () => answer;
        // Taken anew each round, since the commands of the earlier rounds stay in the list.
        const before = t.backEnd.commands.length;
        // The gate closes before the press, so the answer to this very command is the one held
        // back.
        const release = slow.hold();
        const first = control.press(t, 'a');
        await vi.waitFor(() => {
          // From here until the release the command has arrived but its answer has not: the window
          // in which a second press must be ignored.
          expect(t.backEnd.commands).toHaveLength(before + 1);
        });
        expect(control.busy(t, 'a')).toBe(true);
        // Over while the first answer is still held back: it neither sent nor waited.
        let secondOver = false;
        void control.press(t, 'a').then(() => {
          secondOver = true;
        });
        await vi.waitFor(() => {
          expect(secondOver).toBe(true);
        });
        let other: Promise<unknown> = Promise.resolve();
        if (control.perItem) {
          // The lock belongs to one item: the command for "b" goes out while "a" is still held,
          // which makes `before + 2`.
          other = control.press(t, 'b');
          await vi.waitFor(() => {
            expect(t.backEnd.commands).toHaveLength(before + 2);
          });
        }
        release();
        // Both presses have to be over before the locks are read.
        await Promise.all([first, other]);
        // `answer.kind` stands on both sides so that a failing comparison names the round it
        // happened in.
        expect([answer.kind, control.busy(t, 'a'), control.busy(t, 'b')]).toEqual([
          answer.kind,
          false,
          false,
        ]);
        // Counted again at the end, so a second press that was merely postponed until the release
        // would be noticed too.
        expect(t.backEnd.commands).toHaveLength(before + (control.perItem ? 2 : 1));
      }
    },
  );
});

describe('queue synchronisation', () => {
  // Opens a screen and fills its queue with `count` status changes that could not be sent. The
  // back end is left unreachable, so a test that wants another answer has to set it before it
  // syncs.
  async function withQueued(count: number) {
    const t = await home();
    await t.open();
    t.backEnd.commandAnswer = () => unreachable;
    for (let i = 0; i < count; i++) {
      // The statuses alternate: an even `i` selects "Возвращается", an odd one "Выполняет задачу".
      t.controller.selectStatus(i % 2 === 0 ? 'Возвращается' : 'Выполняет задачу');
      await t.controller._savePatrolStatus('На маршруте');
    }
    // Forgets the messages that filling the queue produced, by emptying the array in place so that
    // `t.messages` stays the same object.
    t.messages.length = 0;
    return t;
  }

  // What is said depends on the mode and the outcome. A silent run keeps quiet when nothing was
  // queued or the server was unreachable, but reports 2 commands sent or 1 refused. A run that is
  // not silent reports even "0" and an unreachable server.
  it.each([
    { silent: true, queued: 0, answer: ok, messages: [] },
    { silent: true, queued: 2, answer: ok, messages: ['Синхронизировано: 2'] },
    { silent: false, queued: 0, answer: ok, messages: ['Синхронизировано: 0'] },
    {
      silent: true,
      queued: 1,
      answer: refused(409, 'Команда устарела'),
      messages: ['Не отправлено: 1. Команды перенесены в раздел «Требуют внимания».'],
    },
    { silent: false, queued: 1, answer: unreachable, messages: ['Сервер всё ещё недоступен'] },
    { silent: true, queued: 1, answer: unreachable, messages: [] },
  ])(
    'silent: $silent with $queued queued and the back end answering $answer.kind',
    async ({ silent, queued, answer, messages }) => {
      const t = await withQueued(queued);
      t.backEnd.commandAnswer = () => answer;
      // Read after the queue was filled, so the difference below is due to the sync alone.
      const served = t.backEnd.bootstrapRequests;
      await t.controller._sync({ silent });
      expect(t.messages).toEqual(messages);
      // A reload follows a finished run, never a failed one.
      expect(t.backEnd.bootstrapRequests).toBe(served + (answer.kind === 'unreachable' ? 0 : 1));
      expect(t.state()._syncing).toBe(false);
    },
  );

  it('shows the new counts after quarantining, and lets a second sync return while one runs', async () => {
    const t = await withQueued(1);
    t.backEnd.commandAnswer = () => refused(409, 'Команда устарела');
    // With the bootstrap held, the first sync gets past its refused command and then hangs in its
    // reload, still marked as running, while the second one is tried.
    const release = t.backEnd.holdBootstrap();
    const first = t.controller._sync();
    await vi.waitFor(() => {
      expect(t.backEnd.bootstrapRequests).toBe(2);
    });
    expect(t.state()._syncing).toBe(true);
    await t.controller._sync();
    // Two in total: the direct attempt that ended in the queue and its replay by the first sync.
    // The second sync added none.
    expect(t.backEnd.commands).toHaveLength(2);
    release();
    await first;
    // The refused command has moved from one count to the other: 0 pending, 1 quarantined.
    expect(t.state()).toMatchObject({ _syncing: false, _pendingCount: 0, _quarantinedCount: 1 });
    await t.controller._showQuarantinedCommands();
    // The back end's own text is stored with the command as the reason the crew gets to read.
    expect(t.quarantineShown[0]?.map((entry) => [entry.command.type, entry.reason])).toEqual([
      ['status', 'Команда устарела'],
    ]);
  });
});

describe('SOS press', () => {
  it('asks before sending, also with no bootstrap, and sends nothing on a refusal of the dialog', async () => {
    // The dialog answers are used in order: the first press meets a no, the second a yes.
    const t = await home({ sosAnswers: [false, true] });
    t.backEnd.bootstrapAnswer = () => unreachable;
    await t.open();
    // No picture has ever come in, and the second press below still gets its SOS into the queue.
    expect(t.state()._bootstrap).toBeUndefined();
    await t.controller._sendSos();
    expect(t.backEnd.commands).toEqual([]);
    t.backEnd.commandAnswer = () => unreachable;
    await t.controller._sendSos();
    const [queued] = await t.queue.readAll();
    expect(queued).toMatchObject({
      type: 'emergency',
      payload: { note: 'Экстренный сигнал из Android-приложения' },
    });
    expect(t.messages).toEqual(['Нет сети: команда сохранена в очереди']);
  });

  // The rows differ in the signal's status and in who took it: an acknowledged signal without a
  // name falls back to "дежурный".
  it.each([
    { emergency: emergencyJson(2, 'raised'), message: 'SOS отправлен и ожидает принятия' },
    { emergency: emergencyJson(2, 'acknowledged'), message: 'SOS уже принят: дежурный' },
    {
      emergency: emergencyJson(2, 'acknowledged', { acknowledgedBy: 'Орлов' }),
      message: 'SOS уже принят: Орлов',
    },
  ])('only refreshes while a signal is open: "$message"', async ({ emergency, message }) => {
    const t = await home({ document: bootstrapDocument({ emergency }), sosAnswers: [true] });
    await t.open();
    await t.controller._sendSos();
    expect(t.messages).toEqual([message]);
    // Even with a yes prepared for the dialog, no second signal goes out; the second bootstrap
    // shows that the press became a refresh.
    expect(t.backEnd.commands).toEqual([]);
    expect(t.backEnd.bootstrapRequests).toBe(2);
  });

  it('keeps an SOS whose connection the client refused to trust in the queue', async () => {
    const t = await home({
      sosAnswers: [true],
      // Just the SOS request fails, with a TLS error; bootstraps pass, so the screen opens
      // normally.
      http: (inner) => ({
        request: (request) =>
          request.url.endsWith('/mobile/emergencies/')
            ? Promise.reject(new HttpTransportError('tls', 'certificate refused'))
            : inner.request(request),
      }),
    });
    await t.open();
    await t.controller._sendSos();
    const [queued] = await t.queue.readAll();
    expect(queued).toMatchObject({ type: 'emergency' });
    // Handled like a missing network: the signal waits in the queue for a later attempt and is not
    // lost.
    expect(t.messages).toEqual(['Нет сети: команда сохранена в очереди']);
  });

  it('shows a waiting SOS from the first press until the queue has sent it; another press queues its own', async () => {
    const t = await home({ sosAnswers: [true, true] });
    await t.open();
    expect(t.state().queuedSos).toBeUndefined();
    t.backEnd.commandAnswer = () => unreachable;
    await t.controller._sendSos();
    // Kept to show that a second press raises the count but leaves the time of the first.
    const first = t.state().queuedSos;
    expect(first?.count).toBe(1);
    await t.controller._sendSos();
    const waiting = await t.queue.readAll();
    expect(waiting.map((c) => c.type)).toEqual(['emergency', 'emergency']);
    // Two presses are two signals with ids of their own, so the second is not taken for a repeat
    // of the first.
    expect(new Set(waiting.map((c) => c.requestId)).size).toBe(2);
    expect(t.state().queuedSos).toEqual({ pressedAt: first?.pressedAt, count: 2 });
    // The time shown is the moment the oldest waiting SOS was created, not the moment it was
    // drawn.
    expect(first?.pressedAt).toEqual(waiting[0]?.createdAt);

    // A reload that finds the same queue keeps the same record, so nothing is redrawn.
    await t.controller._load();
    expect(t.state().queuedSos).toEqual({ pressedAt: first?.pressedAt, count: 2 });

    t.backEnd.commandAnswer = () => ok;
    await t.controller._sync();
    // Two failed direct attempts, then both replays with their own request ids.
    expect(t.backEnd.commands.slice(2).map((c) => [c.path, c.body['request_id']])).toEqual(
      waiting.map((c) => ['/mobile/emergencies/', c.requestId]),
    );
    expect(t.state().queuedSos).toBeUndefined();
  });

  it('sends directly when the back end is there', async () => {
    const t = await home({ sosAnswers: [true] });
    await t.open();
    await t.controller._sendSos();
    expect(t.backEnd.commands.map((c) => [c.path, c.body['note']])).toEqual([
      ['/mobile/emergencies/', 'Экстренный сигнал из Android-приложения'],
    ]);
    expect(t.messages).toEqual(['Экстренный сигнал отправлен']);
    // One from opening, one from the reload after the signal was taken.
    expect(t.backEnd.bootstrapRequests).toBe(2);
  });
});

describe('update offer', () => {
  // The host opens the download, fails with a text, or fails without one. Its own text is
  // preferred, and the general message steps in when there is none.
  it.each([
    {
      host: new MemoryHostChannels().answer(update, 'openUpdate', true),
      message: 'Загрузка открыта. Android попросит подтвердить установку.',
    },
    {
      host: new MemoryHostChannels().fail(update, 'openUpdate', new PlatformError('io', 'Нет места')),
      message: 'Нет места',
    },
    {
      host: new MemoryHostChannels().fail(update, 'openUpdate', new PlatformError('io')),
      message: 'Не удалось открыть обновление',
    },
  ])('hands the download URL to the host and says "$message"', async ({ host, message }) => {
    const t = await home({ host });
    await t.open();
    // An https address on `officialHost`, which the address check lets through; otherwise the host
    // would not be asked at all.
    const offer = AppUpdateInfo.fromJson({
      downloadUrl: `https://${buildSettings.officialHost}/tarvik.apk`,
      sha256: 'ff',
    });
    await t.controller._openUpdate(offer);
    // The address and the checksum have to reach the host unchanged.
    expect(t.host.callsOf(update, 'openUpdate').map((call) => call.args)).toEqual([
      { url: offer.downloadUrl, sha256: 'ff' },
    ]);
    expect(t.messages).toEqual([message]);
  });

  it('shows nothing when the host lacks the update channel', async () => {
    const t = await home({ host: new MemoryHostChannels() });
    await t.open();
    // A missing channel is not turned into a message: the error reaches the caller and names the
    // method that could not be called.
    await expect(
      t.controller._openUpdate(
        AppUpdateInfo.fromJson({ downloadUrl: `https://${buildSettings.officialHost}/a.apk` }),
      ),
    ).rejects.toThrow(/openUpdate/);
    expect(t.messages).toEqual([]);
  });

  it('refuses a download that is not https on a trusted server, without asking the host', async () => {
    const t = await home({ host: new MemoryHostChannels().answer(update, 'openUpdate', true) });
    await t.open();
    // This back end speaks plain http, so its own origin is no trusted source either.
    const apiOrigin = new URL(t.backEnd.apiBase).host;
    // In order: http in place of https, a foreign host, the official host as a mere user name in
    // front of a foreign one, the test back end's own address, and a relative path without a host.
    for (const downloadUrl of [
      `http://${buildSettings.officialHost}/tarvik.apk`,
      'https://updates.example/tarvik.apk',
      `https://${buildSettings.officialHost}@updates.example/tarvik.apk`,
      `https://${apiOrigin}/tarvik.apk`,
      'tarvik.apk',
    ]) {
      await t.controller._openUpdate(AppUpdateInfo.fromJson({ downloadUrl, sha256: 'ff' }));
    }
    expect(t.host.callsOf(update, 'openUpdate')).toEqual([]);
    // One refusal for each of the five addresses.
    expect(t.errors).toEqual(Array<string>(5).fill(updateRefusedText));
  });
});

describe('tasks', () => {
  const task = (status: string) => {
    // The slash in the id shows whether ids are escaped in a path: `t/7` has to arrive as `t%2F7`,
    // or it would read as two segments.
    const parsed = taskJson('t/7', status);
    return { json: parsed, model: parseTask(parsed) };
  };

  it('sends a change without a report, and queues it with an empty "result" kept', async () => {
    const t = await home({ document: bootstrapDocument({ tasks: [task('sent').json] }) });
    await t.open();
    const [sent] = t.state()._bootstrap?.tasks ?? [];
    // Narrows the type for the lines below and fails with a plain text if the load brought no
    // task.
    if (sent === undefined) throw new Error('no task');
    expect(await t.controller._taskAction(sent, 'accepted')).toBe(true);
    expect(t.backEnd.commands.map((c) => [c.path, c.body])).toEqual([
      [
        '/mobile/tasks/t%2F7/status/',
        // The wire leaves an empty report out; the queued copy keeps the key.
        { request_id: expect.stringMatching(uuid4) as unknown, status: 'accepted' },
      ],
    ]);
    expect(t.messages).toEqual(['Задача обновлена']);
    expect(t.backEnd.bootstrapRequests).toBe(2);

    t.backEnd.commandAnswer = () => unreachable;
    await t.controller._taskAction(sent, 'needs_info');
    const [queued] = await t.queue.readAll();
    expect(queued).toMatchObject({
      type: 'task_status',
      payload: { task_id: 't/7', status: 'needs_info', result: '' },
    });
  });

  // A cancelled report dialog leaves the list of commands empty. With a report the task goes to
  // `completed`, and the text travels as `result`.
  it.each([
    { report: undefined, sent: [] },
    { report: 'Проверено, нарушений нет', sent: [['completed', 'Проверено, нарушений нет']] },
  ])('finishes a task only with a report ($report)', async ({ report, sent }) => {
    const t = await home({ reports: [report] });
    await t.open();
    await t.controller._completeTask(task('in_progress').model);
    expect(t.backEnd.commands.map((c) => [c.body['status'], c.body['result']])).toEqual(sent);
  });

  it('shows a refusal as an error and queues nothing', async () => {
    const t = await home();
    await t.open();
    t.backEnd.commandAnswer = () => refused(409, 'Задача уже закрыта');
    // After a refusal the action resolves to `false`; an accepted one resolves to `true`.
    expect(await t.controller._taskAction(task('accepted').model, 'in_progress')).toBe(false);
    expect(t.errors).toEqual(['Задача уже закрыта']);
    expect(await t.queue.readAll()).toEqual([]);
  });
});

describe('orientations', () => {
  // The level is passed on as it is, both in the direct request and in the queued copy.
  it.each(['received', 'reviewed', 'accepted'])('acknowledges at the level "%s"', async (level) => {
    const t = await home();
    await t.open();
    const orientation = parseOrientation(orientationJson('OR-1'));
    await t.controller._ack(orientation, level);
    expect(t.backEnd.commands.map((c) => [c.path, c.body['status']])).toEqual([
      ['/mobile/orientations/OR-1/acknowledge/', level],
    ]);
    expect(t.messages).toEqual(['Подтверждение отправлено']);

    t.backEnd.commandAnswer = () => unreachable;
    // The same acknowledgement can be pressed again because the first one was accepted and is not
    // waiting in the queue.
    await t.controller._ack(orientation, level);
    expect((await t.queue.readAll()).map((c) => [c.type, c.payload])).toEqual([
      ['acknowledge', { orientation_id: 'OR-1', status: level }],
    ]);
  });

  it('downloads each photo URL once, shared and never retried while the screen lives', async () => {
    const t = await home();
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
    // Three photos for three outcomes: bytes, a refusal and no answer at all.
    t.backEnd.photos.set('mobile/photos/a/', png);
    t.backEnd.photos.set('mobile/photos/refused/', refused(403, 'Нет доступа'));
    t.backEnd.photos.set('mobile/photos/gone/', unreachable);
    await t.open();
    const cache = t.controller._photoCache;
    // Waits until the entry is no longer pending and returns it. A URL without an entry would pass
    // as settled too, so `request` has to come first.
    const settledState = async (url: string) => {
      await vi.waitFor(() => {
        expect(cache.peek(url)?.state).not.toBe('pending');
      });
      return cache.peek(url);
    };

    for (const url of ['mobile/photos/a/', 'mobile/photos/refused/', 'mobile/photos/gone/']) {
      expect(cache.request(url)).toEqual({ state: 'pending' });
      // A second card with the same photo, drawn before the first download ends.
      expect(cache.request(url)).toEqual({ state: 'pending' });
    }
    expect(await settledState('mobile/photos/a/')).toEqual({ state: 'done', bytes: png });
    expect(await settledState('mobile/photos/refused/')).toEqual({ state: 'failed' });
    expect(await settledState('mobile/photos/gone/')).toEqual({ state: 'failed' });

    // Later polls redraw the cards: nothing is fetched again, a failure keeps its lock.
    t.backEnd.photos.set('mobile/photos/refused/', png);
    await t.controller._load();
    await t.controller._refreshInBackground();
    const urls = ['mobile/photos/a/', 'mobile/photos/refused/', 'mobile/photos/gone/'];
    for (const url of urls) cache.request(url);
    // A download started again would show as pending until its answer is in.
    for (const url of urls) await settledState(url);
    // One download for each URL, in spite of two early requests, a load, a background refresh and
    // one more request afterwards.
    expect(Object.fromEntries(t.backEnd.photoRequests)).toEqual({
      'mobile/photos/a/': 1,
      'mobile/photos/refused/': 1,
      'mobile/photos/gone/': 1,
    });
    expect(cache.request('mobile/photos/refused/')).toEqual({ state: 'failed' });
    expect(t.messages).toEqual([]);
  });
});

describe('profile', () => {
  // The three fixed texts carry spaces or a tab at their ends, so that trimming is visible in what
  // is sent.
  const typed = (telegramUsername: string): ProfileFields => ({
    displayName: '  Анна Смирнова ',
    callSign: '\tСокол-3 ',
    phoneNumber: ' +7 900 000-00-00 ',
    telegramUsername,
  });

  it.each([
    ['  @anna_s  ', 'anna_s'],
    ['anna@s@', 'annas@'],
    ['@@anna', '@anna'],
    ['anna', 'anna'],
    ['   ', ''],
  ])('sends the Telegram entry %j as %j, the other fields trimmed, then reloads', async (entry, sent) => {
    const t = await home({ profiles: [typed(entry)] });
    await t.open();
    const bootstrap = t.state()._bootstrap;
    // `_editProfile` needs a bootstrap; this narrows the type and gives a clear failure if the
    // load brought none.
    if (bootstrap === undefined) throw new Error('no bootstrap');
    await t.controller._editProfile(bootstrap);
    expect(t.backEnd.commands).toEqual([
      {
        path: '/mobile/profile/',
        requestId: expect.stringMatching(uuid4) as unknown,
        body: {
          request_id: expect.any(String) as unknown,
          display_name: 'Анна Смирнова',
          call_sign: 'Сокол-3',
          phone_number: '+7 900 000-00-00',
          telegram_username: sent,
        },
      },
    ]);
    expect(t.backEnd.bootstrapRequests).toBe(2);
    expect(t.messages).toEqual(['Профиль обновлён']);
  });

  // The second row shows the renaming on the way to the dialog: the back end's `phone_number`
  // becomes `phoneNumber`, so each text can stand under its own field. An unreachable back end has
  // no field texts to give.
  it.each([
    { answer: unreachable, message: 'Нет связи с сервером. Повторите позже.', fields: {} },
    {
      answer: {
        kind: 'status' as const,
        status: 400,
        detail: 'Телефон указан в неверном формате',
        errors: { phone_number: 'Телефон указан в неверном формате', telegram_username: 'Слишком коротко' },
      },
      message: 'Телефон указан в неверном формате',
      fields: { phoneNumber: 'Телефон указан в неверном формате', telegramUsername: 'Слишком коротко' },
    },
  ])(
    'keeps the dialog open with what the back end said when it does not take the change: "$message"',
    async ({ answer, message, fields }) => {
      const t = await home({ profiles: [typed('anna')] });
      await t.open();
      t.backEnd.commandAnswer = () => answer;
      const bootstrap = t.state()._bootstrap;
      if (bootstrap === undefined) throw new Error('no bootstrap');
      await t.controller._editProfile(bootstrap);
      // This is what saving reported back to the dialog; `undefined` would have stood for success
      // and closed it.
      expect(t.profileOutcomes).toEqual([{ message, fields }]);
      // Nothing in a snack bar, nothing queued: the dialog says it, with everything typed still in it.
      expect(t.messages).toEqual([]);
      expect(await t.queue.readAll()).toEqual([]);
      // The count stays at 0 even for the unreachable back end, where a status change would have
      // been queued. `savingProfile` is down again, so the crew can press once more.
      expect(t.state()).toMatchObject({ _pendingCount: 0, savingProfile: false });
    },
  );

  it('sends nothing when the dialog is cancelled', async () => {
    // `undefined` stands for a dialog that was closed without saving.
    const t = await home({ profiles: [undefined] });
    await t.open();
    const bootstrap = t.state()._bootstrap;
    if (bootstrap === undefined) throw new Error('no bootstrap');
    await t.controller._editProfile(bootstrap);
    expect(t.backEnd.commands).toEqual([]);
    expect(t.messages).toEqual([]);
  });

  const handle = buildSettings.supportTelegramHandle;
  // The host opens the chat, declines, fails with a text, fails without one, or lacks the channel.
  // A missing channel gives a plain message with the handle, not an error, so the crew can still
  // find the support by itself.
  it.each([
    { host: new MemoryHostChannels().answer(support, 'open', true), message: undefined, error: false },
    {
      host: new MemoryHostChannels().answer(support, 'open', false),
      message: `Не удалось открыть Telegram @${handle}`,
      error: true,
    },
    {
      host: new MemoryHostChannels().fail(
        support,
        'open',
        new PlatformError('NO_APP', 'Telegram не установлен'),
      ),
      message: 'Telegram не установлен',
      error: true,
    },
    {
      host: new MemoryHostChannels().fail(support, 'open', new PlatformError('NO_APP')),
      message: 'Не удалось открыть поддержку',
      error: true,
    },
    { host: new MemoryHostChannels(), message: `Поддержка: Telegram @${handle}`, error: false },
  ])('opens the support chat through the host: $message', async ({ host, message, error }) => {
    const t = await home({ host });
    await t.open();
    await t.controller._contactSupport();
    // The attempt is recorded in each of the cases, also where the host has no answer prepared for
    // it.
    expect(t.host.callsOf(support, 'open')).toHaveLength(1);
    expect(t.messages).toEqual(message === undefined ? [] : [message]);
    expect(t.errors).toEqual(error && message !== undefined ? [message] : []);
  });

  it('resets the activation only after "Сбросить"', async () => {
    // The first question is answered with a no and must change nothing; the second, with a yes,
    // ends the session.
    const t = await home({ resetAnswers: [false, true] });
    await t.open();
    await t.controller._confirmReset();
    expect(t.deactivations()).toBe(0);
    expect(await t.storage.hasSession()).toBe(true);
    await t.controller._confirmReset();
    expect(t.deactivations()).toBe(1);
    expect(await t.storage.hasSession()).toBe(false);
  });
});

describe('chats', () => {
  // Chats that the server has switched off are told apart from a client that did not start. In the
  // latter case the start-up error is quoted, and "неизвестная ошибка" fills in when there is
  // none.
  it.each([
    {
      name: 'chats off for this server',
      document: bootstrapDocument(),
      matrix: new FakeMatrix(),
      message: 'Matrix не настроен для этого сервера',
    },
    {
      name: 'Matrix failed at start-up',
      document: bootstrapDocument({ matrix: { enabled: true } }),
      matrixError: 'Error: file is not a database',
      message: 'Модуль Matrix не запустился: Error: file is not a database',
    },
    {
      name: 'Matrix failed without a text',
      document: bootstrapDocument({ matrix: { enabled: true } }),
      message: 'Модуль Matrix не запустился: неизвестная ошибка',
    },
  ])('says why the chats do not open: $name', async ({ document, matrix, matrixError, message }) => {
    // The conditional spreads leave an option out altogether when a row does not name it, instead
    // of passing `undefined`.
    const t = await home({
      document,
      ...(matrix === undefined ? {} : { matrix }),
      ...(matrixError === undefined ? {} : { matrixError }),
    });
    await t.open();
    await t.controller._openChats();
    expect(t.errors).toEqual([message]);
  });

  it('pushes the chat hub with the Matrix settings and waits until the user is back', async () => {
    // `leave` resolves the promise that `openChatHub` returned, so calling it plays the part of
    // the user coming back.
    const hub: { config: MatrixConfig; leave: () => void }[] = [];
    const t = await home({
      document: bootstrapDocument({ matrix: { enabled: true, homeserver: 'https://matrix.tarvik.test/' } }),
      matrix: new FakeMatrix(),
      openChatHub: (config) =>
        new Promise<void>((leave) => {
          hub.push({ config, leave });
        }),
    });
    await t.open();
    let back = false;
    // Not awaited yet, because it ends only when the hub is left; `back` records that moment.
    const opening = t.controller._openChats().then(() => {
      back = true;
    });
    await vi.waitFor(() => {
      expect(hub).toHaveLength(1);
    });
    // A second tap while the hub is on its way or open pushes no second one.
    await t.controller._openChats();
    expect(hub).toHaveLength(1);
    expect(hub[0]?.config).toEqual({ enabled: true, homeserver: 'https://matrix.tarvik.test/' });
    // The screen's own cycle goes on underneath.
    await t.tick(refreshPeriodMs, 2);
    expect(back).toBe(false);
    hub[0]?.leave();
    await opening;
    expect(t.errors).toEqual([]);
  });

  it('waits for the chat client to start; a client that failed says why the chats do not open', async () => {
    const pushed: MatrixConfig[] = [];
    const document = bootstrapDocument({ matrix: { enabled: true } });
    const openChatHub = (config: MatrixConfig) => {
      pushed.push(config);
      return Promise.resolve();
    };
    // Begins in the opening state, which `settleOpen` ends: with success when called bare, with a
    // failure when given a text.
    const ready = new FakeMatrix({ opening: true, unread: 3 });
    const t = await home({ document, matrix: ready, openChatHub });
    await t.open();
    expect(t.state().matrixOpening).toBe(true);
    await t.controller._openChats();
    // A tap while the client is still starting pushes no hub and reports no error either.
    expect([pushed, t.errors]).toEqual([[], []]);
    ready.settleOpen();
    expect(t.state().matrixOpening).toBe(false);
    expect(t.state().matrixUnread).toBe(3);
    await t.controller._openChats();
    expect(pushed).toHaveLength(1);

    const failed = new FakeMatrix({ opening: true });
    // A second, separate screen for the client that fails. Both share `pushed`, which is why the
    // list still holds the one entry of the first screen at the end.
    const f = await home({ document, matrix: failed, openChatHub });
    await f.open();
    failed.settleOpen('Error: An object failed to be decrypted while unpickling');
    expect(f.state().matrixOpening).toBe(false);
    await f.controller._openChats();
    expect(f.errors).toEqual([
      'Модуль Matrix не запустился: Error: An object failed to be decrypted while unpickling',
    ]);
    expect(pushed).toHaveLength(1);
  });

  it('says chats are off before any bootstrap came', async () => {
    const t = await home({ matrix: new FakeMatrix() });
    // Without a bootstrap there are no Matrix settings, and the crew reads the same text as for a
    // server with chats switched off.
    t.backEnd.bootstrapAnswer = () => unreachable;
    await t.open();
    await t.controller._openChats();
    expect(t.errors).toEqual(['Matrix не настроен для этого сервера']);
  });
});

describe('what the crew sees of the network, the queue and the reset', () => {
  it('says why the phone went back to activation when the back end refused it', async () => {
    const t = await home();
    await t.open();
    t.backEnd.bootstrapAnswer = () => refused(403, 'Устройство отозвано');
    await t.controller._load();
    expect(t.notices).toEqual(['Сервер отклонил это устройство (403). Получите новый код у дежурного.']);
  });

  // The wording follows the number of waiting commands and whether an SOS is among them: none
  // gives no warning, one uses the singular, and two with an SOS mention it.
  it.each([
    { queued: [] as ('sos' | 'status')[], warning: undefined },
    { queued: ['status'] as const, warning: 'В очереди 1 команда: она будет удалена' },
    { queued: ['status', 'sos'] as const, warning: 'В очереди 2 команды, среди них SOS: они будут удалены' },
  ])(
    'asks before a reset from either place, warning of $queued.length queued',
    async ({ queued, warning }) => {
      // Two refusals, one for each way to ask, and then a yes that goes through.
      const t = await home({ resetAnswers: [false, false, true] });
      await t.open();
      for (const kind of queued) {
        await t.queue.add(
          kind === 'sos'
            ? createCommand('emergency', { note: emergencyNote }, crypto.randomUUID())
            : createCommand('status', { status: 'Возвращается' }, crypto.randomUUID()),
        );
      }
      await t.controller._confirmReset();
      // This entry point gives the test no promise to await, so it waits for the second recorded
      // warning.
      t.controller.resetActivation();
      await vi.waitFor(() => {
        expect(t.resetWarnings).toHaveLength(2);
      });
      // "Отмена" in both: the activation and the queue stay.
      expect(t.deactivations()).toBe(0);
      expect(await t.queue.readAll()).toHaveLength(queued.length);
      await t.controller._confirmReset();
      // The same text three times: the two cancelled dialogs changed nothing in the queue.
      expect(t.resetWarnings).toEqual([warning, warning, warning]);
      expect(t.deactivations()).toBe(1);
    },
  );

  it('shows no network while the platform has none, and the server as down while it does not answer or fails', async () => {
    const t = await home();
    await t.open();
    expect(t.state()).toMatchObject({ offline: false, serverUnreachable: false });
    t.connectivity.set(['none']);
    // Read right after the change without a wait, as the flag follows within the connectivity
    // event.
    expect(t.state().offline).toBe(true);
    t.connectivity.set(['mobile']);
    expect(t.state().offline).toBe(false);

    // A 502 counts as an unreachable server although an answer did come in.
    t.backEnd.bootstrapAnswer = () => refused(502, 'Bad gateway');
    await t.controller._refreshInBackground();
    expect(t.state().serverUnreachable).toBe(true);
    t.backEnd.bootstrapAnswer = () => ok;
    await t.controller._refreshInBackground();
    expect(t.state().serverUnreachable).toBe(false);
    t.backEnd.bootstrapAnswer = () => unreachable;
    await t.controller._load();
    expect(t.state().serverUnreachable).toBe(true);
    // A refusal of another kind is an answer: the server is up.
    t.backEnd.bootstrapAnswer = () => refused(404, 'Нет такого');
    await t.controller._load();
    expect(t.state().serverUnreachable).toBe(true);
    t.backEnd.bootstrapAnswer = () => ok;
    await t.controller._load();
    expect(t.state().serverUnreachable).toBe(false);
  });

  it('tries a queued SOS every 5 seconds until it is gone, and then stops', async () => {
    const t = await home({ sosAnswers: [true] });
    await t.open();
    t.backEnd.commandAnswer = () => unreachable;
    await t.controller._sendSos();
    // Counted after the press, so only the repeated attempts are measured.
    const before = t.queueSyncs();
    t.timers.advance(5_000);
    expect(t.queueSyncs()).toBe(before + 1);
    await vi.waitFor(() => {
      // The first attempt has to end before time moves on, since an attempt that meets a running
      // sync would do nothing.
      expect(t.state()._syncing).toBe(false);
    });
    t.backEnd.commandAnswer = () => ok;
    t.timers.advance(5_000);
    await vi.waitFor(() => {
      expect(t.state().queuedSos).toBeUndefined();
    });
    expect(t.backEnd.applied.size).toBe(1);
    const after = t.queueSyncs();
    // Room for three more attempts at 5 seconds each, and none may come. With the two steps
    // before, 25 seconds have passed, short of the 30-second refresh cycle, so that cycle does not
    // mix in.
    t.timers.advance(15_000);
    expect(t.queueSyncs()).toBe(after);
  });

  it('names quarantined commands by their item, deletes one on request, and drops those the back end already shows done', async () => {
    const tasks = [
      taskJson('T-1', 'accepted', { title: 'Проверить двор' }),
      taskJson('T-2', 'sent', { title: 'Объезд' }),
    ];
    const t = await home({ document: bootstrapDocument({ tasks }) });
    await t.open();
    t.backEnd.commandAnswer = () => unreachable;
    const [accepted, other] = t.state()._bootstrap?.tasks ?? [];
    if (accepted === undefined || other === undefined) throw new Error('no tasks');
    // Queued before the phone learned that the task was accepted: the back end refuses the step.
    await t.controller._taskAction(
      parseTask(taskJson('T-1', 'sent', { title: 'Проверить двор' })),
      'accepted',
    );
    await t.controller._taskAction(other, 'needs_info');
    // Both steps wait under the key of their task, with the status each of them would set.
    expect(t.state().waitingItems).toEqual(
      new Map([
        [itemKey.task('T-1'), 'accepted'],
        [itemKey.task('T-2'), 'needs_info'],
      ]),
    );
    // The refusal text depends on the task id in the path, so the reason shown in the dialog can
    // be traced back to its command.
    t.backEnd.commandAnswer = (request) =>
      refused(409, request.path.includes('T-1') ? 'Задачу нельзя перевести' : 'Задача отозвана');
    // Clears the messages from queuing, so the comparison below covers the sync alone.
    t.messages.length = 0;
    await t.controller._sync();
    // The step already made is taken out with a note; the other one waits for the crew.
    expect(t.messages).toEqual([
      'Задача «Проверить двор» уже в статусе «Статус accepted»: команда снята',
      'Не отправлено: 1. Команды перенесены в раздел «Требуют внимания».',
    ]);
    // Two commands left the queue but one is quarantined. T-1 is already `accepted` in the
    // bootstrap, so its refused step has nothing left to do; T-2 is still `sent`, so its refused
    // `needs_info` needs a look.
    expect(t.state()).toMatchObject({ _pendingCount: 0, _quarantinedCount: 1, waitingItems: new Map() });

    await t.controller._showQuarantinedCommands();
    const [dialog] = t.quarantineDialogs;
    expect(dialog?.items.map((item) => [item.label, item.entry.reason])).toEqual([
      ['Задача «Объезд»', 'Задача отозвана'],
    ]);
    // Deletes through the callback the dialog was given; both the stored quarantine and the count
    // on the screen have to follow.
    await dialog?.remove(dialog.items[0]?.entry.command.requestId ?? '');
    expect(await t.queue.readQuarantine()).toEqual([]);
    expect(t.state()._quarantinedCount).toBe(0);
  });

  it('takes a system back on another tab to the first tab, and leaves the first tab to the root', async () => {
    // Filled when the controller registers its handler and emptied by the function returned from
    // `set`, so the last check can tell that disposal unregistered it.
    let handler: (() => boolean) | undefined;
    const armed: boolean[] = [];
    const t = await home({
      firstPageBack: {
        set: (h) => {
          handler = h;
          return () => {
            handler = undefined;
          };
        },
        armed: (on) => armed.push(on),
      },
    });
    await t.open();
    t.controller.selectTab(3);
    // `true` means the press was used up, here to get from tab 3 to tab 0. On tab 0 the same
    // handler returns `false` and leaves the press to the root.
    expect(handler?.()).toBe(true);
    expect(t.state()._tab).toBe(0);
    expect(handler?.()).toBe(false);
    // Armed while a tab other than the first is shown, so that a browser delivers the press.
    expect(armed).toEqual([false, true, false]);
    t.controller.dispose();
    expect(handler).toBeUndefined();
  });
});
