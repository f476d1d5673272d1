import type { MobileBootstrap } from '../../models/mobile_bootstrap';
import type { HostChannels } from '../../platform/host_channels';
import type { QuarantinedCommand, QueuedCommand } from '../../services/offline_queue/queued_command';
import { SystemNotifier } from './system_notifier';

/** The two lists of the queue that a load counts: the waiting commands and the quarantined ones. */
export type QueueLists = readonly [readonly QueuedCommand[], readonly QuarantinedCommand[]];

/** What a load has found: the queue's lists and the bootstrap, or what stopped it. */
export type LoadFound =
  | { readonly lists: QueueLists; readonly bootstrap: MobileBootstrap | undefined }
  /** `lists` when the queue was read before the bootstrap failed. */
  | { readonly error: unknown; readonly lists?: QueueLists };

/** What the first load asks, as its controller would ask it. */
export interface FirstLoadSources {
  readonly host: HostChannels;
  readonly queue: {
    readAll(): Promise<readonly QueuedCommand[]>;
    readQuarantine(): Promise<readonly QuarantinedCommand[]>;
  };
  readonly api: { bootstrap(): Promise<MobileBootstrap> };
}

/**
 * The home screen's first load, begun by start-up before the screen's code has even run: the
 * notification permission, and once it is answered, the queue's lists and the bootstrap, exactly
 * as the screen itself would ask them. The screen takes over what this finds; when it has all come
 * in before the screen is made, its first frame already shows it.
 */
export class FirstLoad {
  /** Answered, whatever the answer: nothing of the load is asked before. */
  readonly permission: Promise<void>;
  readonly lists: Promise<QueueLists>;
  readonly bootstrap: Promise<MobileBootstrap>;
  /** Settles, never fails, once `found` is set. */
  readonly settled: Promise<void>;
  private foundSoFar: LoadFound | undefined;

  constructor(sources: FirstLoadSources) {
    this.permission = new SystemNotifier(sources.host).requestPermission();
    this.lists = this.permission.then(() =>
      Promise.all([sources.queue.readAll(), sources.queue.readQuarantine()]),
    );
    this.bootstrap = this.permission.then(() => sources.api.bootstrap());
    // Taken by the screen in its own time; a failure meanwhile is the screen's to handle.
    this.lists.catch(() => undefined);
    this.bootstrap.catch(() => undefined);
    this.settled = this.settle();
  }

  private async settle(): Promise<void> {
    let lists: QueueLists | undefined;
    try {
      lists = await this.lists;
      this.foundSoFar = { lists, bootstrap: await this.bootstrap };
    } catch (error) {
      this.foundSoFar = lists === undefined ? { error } : { error, lists };
    }
  }

  /** Everything the load asked has come in, with this; nothing yet otherwise. */
  get found(): LoadFound | undefined {
    return this.foundSoFar;
  }
}
