/*
 * Plays a verification request through from a peer's encrypted direct chat to a rejection on the
 * recipient's first device, then logs in a second device of the same user and checks that it sees
 * the request as finished. The devices share only what the homeserver delivers, so steps are
 * joined by polling until a value other than undefined appears.
 */
import { VerificationPhase, type VerificationRequest } from 'matrix-js-sdk/lib/crypto-api/index.js';
import { describe, expect, it } from 'vitest';
import type { MatrixService } from './matrix_service';
import {
  eventually,
  matrixTestBed,
  newUser,
  nextSync,
  testHomeserver,
  untilDeviceKnown,
} from './testing/homeserver_fixture';

const bed = matrixTestBed();

/**
 * The array returned is live: it starts empty and grows as requests are announced, so callers poll
 * its first element. Subscribe before the action that brings a request.
 */
function incoming(service: MatrixService): VerificationRequest[] {
  const requests: VerificationRequest[] = [];
  bed.onRelease(service.client.subscribeToVerificationRequests((request) => requests.push(request)));
  return requests;
}

describe('incoming verification requests', () => {
  it(
    'a request in a room that one device rejected is over for a device that logs in later',
    { timeout: 120_000 },
    async () => {
      const [alice, bob] = await Promise.all([newUser('alice'), newUser('bob')]);
      const first = await bed.loggedIn(alice);
      // A request in a room is for a user's identity: alice needs one, and bob must know it.
      await first.service.initializeCryptoIdentity('смена-12 ночной патруль');
      const onFirst = incoming(first.service);
      const { peerClient, roomId } = await bed.encryptedDirectChat(first, bob);
      await untilDeviceKnown(peerClient, alice.userId, first.client.getDeviceId() ?? '');
      await eventually(async () =>
        (await peerClient.getCrypto()?.userHasCrossSigningKeys(alice.userId, true)) === true
          ? true
          : undefined,
      );
      const sent = await peerClient.getCrypto()?.requestVerificationDM(alice.userId, roomId);
      // Optional chaining gives undefined when the peer has no crypto; the throw also narrows
      // `sent` for the uses below.
      if (sent === undefined) throw new Error('No request sent');

      const request = await eventually(() => onFirst[0]);
      expect(first.service.client.isVerificationFinished(request)).toBe(false);
      // The room shows the request as a tile of its own, not its fallback text, and how it ended.
      const room = first.service.openChatRoom(roomId);
      room.subscribe(() => undefined);
      bed.onRelease(() => {
        room.close();
      });
      // Takes a new snapshot on each call, so polling sees the tile move from pending to
      // cancelled.
      const tile = () => room.getSnapshot().items.find((item) => item.eventId === sent.transactionId);
      expect(await eventually(() => tile())).toMatchObject({
        kind: 'verificationRequest',
        body: '',
        verification: 'pending',
      });
      await request.cancel();
      await eventually(() => (sent.phase === VerificationPhase.Cancelled ? true : undefined));
      await eventually(() => (tile()?.verification === 'cancelled' ? true : undefined));

      // A new device of the same user reads the room's history, the request and its rejection.
      const phone = await bed.device();
      const second = await phone.open();
      // Subscribed before login, so a request announced during the first sync is not missed.
      const onSecond = incoming(second);
      await second.login(testHomeserver().url, alice.password, alice.userId);
      await nextSync(second.client.current);
      await eventually(() => second.client.getRoom(roomId)?.findEventById(sent.transactionId ?? ''));
      const seen = await eventually(() => onSecond[0]);

      expect(second.client.isVerificationFinished(seen)).toBe(true);
    },
  );
});
