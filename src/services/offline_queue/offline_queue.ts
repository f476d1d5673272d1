import type { PlainPreferences } from '../../platform/plain_preferences';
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
  /**
   * Hears of a failed move of the old unprotected commands; by default the app's unhandled-failure
   * reporting. The operation that set the move off still does its own step and reports only that.
   */
  readonly onMigrationFailure?: (error: unknown) => void;
}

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
 * How many accepted commands a run gathers before it takes them out of the queue in one write.
 * Every write rewrites the whole list: one per command would make a run over n commands write on the
 * order of n² bytes to the phone's encrypted store.
 */
const removalBatch = 8;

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
 * the same chain sees every change called before it.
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
  private readonly onMigrationFailure: (error: unknown) => void;

  constructor(
    private readonly storage: QueueStorage,
    private readonly plainPreferences: PlainPreferences,
    options: OfflineQueueOptions = {},
  ) {
    this.now = options.now ?? (() => new Date());
    this.onMigrationFailure = options.onMigrationFailure ?? reportFailure;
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
    return this.serially(async () => {
      const stored = await this.readQuarantineList();
      if (!stored.items.some((entry) => entry.command.requestId === command.requestId)) {
        const entry = new QuarantinedCommand({ command, reason, quarantinedAt: this.now() });
        await this.writeQuarantine({ items: [...stored.items, entry], unreadable: stored.unreadable });
      }
      await this.removeNow(new Set([command.requestId]));
    });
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
   * Accepted commands leave the queue in batches of up to `removalBatch`, each written while the
   * next commands go out, and always before the run settles, however it ends; a failed write ends
   * the run with the store's failure. Should the app die in between, a few accepted commands are
   * still queued and go again next time with their own request ids, which the back end recognises.
   */
  async sync(api: CommandApi): Promise<QueueSyncResult> {
    const order = (await this.readAll()).sort(dispatchOrder);
    let accepted: string[] = [];
    let writing: Promise<void> = Promise.resolve();
    let storeFailure: { readonly error: unknown } | undefined;
    const removeAccepted = (): void => {
      if (accepted.length === 0) return;
      // Called back to back, the removals merge into one write.
      const removals = accepted.map((requestId) => this._remove(requestId));
      accepted = [];
      writing = Promise.all([writing, ...removals]).then(
        () => undefined,
        (error: unknown) => {
          storeFailure ??= { error };
        },
      );
    };

    const seen = new Set<string>();
    let sent = 0;
    let quarantined = 0;
    let failure: { readonly error: unknown } | undefined;
    try {
      for (const command of order) {
        // A list stored by an older version may hold one request id twice; the first removal or
        // quarantine takes all copies, so the back end is asked once.
        if (seen.has(command.requestId)) continue;
        seen.add(command.requestId);
        try {
          await this._dispatch(api, command);
        } catch (error) {
          if (error instanceof ApiUnavailable) throw error;
          if (error instanceof ApiException) {
            // Without a status the client never had an answer to judge by, so the command waits too.
            if (error.statusCode === undefined || isTemporaryStatus(error.statusCode)) continue;
            await this._moveToQuarantine(command, error.detail);
          } else {
            await this._moveToQuarantine(command, brokenCommandReasonPrefix + describe(error));
          }
          quarantined += 1;
          continue;
        }
        accepted.push(command.requestId);
        sent += 1;
        if (accepted.length >= removalBatch) {
          // One batch in writing at a time, so that the store never falls far behind.
          await writing;
          if (storeFailure !== undefined) break;
          removeAccepted();
        }
      }
    } catch (error) {
      failure = { error };
    }
    removeAccepted();
    await writing;
    // A write that failed came before whatever stopped the run later. The commands it was to drop
    // are still queued and go again next time with the same request ids.
    if (storeFailure !== undefined) throw storeFailure.error;
    if (failure !== undefined) throw failure.error;
    return { sent, quarantined };
  }

  /** Sends one command with its own request id; fails with the failure of the call. */
  _dispatch(api: CommandApi, command: QueuedCommand): Promise<void> {
    return dispatchCommand(api, command.type, command.payload, command.requestId);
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
    const run = this.tail.then(operation);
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
