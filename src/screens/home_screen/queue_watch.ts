import type { MobileBootstrap } from '../../models/mobile_bootstrap';
import type { SnackBarOptions } from '../../shared/navigation';
import type { Timers } from '../../platform/timers';
import type { QueuedCommand } from '../../services/offline_queue/queued_command';
import { type QueuedSos, queuedSosOf, sameQueuedSos } from './emergency';
import type { QueueLists } from './first_load';
import type { HomeQueue, QuarantineItem } from './home_screen_controller';
import { itemOf, quarantineLabel, settledQuarantine, waitingItemsOf } from './waiting_commands';

/** While an SOS waits in the queue, it is tried this often, not only on the 30-second tick. */
export const sosRetryPeriodMs = 5_000;

/** The part of the screen's state the queue watch keeps. */
export interface QueuePicture {
  readonly _bootstrap?: MobileBootstrap;
  readonly _pendingCount: number;
  readonly _quarantinedCount: number;
  readonly waitingItems: ReadonlyMap<string, string>;
  readonly queuedSos?: QueuedSos;
  readonly serverUnreachable: boolean;
}

export interface QueueWatchPorts {
  readonly queue: Pick<HomeQueue, 'readAll' | 'readQuarantine' | 'removeQuarantined'>;
  readonly timers: Timers;
  /** Whether the screen is still shown; a closed one takes no counts and starts no retry. */
  readonly screen: { isShown(): boolean };
  readonly state: { read(): QueuePicture; patch(change: Partial<QueuePicture>): void };
  readonly say: (text: string, options?: SnackBarOptions) => void;
  /** The quiet sync each SOS retry starts. */
  readonly syncSilently: () => void;
  readonly showQuarantine: (
    items: readonly QuarantineItem[],
    remove: (requestId: string) => Promise<void>,
  ) => Promise<void>;
}

/**
 * Keeps the screen's picture of the offline queue: the counts, the items with a command waiting, the
 * queued SOS and its retry, and the quarantine the crew looks through.
 */
export class QueueWatch {
  private sosRetry: { cancel(): void } | undefined;

  constructor(private readonly ports: QueueWatchPorts) {}

  /** The counts and waiting items of both lists, without the queued SOS and its retry. */
  static countsOf([waiting, quarantine]: QueueLists): Pick<
    QueuePicture,
    '_pendingCount' | '_quarantinedCount' | 'waitingItems'
  > {
    return {
      _pendingCount: waiting.length,
      _quarantinedCount: quarantine.length,
      waitingItems: waitingItemsOf(waiting),
    };
  }

  /** Both lists on screen, the queued SOS and its retry included. */
  take(lists: QueueLists): void {
    this.ports.state.patch(QueueWatch.countsOf(lists));
    this.showQueuedSos(queuedSosOf(lists[0]));
  }

  /**
   * A new object only when something changed, so an unchanged queue redraws nothing. While an SOS
   * waits, the queue is tried every few seconds: the signal must not wait for the half-minute tick.
   */
  showQueuedSos(queuedSos: QueuedSos | undefined): void {
    if (!sameQueuedSos(this.ports.state.read().queuedSos, queuedSos)) this.ports.state.patch({ queuedSos });
    if (queuedSos === undefined) this.stopSosRetry();
    else if (this.sosRetry === undefined && this.ports.screen.isShown()) {
      this.sosRetry = this.ports.timers.periodic(sosRetryPeriodMs, this.ports.syncSilently);
    }
  }

  stopSosRetry(): void {
    this.sosRetry?.cancel();
    this.sosRetry = undefined;
  }

  /**
   * A command just queued, shown at once: the reload that would find it in the queue needs the back
   * end. `serverDown` marks the back end unreachable with the same patch.
   */
  noteQueued(command: QueuedCommand, serverDown: boolean): void {
    const { state } = this.ports;
    const item = itemOf(command);
    const waitingItems =
      item === undefined ? state.read().waitingItems : new Map(state.read().waitingItems).set(...item);
    state.patch({
      _pendingCount: state.read()._pendingCount + 1,
      waitingItems,
      ...(serverDown ? { serverUnreachable: true } : {}),
    });
    if (command.type === 'emergency') {
      const before = state.read().queuedSos;
      this.showQueuedSos({
        pressedAt: before === undefined ? command.createdAt : before.pressedAt,
        count: (before?.count ?? 0) + 1,
      });
    }
  }

  /** The queue counts and waiting items read anew, without the bootstrap. */
  async readCounts(): Promise<void> {
    const { queue } = this.ports;
    const lists = await Promise.all([queue.readAll(), queue.readQuarantine()]);
    if (this.ports.screen.isShown()) this.take(lists);
  }

  /**
   * Takes out of the quarantine what only asked for a state the back end already shows (a task step
   * already made, refused with 409), with a note each; gives how many went.
   */
  async dropSettledQuarantine(): Promise<number> {
    const bootstrap = this.ports.state.read()._bootstrap;
    if (bootstrap === undefined || !this.ports.screen.isShown()) return 0;
    const settled = settledQuarantine(await this.ports.queue.readQuarantine(), bootstrap);
    for (const { entry, note } of settled) {
      await this.ports.queue.removeQuarantined(entry.command.requestId);
      this.ports.say(note);
    }
    if (settled.length > 0) await this.readCounts();
    return settled.length;
  }

  async showQuarantinedCommands(): Promise<void> {
    const commands = await this.ports.queue.readQuarantine();
    if (!this.ports.screen.isShown()) return;
    const bootstrap = this.ports.state.read()._bootstrap;
    const items = commands.map((entry) => ({ entry, label: quarantineLabel(entry.command, bootstrap) }));
    await this.ports.showQuarantine(items, this.removeQuarantined);
  }

  /** Deletes a quarantined command the crew gave up on, and shows the counts that follow. */
  readonly removeQuarantined = async (requestId: string): Promise<void> => {
    await this.ports.queue.removeQuarantined(requestId);
    await this.readCounts();
  };
}
