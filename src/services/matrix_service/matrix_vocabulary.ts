// The Matrix wire names and states that the timeline, the room list and the session read, in one
// place. Plain values rather than the SDK's enums: the client handle is loaded before the SDK is,
// and a test holds these to the SDK's own.

export const wire = {
  roomMessage: 'm.room.message',
  encrypted: 'm.room.encrypted',
  reaction: 'm.reaction',
  redaction: 'm.room.redaction',
  sticker: 'm.sticker',
  roomCreate: 'm.room.create',
  threadRelation: 'm.thread',
  annotation: 'm.annotation',
  replace: 'm.replace',
  htmlFormat: 'org.matrix.custom.html',
} as const;

export const megolmAlgorithm = 'm.megolm.v1.aes-sha2';

export const membership = {
  join: 'join',
  invite: 'invite',
  leave: 'leave',
} as const;

/** The message types a bubble tells apart; any other with a body is shown as text. */
export const msgtype = {
  text: 'm.text',
  emote: 'm.emote',
  notice: 'm.notice',
  image: 'm.image',
  file: 'm.file',
  video: 'm.video',
  audio: 'm.audio',
} as const;

/** Whether history may still be requested: the user is in the room or has left it. */
export function canPaginate(myMembership: string): boolean {
  return myMembership === membership.join || myMembership === membership.leave;
}

const syncPrepared = 'PREPARED';
const syncSyncing = 'SYNCING';
const syncError = 'ERROR';
const syncReconnecting = 'RECONNECTING';

/**
 * A sync with the homeserver that has just completed: the first one ("PREPARED") or any later one
 * ("SYNCING"), not one replayed from the local store.
 */
export function isCompletedSync(state: string, data?: { readonly fromCache?: boolean } | null): boolean {
  return (state === syncPrepared || state === syncSyncing) && data?.fromCache !== true;
}

/** A sync request that has just failed: the client now waits before it tries again. */
export function isFailedSync(state: string): boolean {
  return state === syncError || state === syncReconnecting;
}

/**
 * One call for a burst of changes: the SDK announces a first sync's decryptions, a page of history
 * or a room's aggregation event by event, and whoever rebuilds from them wants the end state once.
 * `run` after the burst's last synchronous announcement, in a macrotask of its own.
 */
export class BurstCoalescer {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private stopped = false;

  constructor(private readonly run: () => void) {}

  readonly schedule = (): void => {
    if (this.stopped || this.timer !== undefined) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      if (!this.stopped) this.run();
    }, 0);
  };

  /** Drops a pending call; later announcements schedule again. */
  cancel(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  /** Drops a pending call; later announcements change nothing. */
  stop(): void {
    this.stopped = true;
    clearTimeout(this.timer);
    this.timer = undefined;
  }
}
