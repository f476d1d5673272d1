/*
 * Runs the verification controller, with a MatrixService from the shared test bed, against a
 * second Matrix client, and checks that both sides agree on the outcome. A test logs in a phone
 * and a peer, waits until the device to be asked is known, creates a request, and mostly hands the
 * phone's end of it to openScreen. The peer's end is driven directly through matrix-js-sdk, with
 * peerSas running its half of the emoji comparison. News travels between the two clients
 * asynchronously, so a step that depends on the other side is polled for before the next one
 * begins.
 */
import type { MatrixClient } from 'matrix-js-sdk';
import {
  CryptoEvent,
  VerificationPhase,
  type ShowSasCallbacks,
  type VerificationRequest,
} from 'matrix-js-sdk/lib/crypto-api/index.js';
import { describe, expect, it } from 'vitest';
import type { MatrixService } from '../../../services/matrix_service/matrix_service';
import {
  eventually,
  matrixTestBed,
  newUser,
  untilDeviceKnown,
} from '../../../services/matrix_service/testing/homeserver_fixture';
import { russianSasEmojiName } from './sas_emoji_names';
import {
  crossedRequestsText,
  MatrixVerificationController,
  type VerificationState,
} from './verification_controller';

/**
 * Helpers hand their undo functions to this bed through onRelease, so a test body contains no
 * cleanup of its own.
 */
const bed = matrixTestBed();

/** The app's verification screen on a phone, with the dialogs answered by the test. */
function openScreen(
  service: MatrixService,
  request: VerificationRequest,
  answers: { cancel?: boolean } = {},
) {
  // Keeps every result passed to close. An empty array means the controller has not closed the
  // screen, which is different from closing it with undefined.
  const closed: (boolean | undefined)[] = [];
  const asked: string[] = [];
  const controller = new MatrixVerificationController({
    request,
    services: service,
    dialogs: {
      // The question is recorded before it is answered, so a test can also prove that no dialog
      // was opened. Without an answer from the test it is declined, which leaves the verification
      // running.
      confirmCancel: () => {
        asked.push('cancel');
        return Promise.resolve(answers.cancel ?? false);
      },
      confirmSkip: () => Promise.resolve(false),
    },
    close: (result) => closed.push(result),
    // Stands in for a drawn frame. The callback runs only after the current code has returned, so
    // a test has to poll closed instead of reading it right after the action.
    afterNextFrame: (callback) => setTimeout(callback, 0),
  });
  const unmount = controller.mount();
  bed.onRelease(unmount);
  // The callback gives undefined for "not yet", since eventually is used throughout as a poll that
  // ends on a defined value.
  const reaches = (state: VerificationState) =>
    eventually(() => (controller.getSnapshot().state === state ? true : undefined));
  return { controller, closed, asked, reaches };
}

/** The library's emoji as the screen names them: in Russian, from the Matrix SAS emoji table. */
function inRussian(sas: ShowSasCallbacks): [string, string][] | undefined {
  // Gives undefined when the method agreed on no emoji, so a caller comparing with it needs its
  // own check that emoji were there.
  return sas.sas.emoji?.map(([symbol, name]) => [symbol, russianSasEmojiName(symbol, name)]);
}

/** The requests that reach a phone, as the root receives them. */
function incomingRequests(service: MatrixService): VerificationRequest[] {
  const requests: VerificationRequest[] = [];
  // The array fills as requests arrive, so callers poll its first element. Subscribe before the
  // peer sends its request.
  bed.onRelease(service.client.subscribeToVerificationRequests((request) => requests.push(request)));
  return requests;
}

/** The requests that reach a second party driven through the SDK. */
function requestsTo(client: MatrixClient): VerificationRequest[] {
  const requests: VerificationRequest[] = [];
  // An event emitter does not replay what it has already emitted, so this has to be called before
  // the phone sends its request.
  client.on(CryptoEvent.VerificationRequestReceived, (request) => requests.push(request));
  return requests;
}

/** The second party's side of SAS: it runs the method and gets its own comparison. */
async function peerSas(
  request: VerificationRequest,
): Promise<{ sas: ShowSasCallbacks; finished: Promise<void> }> {
  // The request has no verifier until one side has started a method, hence the poll.
  const verifier = await eventually(() => request.verifier);
  // Started but not awaited: the promise settles only when the whole verification ends, and the
  // comparison that ends it is still to come.
  const finished = verifier.verify();
  // Keeps a cancelled verification from surfacing as an unhandled rejection. The promise returned
  // to the caller still rejects, so a test can assert on it.
  finished.catch(() => undefined);
  // The getter gives null until the strings are agreed; null is turned into undefined so that the
  // poll goes on.
  const sas = await eventually(() => verifier.getShowSasCallbacks() ?? undefined);
  return { sas, finished };
}

async function verified(client: MatrixClient, userId: string, deviceId: string): Promise<boolean> {
  // Passing true asks the SDK to download the user's devices if it does not hold them yet, so that
  // the status below has a device to refer to. A client without crypto, or a device without a
  // status, counts as not verified.
  await client.getCrypto()?.getUserDeviceInfo([userId], true);
  return (await client.getCrypto()?.getDeviceVerificationStatus(userId, deviceId))?.isVerified() ?? false;
}

describe('SAS verification with the screen', () => {
  it('completes a request from another user by emoji, after which each side trusts the other', async () => {
    const me = await newUser('vera');
    const other = await newUser('oleg');
    const phone = await bed.loggedIn(me);
    const requests = incomingRequests(phone.service);
    // A shared room makes each side track the other's devices, as users who talk do.
    const { peerClient: peer } = await bed.encryptedDirectChat(phone, other);
    const myDevice = phone.client.getDeviceId() ?? '';
    // The peer addresses its request to this device by id, so it has to have learned of the device
    // first.
    await untilDeviceKnown(peer, me.userId, myDevice);
    const outgoing = await peer.getCrypto()?.requestDeviceVerification(me.userId, myDevice);
    // The optional chain yields undefined when the peer has no crypto. Stopping here gives a clear
    // reason and narrows the type for the rest of the test.
    if (outgoing === undefined) throw new Error('No request sent');

    const screen = openScreen(phone.service, await eventually(() => requests[0]));
    await screen.reaches('askedToAccept');
    expect(screen.controller.getSnapshot()).toMatchObject({
      otherUserId: other.userId,
      otherDeviceId: other.deviceId,
    });
    await screen.controller._accept();
    // The side that asked starts the comparison; this one waits for it.
    await screen.reaches('waitingForStart');
    expect(screen.controller.getSnapshot().sasPossible).toBe(true);

    // The other side starts SAS; the screen takes part without a method choice of its own.
    await eventually(() => (outgoing.phase === VerificationPhase.Ready ? true : undefined));
    // The acceptance reaches the peer later than it shows on the phone, so the peer may start only
    // after its own copy of the request is Ready.
    await outgoing.startVerification('m.sas.v1');
    const { sas, finished } = await peerSas(outgoing);
    await screen.reaches('compareSas');
    // One snapshot serves all the checks below, so the emoji and the decimals compared belong to
    // the same moment.
    const shown = screen.controller.getSnapshot();
    expect(shown.emoji?.map((e) => [e.symbol, e.name])).toEqual(inRussian(sas));
    // Catches a name that fell back to the library's English one. It also fails when there are no
    // emoji at all, because undefined is not true, whereas the comparison above would accept
    // undefined on both sides.
    expect(shown.emoji?.every((e) => /^[А-ЯЁ]/.test(e.name))).toBe(true);
    expect(shown.decimal).toEqual(sas.sas.decimal);

    await screen.controller._confirmSas();
    // The peer confirms only afterwards, so the screen is expected to be waiting for it; done is
    // accepted as well.
    expect(['waitingForOtherSas', 'done']).toContain(screen.controller.getSnapshot().state);
    await sas.confirm();
    await finished;
    await screen.reaches('done');
    // Trust is checked in both directions, each client being asked about the other's device.
    expect(await verified(phone.client, other.userId, other.deviceId)).toBe(true);
    expect(await verified(peer, me.userId, myDevice)).toBe(true);

    screen.controller.finish();
    // finish defers the close to the next frame, so the result has to be polled for; comparing the
    // whole array then shows that it closed just once.
    await eventually(() => screen.closed[0]);
    expect(screen.closed).toEqual([true]);
  });

  it('completes a verification the phone starts with its other device, starting SAS by itself once accepted', async () => {
    const me = await newUser('vika');
    const phone = await bed.loggedIn(me);
    const otherPhone = await bed.peer(me);
    const otherRequests = requestsTo(otherPhone);

    // The other phone must know this one's device before a request from it can reach it.
    await untilDeviceKnown(otherPhone, me.userId, phone.client.getDeviceId() ?? '');
    await untilDeviceKnown(phone.client, me.userId, me.deviceId);
    const request = await phone.service.startDeviceVerification(me.deviceId);
    const screen = openScreen(phone.service, request);
    // Read without polling: the state has to be right as soon as the screen is mounted.
    expect(screen.controller.getSnapshot().state).toBe('waitingForAcceptance');
    const incoming = await eventually(() => otherRequests[0]);
    await incoming.accept();
    // No step of the user's between the acceptance and the comparison.
    const { sas, finished } = await peerSas(incoming);
    await screen.reaches('compareSas');
    expect(screen.controller.getSnapshot().emoji?.map((e) => [e.symbol, e.name])).toEqual(inRussian(sas));

    // The peer confirms first here, the reverse of the test above, so both orders of confirmation
    // are covered.
    await sas.confirm();
    await screen.controller._confirmSas();
    await finished;
    await screen.reaches('done');
    const myDevice = phone.client.getDeviceId() ?? '';
    expect(await verified(phone.client, me.userId, me.deviceId)).toBe(true);
    expect(await verified(otherPhone, me.userId, myDevice)).toBe(true);
  });

  it('reports a mismatch, which cancels both sides with the mismatch code', async () => {
    const me = await newUser('mila');
    const phone = await bed.loggedIn(me);
    const requests = incomingRequests(phone.service);
    const otherPhone = await bed.peer(me);
    await untilDeviceKnown(otherPhone, me.userId, phone.client.getDeviceId() ?? '');
    const outgoing = await otherPhone
      .getCrypto()
      ?.requestDeviceVerification(me.userId, phone.client.getDeviceId() ?? '');
    if (outgoing === undefined) throw new Error('No request sent');
    const screen = openScreen(phone.service, await eventually(() => requests[0]));
    await screen.controller._accept();
    await screen.reaches('waitingForStart');
    await eventually(() => (outgoing.phase === VerificationPhase.Ready ? true : undefined));
    await outgoing.startVerification('m.sas.v1');
    const { finished } = await peerSas(outgoing);
    await screen.reaches('compareSas');

    await screen.controller._reportMismatch();
    await screen.reaches('failed');
    // peerSas silenced only its own branch of this promise, so the rejection is still visible
    // here.
    await expect(finished).rejects.toThrow();
    await eventually(() => (outgoing.phase === VerificationPhase.Cancelled ? true : undefined));
    // The phone reported the mismatch, so finding the code on the peer's request shows that it was
    // sent across and not just recorded locally.
    expect(outgoing.cancellationCode).toBe('m.mismatched_sas');
    expect(screen.controller.getSnapshot().cancelCode).toBe('m.mismatched_sas');
  });

  it('shows the failed card when the other side cancels before the answer; back then closes with no result', async () => {
    const me = await newUser('nina');
    const phone = await bed.loggedIn(me);
    const requests = incomingRequests(phone.service);
    const otherPhone = await bed.peer(me);
    await untilDeviceKnown(otherPhone, me.userId, phone.client.getDeviceId() ?? '');
    const outgoing = await otherPhone
      .getCrypto()
      ?.requestDeviceVerification(me.userId, phone.client.getDeviceId() ?? '');
    const screen = openScreen(phone.service, await eventually(() => requests[0]));
    await screen.reaches('askedToAccept');

    await outgoing?.cancel();
    await screen.reaches('failed');
    expect(screen.controller.getSnapshot().cancelCode).toBe('m.user');
    // True lets the back navigation go ahead. The controller neither asks nor calls close itself,
    // which is why both arrays stay empty.
    expect(screen.controller._handlePopInvoked()).toBe(true);
    expect(screen.asked).toEqual([]);
    expect(screen.closed).toEqual([]);
  });

  it('cancels on back after asking, telling the other device "m.user", and closes with false', async () => {
    const me = await newUser('pola');
    const phone = await bed.loggedIn(me);
    const otherPhone = await bed.peer(me);
    const otherRequests = requestsTo(otherPhone);
    await untilDeviceKnown(otherPhone, me.userId, phone.client.getDeviceId() ?? '');
    await untilDeviceKnown(phone.client, me.userId, me.deviceId);
    const screen = openScreen(phone.service, await phone.service.startDeviceVerification(me.deviceId), {
      cancel: true,
    });
    const incoming = await eventually(() => otherRequests[0]);
    await incoming.accept();
    // Needed only to bring both sides to the comparison. The result is dropped, and the cancel
    // below makes the peer's run fail, which peerSas has already allowed for.
    await peerSas(incoming);
    await screen.reaches('compareSas');

    // False holds the navigation back while the dialog is answered; the screen then closes through
    // close.
    expect(screen.controller._handlePopInvoked()).toBe(false);
    // The awaited result is itself false, so it is compared to become true. Before the close the
    // comparison is false and turns into undefined, which keeps the poll going.
    await eventually(() => screen.closed[0] === false || undefined);
    expect(screen.asked).toEqual(['cancel']);
    await eventually(() => (incoming.phase === VerificationPhase.Cancelled ? true : undefined));
    expect(incoming.cancellationCode).toBe('m.user');
  });

  it('says that two requests crossed when the phone and its other device asked each other at once', async () => {
    const me = await newUser('lida');
    const phone = await bed.loggedIn(me);
    const otherPhone = await bed.peer(me);
    await untilDeviceKnown(otherPhone, me.userId, phone.client.getDeviceId() ?? '');
    await untilDeviceKnown(phone.client, me.userId, me.deviceId);

    // Both requests are sent without waiting for each other. Awaiting them in turn would let the
    // second side see the first request before sending its own.
    const [request] = await Promise.all([
      phone.service.startDeviceVerification(me.deviceId),
      otherPhone.getCrypto()?.requestDeviceVerification(me.userId, phone.client.getDeviceId() ?? ''),
    ]);
    const screen = openScreen(phone.service, request);

    await screen.reaches('failed');
    // The library cancels both as if the user had; the user did nothing, and is told what happened.
    expect(request.cancellationCode).toBe('m.user');
    // Polled apart from the state, so the test holds even if the failed state shows before its
    // final text does.
    await eventually(() =>
      screen.controller.getSnapshot().failureText === crossedRequestsText ? true : undefined,
    );
  });

  it('sends a code of its choice once SAS has started', async () => {
    const me = await newUser('rita');
    const phone = await bed.loggedIn(me);
    const otherPhone = await bed.peer(me);
    const otherRequests = requestsTo(otherPhone);
    // The other phone must know this one's device before a request from it can reach it.
    await untilDeviceKnown(otherPhone, me.userId, phone.client.getDeviceId() ?? '');
    await untilDeviceKnown(phone.client, me.userId, me.deviceId);
    const request = await phone.service.startDeviceVerification(me.deviceId);
    const incoming = await eventually(() => otherRequests[0]);
    await incoming.accept();
    await eventually(() => (request.phase === VerificationPhase.Ready ? true : undefined));
    // No screen is open in this test, so nothing on the phone starts or runs SAS by itself; the
    // test does both.
    const verifier = await request.startVerification('m.sas.v1');
    // The cancel below ends this run with an error that the test has no use for.
    verifier.verify().catch(() => undefined);
    await peerSas(incoming);

    await phone.service.cancelVerification(request, 'm.unknown_method');
    await eventually(() => (incoming.phase === VerificationPhase.Cancelled ? true : undefined));
    // The code is read on the peer's request, which shows that the chosen code travelled and was
    // not replaced by "m.user".
    expect(incoming.cancellationCode).toBe('m.unknown_method');
    await eventually(() => (request.phase === VerificationPhase.Cancelled ? true : undefined));
  });
});
