import { BrowserTimers } from '../../platform/common/browser_timers';
import type { NamedLocks } from '../../platform/named_locks';
import type { PlainPreferences } from '../../platform/plain_preferences';
import type { TimerHandle, Timers } from '../../platform/timers';
import { ApiException, ApiUnavailable } from '../api_client/api_errors';
import type { AppStorage } from '../app_storage/app_storage';
import { type CommandApi, dispatchCommand, isTemporaryStatus } from './command_table';
import type { JsonValue } from '../../models/json_text';
import { QuarantinedCommand, QueuedCommand } from './queued_command';

const commandsEntry = 'offline_commands';
const quarantineEntry = 'offline_quarantine';

/** Where an older version kept queued commands, unencrypted. Only read once and deleted. */
export const legacyCommandsKey = 'tarvik_offline_commands_v1';
export const legacyReason =
  'Команда перенесена из старого незащищённого хранилища. Проверьте её и повторите действие вручную.';
export const brokenCommandReasonPrefix = 'Команда повреждена или больше не поддерживается: ';

export type QueueStorage = Pick<
  AppStorage,
  'readScoped' | 'writeScoped' | 'clearCurrentScopedData' | 'sessionScope'
>;
export interface QueueSyncResult {
  /** Commands the back end accepted and that left the queue. */
  readonly sent: number;
  /** Commands set aside during this run. */
  readonly quarantined: number;
}

export interface OfflineQueueOptions {
  /** The clock of quarantine times. */
  readonly now?: () => Date;
  /** The timers that space a run's writes; the platform's own by default. */
  readonly timers?: Timers;
  /**
   * Hears of a failed move of the old unprotected commands; by default the app's unhandled-failure
   * reporting. The operation that set the move off still does its own step and reports only that.
   */
  readonly onMigrationFailure?: (error: unknown) => void;
  /**
   * The origin's locks, which put every operation of every tab's queue in one line; without them
   * only this object's own operations are kept apart.
   */
  readonly locks?: NamedLocks;
}

/** The lock each list operation holds, in whichever tab it runs. */
export const queueLockName = 'tarvik_offline_queue';

/**
 * A stored list as read: the records that could be read, and the entries that could not, kept verbatim.
 * Dropping an unreadable neighbour would be harmless, but hiding the readable ones (an SOS among them)
 * and overwriting them on the next write is not, so each entry stands on its own.
 */
interface StoredList<T> {
  readonly items: readonly T[];
  readonly unreadable: readonly JsonValue[];
}

const emptyList = { items: [], unreadable: [] } as const;

/**
 * Turns a stored list's text into records and back. Every change rewrites the whole list, so the last
 * text read or written is kept parsed, and each record's JSON is kept once made: a long queue would
 * otherwise be parsed and printed again, record by record, for every command that leaves it.
 */
class ListCodec<T extends object> {
  private lastText: string | undefined;
  private lastList: StoredList<T> = emptyList;
  private readonly encoded = new WeakMap<T, string>();

  constructor(
    private readonly read: (value: unknown) => T,
    private readonly write: (record: T) => unknown,
  ) {}

  decode(text: string | undefined): StoredList<T> {
    if (text === undefined || text === '') return emptyList;
    if (text === this.lastText) return this.lastList;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return emptyList;
    }
    if (!Array.isArray(value)) return emptyList;
    const items: T[] = [];
    const unreadable: JsonValue[] = [];
    for (const entry of value as JsonValue[]) {
      try {
        items.push(this.read(entry));
      } catch {
        unreadable.push(entry);
      }
    }
    this.remember(text, { items, unreadable });
    return this.lastList;
  }

  /** Undefined for a list without entries: an empty list is stored as no entry at all. */
  encode(list: StoredList<T>): string | undefined {
    if (list.items.length === 0 && list.unreadable.length === 0) return undefined;
    const parts = list.items.map((item) => {
      let json = this.encoded.get(item);
      if (json === undefined) {
        json = JSON.stringify(this.write(item));
        this.encoded.set(item, json);
      }
      return json;
    });
    for (const entry of list.unreadable) parts.push(JSON.stringify(entry));
    const text = `[${parts.join(',')}]`;
    this.remember(text, list);
    return text;
  }

  private remember(text: string, list: StoredList<T>): void {
    this.lastText = text;
    this.lastList = {
      items: Object.freeze([...list.items]),
      unreadable: Object.freeze([...list.unreadable]),
    };
  }
}

function describe(error: unknown): string {
  try {
    return String(error);
  } catch {
    return Object.prototype.toString.call(error);
  }
}

function dispatchOrder(a: QueuedCommand, b: QueuedCommand): number {
  return Number(b.isEmergency) - Number(a.isEmergency) || a.createdAt.getTime() - b.createdAt.getTime();
}

/**
 * How long a run's outcomes may wait before they are written. Every write rewrites the whole list, so
 * one per command would make a run over n commands write on the order of n² bytes to the phone's
 * encrypted store; should the app die meanwhile, the commands accepted in this last stretch are sent
 * again next time with their own request ids, which the back end recognises.
 */
export const runWriteIntervalMs = 250;

/**
 * What a run has settled but not yet stored: accepted commands to take out of the queue and refused
 * ones to set aside. Written in the background while the next commands go out, one write at a time
 * and at most one per `runWriteIntervalMs`, and once more when the run ends, however it ends.
 */
class RunOutcomes {
  private accepted = new Set<string>();
  private refused: QuarantinedCommand[] = [];
  private timer: TimerHandle | undefined;
  private writing: Promise<void> | undefined;
  private ended = false;
  /** The first failed write; the run stops sending once it is known. */
  failure: { readonly error: unknown } | undefined;

  constructor(
    private readonly timers: Timers,
    private readonly store: (
      accepted: ReadonlySet<string>,
      refused: readonly QuarantinedCommand[],
    ) => Promise<void>,
  ) {}

  accept(requestId: string): void {
    this.accepted.add(requestId);
    this.schedule();
  }

  refuse(entry: QuarantinedCommand): void {
    this.refused.push(entry);
    this.schedule();
  }

  /** Writes what is left and fails with the first failed write, if there was one. */
  async end(): Promise<void> {
    this.ended = true;
    this.timer?.cancel();
    this.timer = undefined;
    await this.writing;
    if (this.hasPending()) await this.write();
    if (this.failure !== undefined) throw this.failure.error;
  }

  private hasPending(): boolean {
    return this.accepted.size > 0 || this.refused.length > 0;
  }

  private schedule(): void {
    if (this.ended || this.timer !== undefined || this.writing !== undefined || this.failure !== undefined) {
      return;
    }
    this.timer = this.timers.oneShot(runWriteIntervalMs, () => {
      this.timer = undefined;
      if (this.ended) return;
      this.writing = this.write().then(() => {
        this.writing = undefined;
        if (this.hasPending()) this.schedule();
      });
    });
  }

  /** Never rejects: a failure is kept, and what was not written goes back to be tried at the end. */
  private async write(): Promise<void> {
    const accepted = this.accepted;
    const refused = this.refused;
    this.accepted = new Set();
    this.refused = [];
    try {
      await this.store(accepted, refused);
    } catch (error) {
      this.failure ??= { error };
      for (const requestId of this.accepted) accepted.add(requestId);
      this.accepted = accepted;
      this.refused = [...refused, ...this.refused];
    }
  }
}

/** Hands a failure nobody waits for to the app's unhandled-failure reporting, without ending anything. */
function reportFailure(error: unknown): void {
  const report = (globalThis as { reportError?: (error: unknown) => void }).reportError;
  if (report !== undefined) report(error);
  else console.error(error);
}

/**
 * The session's offline commands and their quarantine, both kept in the secure store.
 *
 * Every operation that reads or changes a list runs in one chain, in call order: a change reads the
 * whole list and writes it back, so two that overlapped would lose one of them, and a read placed in
 * the same chain sees every change called before it. Each operation also holds the origin's queue
 * lock while it runs, so that a queue object of another tab, over the same stored lists, never
 * interleaves with it either.
 */
export class OfflineQueue {
  /** Whether this process has already moved the old unprotected commands. */
  private _legacyRowsSecured = false;
  private tail: Promise<unknown> = Promise.resolve();
  /** The removal batch at the end of the chain that has not started yet. */
  private openRemoval: { readonly ids: Set<string>; readonly done: Promise<void> } | undefined;
  private readonly commands = new ListCodec(
    (value) => QueuedCommand.fromJson(value),
    (command) => command.toJson(),
  );
  private readonly quarantine = new ListCodec(
    (value) => QuarantinedCommand.fromJson(value),
    (entry) => entry.toJson(),
  );
  private readonly now: () => Date;
  private readonly timers: Timers;
  private readonly onMigrationFailure: (error: unknown) => void;
  private readonly locks: NamedLocks | undefined;

  constructor(
    private readonly storage: QueueStorage,
    private readonly plainPreferences: PlainPreferences,
    options: OfflineQueueOptions = {},
  ) {
    this.now = options.now ?? (() => new Date());
    this.timers = options.timers ?? new BrowserTimers();
    this.onMigrationFailure = options.onMigrationFailure ?? reportFailure;
    this.locks = options.locks;
  }

  /** Queues the command unless one with its request id is already queued; the stored one then stays. */
  add(command: QueuedCommand): Promise<void> {
    this.migrateFirst();
    return this.serially(async () => {
      const stored = await this.readQueue();
      if (stored.items.some((queued) => queued.requestId === command.requestId)) return;
      await this.writeQueue({ items: [...stored.items, command], unreadable: stored.unreadable });
    });
  }

  /** The queued commands in stored order. */
  readAll(): Promise<QueuedCommand[]> {
    this.migrateFirst();
    return this.serially(() => this._readCommands());
  }

  /** The quarantined commands in the order they were set aside. */
  readQuarantine(): Promise<QuarantinedCommand[]> {
    this.migrateFirst();
    return this.serially(async () => [...(await this.readQuarantineList()).items]);
  }

  /** Deletes one quarantined command, every copy of its request id: the crew gave it up. */
  removeQuarantined(requestId: string): Promise<void> {
    return this.serially(async () => {
      const stored = await this.readQuarantineList();
      const kept = stored.items.filter((entry) => entry.command.requestId !== requestId);
      if (kept.length === stored.items.length) return;
      await this.writeQuarantine({ items: kept, unreadable: stored.unreadable });
    });
  }

  /** Deletes both lists of the current session; the reset runs it before the session itself goes. */
  clearCurrentSession(): Promise<void> {
    return this.serially(() => this.storage.clearCurrentScopedData());
  }

  async _readCommands(): Promise<QueuedCommand[]> {
    return [...(await this.readQueue()).items];
  }

  /** Replaces the readable commands, in the chain; entries that could not be read stay as they were. */
  _writeCommands(commands: readonly QueuedCommand[]): Promise<void> {
    return this.serially(async () => {
      const stored = await this.readQueue();
      await this.writeQueue({ items: commands, unreadable: stored.unreadable });
    });
  }

  /**
   * Removals called one after another, with nothing else in between, are merged into one write:
   * the batch waiting at the end of the chain takes every request id until it starts or something
   * else joins the chain after it. Removals commute, so the result is that of running them in turn.
   */
  _remove(requestId: string): Promise<void> {
    const open = this.openRemoval;
    if (open !== undefined) {
      open.ids.add(requestId);
      return open.done;
    }
    const ids = new Set([requestId]);
    const done = this.serially(() => {
      if (this.openRemoval?.ids === ids) this.openRemoval = undefined;
      return this.removeNow(ids);
    });
    this.openRemoval = { ids, done };
    return done;
  }

  /**
   * Sets the command aside (an older entry with its request id keeps its place and reason) and then
   * takes it out of the queue. In that order, a failure between the two leaves the command in both
   * lists rather than in neither.
   */
  _moveToQuarantine(command: QueuedCommand, reason: string): Promise<void> {
    return this.serially(() =>
      this.setAside(new Set(), [new QuarantinedCommand({ command, reason, quarantinedAt: this.now() })]),
    );
  }

  /**
   * Moves what an older version left in the unencrypted preferences into the quarantine, once per
   * process. Those commands are never sent: the crew repeats them by hand. Later callers do not set
   * off a second move, nor hear of this one's failure; their own steps simply follow it in the chain.
   */
  _secureLegacyRows(): Promise<void> {
    if (this._legacyRowsSecured) return Promise.resolve();
    this._legacyRowsSecured = true;
    return this.serially(() => this.migrateLegacyRows());
  }

  /**
   * Sends the queue once: emergencies first, then oldest first, one attempt per command. A refusal
   * sets the command aside, a temporary failure keeps it, and an unreachable back end ends the run
   * with `ApiUnavailable`. Commands added meanwhile wait for the next run.
   *
   * What each command came to is stored in batches (see `RunOutcomes`), always before the run
   * settles, however it ends; a failed write stops the run and ends it with the store's failure. Until
   * its batch is written a command stays queued, so a run cut short loses nothing: it is sent again.
   */
  async sync(api: CommandApi): Promise<QueueSyncResult> {
    const order = (await this.readAll()).sort(dispatchOrder);
    const outcomes = new RunOutcomes(this.timers, (accepted, refused) =>
      this.serially(() => this.setAside(accepted, refused)),
    );
    const seen = new Set<string>();
    let sent = 0;
    let quarantined = 0;
    try {
      for (const command of order) {
        if (outcomes.failure !== undefined) break;
        // A list stored by an older version may hold one request id twice; the first removal or
        // quarantine takes all copies, so the back end is asked once.
        if (seen.has(command.requestId)) continue;
        seen.add(command.requestId);
        let reason: string;
        try {
          await this._dispatch(api, command);
          outcomes.accept(command.requestId);
          sent += 1;
          continue;
        } catch (error) {
          if (error instanceof ApiUnavailable) throw error;
          if (error instanceof ApiException) {
            // Without a status the client never had an answer to judge by, so the command waits too.
            if (error.statusCode === undefined || isTemporaryStatus(error.statusCode)) continue;
            reason = error.detail;
          } else {
            reason = brokenCommandReasonPrefix + describe(error);
          }
        }
        outcomes.refuse(new QuarantinedCommand({ command, reason, quarantinedAt: this.now() }));
        quarantined += 1;
      }
    } finally {
      // A failed write comes before whatever stopped the run later; its commands are still queued and
      // go again next time with the same request ids.
      await outcomes.end();
    }
    return { sent, quarantined };
  }

  /** Sends one command with its own request id; fails with the failure of the call. */
  _dispatch(api: CommandApi, command: QueuedCommand): Promise<void> {
    return dispatchCommand(api, command.type, command.payload, command.requestId, command.createdAt);
  }

  /**
   * Puts the migration ahead of the caller's own step in the chain. Its failure is reported apart:
   * a command the crew has just made is stored, and must be said to be stored, even when the old rows
   * could not be moved; those stay where they were for the next start.
   */
  private migrateFirst(): void {
    this._secureLegacyRows().catch(this.onMigrationFailure);
  }

  private serially<T>(operation: () => Promise<T>): Promise<T> {
    // Whatever joins the chain now comes after the open batch of removals, so later removals must
    // not join that batch.
    this.openRemoval = undefined;
    const locks = this.locks;
    const run = this.tail.then(() =>
      locks === undefined ? operation() : locks.run(queueLockName, operation),
    );
    this.tail = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  private async readQueue(): Promise<StoredList<QueuedCommand>> {
    return this.commands.decode(await this.storage.readScoped(commandsEntry));
  }

  private async writeQueue(list: StoredList<QueuedCommand>): Promise<void> {
    await this.storage.writeScoped(commandsEntry, this.commands.encode(list));
  }

  private async readQuarantineList(): Promise<StoredList<QuarantinedCommand>> {
    return this.quarantine.decode(await this.storage.readScoped(quarantineEntry));
  }

  private async writeQuarantine(list: StoredList<QuarantinedCommand>): Promise<void> {
    await this.storage.writeScoped(quarantineEntry, this.quarantine.encode(list));
  }

  /**
   * Adds the refused commands to the quarantine (an older entry with a request id keeps its place and
   * reason) and then takes them and the accepted ones out of the queue. In that order, a failure
   * between the two leaves a refused command in both lists rather than in neither.
   */
  private async setAside(
    accepted: ReadonlySet<string>,
    refused: readonly QuarantinedCommand[],
  ): Promise<void> {
    if (refused.length > 0) {
      const stored = await this.readQuarantineList();
      const known = new Set(stored.items.map((entry) => entry.command.requestId));
      const added = refused.filter((entry) => {
        if (known.has(entry.command.requestId)) return false;
        known.add(entry.command.requestId);
        return true;
      });
      if (added.length > 0) {
        await this.writeQuarantine({ items: [...stored.items, ...added], unreadable: stored.unreadable });
      }
    }
    const leaving = new Set(accepted);
    for (const entry of refused) leaving.add(entry.command.requestId);
    await this.removeNow(leaving);
  }

  private async removeNow(requestIds: ReadonlySet<string>): Promise<void> {
    const stored = await this.readQueue();
    const kept = stored.items.filter((command) => !requestIds.has(command.requestId));
    if (kept.length === stored.items.length) return;
    await this.writeQueue({ items: kept, unreadable: stored.unreadable });
  }

  private async migrateLegacyRows(): Promise<void> {
    const rows = (await this.plainPreferences.readStringList(legacyCommandsKey)) ?? [];
    if (rows.length > 0 && (await this.storage.sessionScope()) !== undefined) {
      const stored = await this.readQuarantineList();
      const items = [...stored.items];
      const known = new Set(items.map((entry) => entry.command.requestId));
      for (const row of rows) {
        let command: QueuedCommand;
        try {
          command = QueuedCommand.fromJson(JSON.parse(row));
        } catch {
          continue;
        }
        if (known.has(command.requestId)) continue;
        known.add(command.requestId);
        items.push(new QuarantinedCommand({ command, reason: legacyReason, quarantinedAt: this.now() }));
      }
      if (items.length > stored.items.length) {
        await this.writeQuarantine({ items, unreadable: stored.unreadable });
      }
    }
    // Only once the rows are safe: a failed write keeps them for the next start.
    await this.plainPreferences.delete(legacyCommandsKey);
  }
}
