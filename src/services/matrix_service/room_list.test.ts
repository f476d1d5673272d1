/*
 * Drives the room list's subscription with a plain event emitter and hand-drawn frames, so the
 * test decides when a frame happens and needs no timers. Events only set flags and schedule work;
 * a change reaches the subscriber when the frame is drawn.
 */
import { EventEmitter } from 'node:events';
import { ClientEvent, MatrixEventEvent, SyncState, type MatrixClient } from 'matrix-js-sdk';
import { CryptoEvent } from 'matrix-js-sdk/lib/crypto-api/index.js';
import { describe, expect, it } from 'vitest';
import type { RoomListChange } from './chat_records';
import { MatrixRoomListService, type FrameScheduler } from './room_list';

/** Frames that the test draws; each drawn frame runs what was scheduled before it. */
class Frames {
  private pending: (() => void)[] = [];
  readonly schedule: FrameScheduler = (work) => {
    this.pending.push(work);
    return () => {
      // Cancelling removes the work from the queue, which lets the test see a cancelled frame in
      // the waiting count.
      this.pending = this.pending.filter((w) => w !== work);
    };
  };
  get waiting(): number {
    return this.pending.length;
  }
  draw(): void {
    const due = this.pending;
    // The queue is emptied before the work runs, so anything scheduled during a draw waits for the
    // next one.
    this.pending = [];
    for (const work of due) work();
  }
}

describe('MatrixRoomListService.subscribe', () => {
  it('gives one change per frame for a burst of syncs and decryptions, saying what changed', () => {
    // The events the list listens to are the client's own; an emitter stands in for it.
    const client = new EventEmitter();
    const frames = new Frames();
    const service = new MatrixRoomListService(client as unknown as MatrixClient, 1, 1, frames.schedule);
    const changes: RoomListChange[] = [];
    const unsubscribe = service.subscribe((change) => changes.push(change));

    client.emit(ClientEvent.Sync, SyncState.Prepared, null);
    for (let i = 0; i < 200; i++) client.emit(MatrixEventEvent.Decrypted);
    client.emit(ClientEvent.Sync, SyncState.Syncing, SyncState.Prepared);
    client.emit(CryptoEvent.DevicesUpdated);
    // A failed sync changes nothing the list shows.
    client.emit(ClientEvent.Sync, SyncState.Error, SyncState.Syncing);
    expect(changes).toEqual([]);
    // The 203 events before the failed sync all share one scheduled frame.
    expect(frames.waiting).toBe(1);
    frames.draw();
    expect(changes).toEqual([{ rooms: true, devices: true }]);

    // Both flags were reset by the drawn frame, so each change from here on reports only its own
    // kind.
    client.emit(CryptoEvent.UserTrustStatusChanged);
    frames.draw();
    client.emit(MatrixEventEvent.Decrypted);
    frames.draw();
    expect(changes.slice(1)).toEqual([
      { rooms: false, devices: true },
      { rooms: true, devices: false },
    ]);

    client.emit(MatrixEventEvent.Decrypted);
    unsubscribe();
    // Unsubscribing also cancels the frame already scheduled, so no change arrives after it.
    expect(frames.waiting).toBe(0);
    expect(client.eventNames()).toEqual([]);
  });
});
