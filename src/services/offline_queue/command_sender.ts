import { ApiException, ApiUnavailable } from '../api_client/api_errors';
import {
  type CommandApi,
  type CommandPayloads,
  type CommandType,
  createCommand,
  dispatchCommand,
  isTemporaryStatus,
} from './command_table';
import type { OfflineQueue } from './offline_queue';
import type { QueuedCommand } from './queued_command';

/** How a command of the crew ended on its direct attempt. */
export type SendOutcome =
  | { readonly kind: 'sent' }
  /**
   * Stored with the request id of the attempt, to be sent again by the next synchronisation. `status`:
   * the back end answered and refused only for now (overload, rate limit, server error); absent when it
   * could not be reached at all.
   */
  | { readonly kind: 'queued'; readonly command: QueuedCommand; readonly status?: number }
  /** Refused for good: nothing is stored, and `detail` is what the back end said. */
  | { readonly kind: 'refused'; readonly detail: string };

export interface CommandSenderInputs {
  readonly api: CommandApi;
  readonly queue: Pick<OfflineQueue, 'add'>;
  /** When a queued command was made. */
  readonly now: () => Date;
  /** Request ids; a random version-4 UUID unless a test needs to know them in advance. */
  readonly randomUuid?: () => string;
}

/**
 * The one path of every crew command: sent at once, queued with the same request id when the back end
 * cannot be reached or refuses it only for now (overload, rate limit, server error), so that the back
 * end applies it once however often it arrives. Any other refusal is final.
 */
export class CommandSender {
  private readonly randomUuid: () => string;

  constructor(private readonly inputs: CommandSenderInputs) {
    this.randomUuid = inputs.randomUuid ?? (() => crypto.randomUUID());
  }

  /** Fails only with what is neither an answer of the back end nor its absence. */
  async send<T extends CommandType>(type: T, payload: CommandPayloads[T]): Promise<SendOutcome> {
    const requestId = this.randomUuid();
    // Taken before the attempt, which then says the same time as the queued copy (an SOS carries it).
    const createdAt = this.inputs.now();
    try {
      await dispatchCommand(this.inputs.api, type, payload, requestId, createdAt);
      return { kind: 'sent' };
    } catch (error) {
      if (
        error instanceof ApiUnavailable ||
        (error instanceof ApiException && isTemporaryStatus(error.statusCode))
      ) {
        const command = createCommand(type, payload, requestId, createdAt);
        await this.inputs.queue.add(command);
        return error instanceof ApiException && error.statusCode !== undefined
          ? { kind: 'queued', command, status: error.statusCode }
          : { kind: 'queued', command };
      }
      if (error instanceof ApiException) return { kind: 'refused', detail: error.detail };
      throw error;
    }
  }
}
