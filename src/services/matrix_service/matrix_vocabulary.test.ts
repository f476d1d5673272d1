/*
 * Compares the plain strings of the vocabulary with the SDK's enums, then runs both sync
 * predicates over the SDK's sync states. A renamed or added SDK value shows up here as a failing
 * case.
 */
import {
  EventType,
  KnownMembership,
  MsgType,
  RelationType,
  SyncState,
  type SyncStateData,
} from 'matrix-js-sdk';
import { describe, expect, it } from 'vitest';
import { isCompletedSync, isFailedSync, membership, msgtype, wire } from './matrix_vocabulary';

// The vocabulary names the SDK's values without loading the SDK; these hold it to them.

describe('the Matrix vocabulary', () => {
  // The first column only labels the case; the second is the local string and the third the SDK's,
  // typed as string so that enums and literals fit one table.
  it.each<[string, string, string]>([
    ['roomMessage', wire.roomMessage, EventType.RoomMessage],
    ['encrypted', wire.encrypted, EventType.RoomMessageEncrypted],
    ['reaction', wire.reaction, EventType.Reaction],
    ['redaction', wire.redaction, EventType.RoomRedaction],
    ['sticker', wire.sticker, EventType.Sticker],
    ['roomCreate', wire.roomCreate, EventType.RoomCreate],
    ['threadRelation', wire.threadRelation, RelationType.Thread],
    ['annotation', wire.annotation, RelationType.Annotation],
    ['replace', wire.replace, RelationType.Replace],
    ['join', membership.join, KnownMembership.Join],
    ['invite', membership.invite, KnownMembership.Invite],
    ['leave', membership.leave, KnownMembership.Leave],
    ['text', msgtype.text, MsgType.Text],
    ['emote', msgtype.emote, MsgType.Emote],
    ['notice', msgtype.notice, MsgType.Notice],
    ['image', msgtype.image, MsgType.Image],
    ['file', msgtype.file, MsgType.File],
    ['video', msgtype.video, MsgType.Video],
    ['audio', msgtype.audio, MsgType.Audio],
  ])('%s is the SDK value', (_name, ours, theirs) => {
    expect(ours).toBe(theirs);
  });

  // The whole list is compared, in the enum's declaration order, so a state added to the SDK fails
  // until someone classifies it. Stopped and Catchup are neither completed nor failed.
  it('tells completed and failed syncs from the others, a replay from the store not completed', () => {
    const fromCache: SyncStateData = { fromCache: true };
    expect(
      Object.values(SyncState).map((state) => [state, isCompletedSync(state), isFailedSync(state)]),
    ).toEqual([
      [SyncState.Error, false, true],
      [SyncState.Prepared, true, false],
      [SyncState.Stopped, false, false],
      [SyncState.Syncing, true, false],
      [SyncState.Catchup, false, false],
      [SyncState.Reconnecting, false, true],
    ]);
    // Prepared without data counts as completed above; with `fromCache` true the state still
    // matches but the second condition fails, giving false.
    expect(isCompletedSync(SyncState.Prepared, fromCache)).toBe(false);
  });
});
