/*
 * Drives the verification controller over a scripted request, without a homeserver, and checks the
 * states, texts and calls that come out. screenFor connects a controller to timers moved by hand,
 * to services that record what they are asked, and to dialogs that stay open until the test
 * answers them. A test then changes the request through update, whose change event reaches the
 * controller by way of the update slot, and reads the snapshot. Outcomes that pass through
 * promises need settle first, and a close needs a drawn frame.
 */
import { VerificationPhase } from 'matrix-js-sdk/lib/crypto-api/index.js';
import { VerificationMethod } from 'matrix-js-sdk/lib/types.js';
import { describe, expect, it } from 'vitest';
import { MemoryTimers } from '../../../platform/memory/memory_timers';
import type { SecretStorageSecret } from '../../../services/matrix_service/verification';
import { comparingRequest, ScriptedRequest, ScriptedVerifier } from './testing/scripted_request';
import { updateSlotOf } from './update_slot';
import {
  _verificationFailure,
  busyBackText,
  cancelFailureText,
  crossedRequestsText,
  emptySecretText,
  MatrixVerificationController,
  qrCancelFailureText,
  startFallbackMs,
  startSasFailureText,
  wrongSecretText,
  type VerificationState,
} from './verification_controller';

/**
 * Both symbols are in the Russian table, so a screen given 'Dog' is expected to show 'Собака'. The
 * casts are needed because the literals would otherwise be inferred as plain arrays and not as
 * tuples.
 */
const sas = {
  emoji: [
    ['🐶', 'Dog'],
    ['🔑', 'Key'],
  ] as [string, string][],
  decimal: [1234, 5678, 9012] as [number, number, number],
};

/**
 * Without arguments this is an incoming request not yet answered, the scripted request's starting
 * values. Each option changes one answer of the services.
 */
function screenFor(
  request = new ScriptedRequest(),
  options: { needsSecretStorage?: boolean; secretFails?: boolean; crossed?: boolean } = {},
) {
  const timers = new MemoryTimers();
  const closed: (boolean | undefined)[] = [];
  const secrets: SecretStorageSecret[] = [];
  const cancels: string[] = [];
  // Each opened dialog is kept with the function that resolves its promise, so a test can look at
  // the screen while the question is open and answer when it likes.
  const dialogs: { kind: string; answer: (yes: boolean) => void }[] = [];
  let cancelFails = false;
  const controller = new MatrixVerificationController({
    request: request.asRequest(),
    services: {
      cancelVerification: (_request, code) => {
        // Recorded before the failure is decided, so the array counts attempts and not successful
        // cancels.
        cancels.push(code);
        if (cancelFails) return Promise.reject(new Error('offline'));
        // The request changes, and its listeners hear of it, before the promise resolves. A failed
        // cancel leaves the phase as it was.
        request.update({ phase: VerificationPhase.Cancelled, cancellationCode: code });
        return Promise.resolve();
      },
      verificationNeedsSecretStorage: () => Promise.resolve(options.needsSecretStorage ?? false),
      isCrossedVerification: () => options.crossed ?? false,
      openSecretStorageForVerification: (_request, secret) => {
        // Recorded even when opening then fails, so an empty array proves that no secret left the
        // prompt.
        secrets.push(secret);
        return options.secretFails === true ? Promise.reject(new Error('bad key')) : Promise.resolve();
      },
    },
    dialogs: {
      confirmCancel: () => new Promise((answer) => dialogs.push({ kind: 'cancel', answer })),
      confirmSkip: () => new Promise((answer) => dialogs.push({ kind: 'skip', answer })),
    },
    close: (result) => closed.push(result),
    // Frames and delays wait in the memory timers until a test calls drawFrame or advance, so
    // nothing closes or times out by itself.
    afterNextFrame: (callback) => timers.afterNextFrame(callback),
    oneShot: (delayMs, callback) => timers.oneShot(delayMs, callback),
  });
  // Whatever was set on the request before this call is seen as its starting state; later changes
  // arrive as events.
  controller.mount();
  const state = () => controller.getSnapshot();
  // Uses a real timer, not the memory ones. Promise callbacks already queued, and those they queue
  // in turn, run before it fires.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return {
    request,
    controller,
    timers,
    closed,
    secrets,
    cancels,
    dialogs,
    state,
    settle,
    // The flag is read at each cancel, so a test can set it after the screen is mounted.
    failCancels: () => (cancelFails = true),
  };
}

function comparing(strings: Partial<typeof sas> = sas) {
  return comparingRequest(strings);
}

describe('the states of a verification', () => {
  const sasVerifier = (request: ScriptedRequest, shown: boolean) => {
    const verifier = new ScriptedVerifier(VerificationMethod.Sas, request);
    // Shown before the verifier is attached to the request, so the ShowSas event has no listener
    // yet and the strings have to be read from the verifier itself.
    if (shown) verifier.showSas(sas);
    return verifier;
  };
  const qrVerifier = (request: ScriptedRequest, scanned: boolean) => {
    const verifier = new ScriptedVerifier(VerificationMethod.Reciprocate, request);
    // With these callbacks the other device has scanned the code shown here; while they are null,
    // the code was scanned on this side.
    if (scanned) verifier.otherScannedOurCode();
    return verifier;
  };
  // The verifier needs its request, so it is built only when the script runs. Phase and verifier
  // change in one update, so no listener sees Started without a verifier.
  const started = (verifier: (r: ScriptedRequest) => ScriptedVerifier) => (r: ScriptedRequest) => {
    r.update({ phase: VerificationPhase.Started, verifier: verifier(r) });
  };

  // A row holds a name, a script and the expected state. The script runs on a mounted screen, so
  // it tests the reaction to a change; the first script does nothing and checks the starting
  // state.
  it.each<[string, (r: ScriptedRequest) => void, VerificationState]>([
    ['an incoming request', () => undefined, 'askedToAccept'],
    [
      'a request this device sent',
      (r) => {
        r.update({ initiatedByMe: true });
      },
      'waitingForAcceptance',
    ],
    [
      'an accepted request: the asking side starts',
      (r) => {
        r.update({ phase: VerificationPhase.Ready });
      },
      'waitingForStart',
    ],
    [
      'a request this device sent, accepted by a device without SAS',
      (r) => {
        // Has to come before the update, which notifies the controller at once: with SAS still on
        // offer, the asking side would start it by itself.
        r.offersSas = false;
        r.update({ initiatedByMe: true, phase: VerificationPhase.Ready });
      },
      'chooseMethod',
    ],
    ['SAS started, strings not yet agreed', started((r) => sasVerifier(r, false)), 'waitingForAcceptance'],
    ['SAS strings ready', started((r) => sasVerifier(r, true)), 'compareSas'],
    ['a QR code scanned here', started((r) => qrVerifier(r, false)), 'qrScannedHere'],
    ['this QR code scanned there', started((r) => qrVerifier(r, true)), 'qrScanToConfirm'],
    [
      'completed',
      (r) => {
        r.update({ phase: VerificationPhase.Done });
      },
      'done',
    ],
    [
      'cancelled',
      (r) => {
        r.update({ phase: VerificationPhase.Cancelled, cancellationCode: 'm.timeout' });
      },
      'failed',
    ],
  ])('%s', async (_name, script, expected) => {
    const screen = screenFor();
    script(screen.request);
    // Some outcomes come by promise. Done, for example, waits for the answer on whether secret
    // storage is needed.
    await screen.settle();
    expect(screen.state().state).toBe(expected);
  });

  it('starts SAS by itself on the side that asked, once the other is ready, and only once', async () => {
    // Assigned before mounting and without a change event, so the screen begins as the side that
    // asked.
    const request = Object.assign(new ScriptedRequest(), { initiatedByMe: true });
    const screen = screenFor(request);
    expect(screen.state().state).toBe('waitingForAcceptance');
    request.update({ phase: VerificationPhase.Ready });
    await screen.settle();
    expect(request.calls).toEqual(['start m.sas.v1']);
    // The phase is Started by now, but with no strings agreed the screen shows the same waiting
    // state as before the acceptance.
    expect(screen.state().state).toBe('waitingForAcceptance');
    // Only the verifier's own ShowSas event announces the strings here; the request emits no
    // change.
    request.verifier?.showSas(sas);
    await screen.settle();
    expect(screen.state().state).toBe('compareSas');
    // An empty update emits a change with nothing new in it, which would reveal a second automatic
    // start.
    request.update({});
    expect(request.calls).toEqual(['start m.sas.v1']);
  });

  it('leaves the start to the user when starting by itself failed', async () => {
    // failNext clears itself after one failure, so the automatic start fails and the user's own
    // attempt goes through.
    const request = Object.assign(new ScriptedRequest(), { initiatedByMe: true, failNext: true });
    const screen = screenFor(request);
    request.update({ phase: VerificationPhase.Ready });
    await screen.settle();
    expect(screen.state()).toMatchObject({ state: 'chooseMethod', _error: startSasFailureText });
    await screen.controller._startSas();
    // A call is recorded before it is rejected, so both the failed start and the repeated one are
    // listed.
    expect(request.calls).toEqual(['start m.sas.v1', 'start m.sas.v1']);
  });

  it('offers the start on the accepting side only when the asking side has not started in time', async () => {
    const screen = screenFor();
    // The scripted accept only records the call; the move to Ready has to be made by hand on the
    // next line.
    await screen.controller._accept();
    screen.request.update({ phase: VerificationPhase.Ready });
    expect(screen.state().state).toBe('waitingForStart');
    // Checks the edge of the delay: one millisecond short of startFallbackMs the screen still
    // waits, and at exactly startFallbackMs it offers the choice.
    screen.timers.advance(startFallbackMs - 1);
    expect(screen.state().state).toBe('waitingForStart');
    screen.timers.advance(1);
    expect(screen.state().state).toBe('chooseMethod');
    // The fallback only offers the start. No SAS start appears among the calls until the user asks
    // for one.
    expect(screen.request.calls).toEqual(['accept']);
  });

  it('runs SAS on its side as soon as it starts, and fails when the library gives up', async () => {
    const { request, verifier } = comparing();
    const screen = screenFor(request);
    // SAS was already under way when the screen was mounted, so mounting itself has to run the
    // verifier, and a later change must not run it a second time.
    expect(verifier.verifyCalls).toBe(1);
    screen.request.update({});
    expect(verifier.verifyCalls).toBe(1);
    verifier.fail();
    await screen.settle();
    // The request's phase is still Started; the failure is known only from the rejected run of the
    // verifier.
    expect(screen.state().state).toBe('failed');
    expect(screen.controller._handlePopInvoked()).toBe(true);
  });

  it('waits for the other side after confirming, then asks for the secret storage before done when needed', async () => {
    const { request } = comparing();
    const screen = screenFor(request, { needsSecretStorage: true });
    expect(screen.state()).toMatchObject({
      state: 'compareSas',
      emoji: [
        { symbol: '🐶', name: 'Собака' },
        { symbol: '🔑', name: 'Ключ' },
      ],
      decimal: [1234, 5678, 9012],
    });
    await screen.controller._confirmSas();
    expect(screen.request.calls).toEqual(['confirm']);
    // The request has not changed since the comparison, so this state comes from the controller
    // remembering its own confirmation.
    expect(screen.state().state).toBe('waitingForOtherSas');
    screen.request.update({ phase: VerificationPhase.Done });
    await screen.settle();
    // The Done phase alone does not finish the screen: when secret storage is needed, the prompt
    // comes first.
    expect(screen.state().state).toBe('askedForSecretStorage');
  });

  it('shows the header from the request: the device once known, also after the library forgets it at the end', () => {
    const request = new ScriptedRequest();
    // Stands for a request whose answering device is not known yet; the id arrives with the Ready
    // update.
    request.otherDeviceId = undefined;
    request.initiatedByMe = true;
    const screen = screenFor(request);
    expect(screen.state()).toMatchObject({ otherUserId: '@vera:localhost', otherDeviceId: undefined });
    screen.request.update({ phase: VerificationPhase.Ready, otherDeviceId: 'VERADEVICE' });
    expect(screen.state().otherDeviceId).toBe('VERADEVICE');
    screen.request.update({
      phase: VerificationPhase.Cancelled,
      cancellationCode: 'm.user',
      otherDeviceId: undefined,
    });
    // The last update removed the device id from the request, so the one shown is the one the
    // controller kept.
    expect(screen.state()).toMatchObject({ state: 'failed', otherDeviceId: 'VERADEVICE' });
  });
});

describe('the actions of each step', () => {
  // The last two columns tell the two routes apart: calls made on the request or its SAS
  // callbacks, and codes sent through the service. Rejecting uses the request's own cancel, while
  // cancelling goes through the service as "m.user".
  it.each<
    [string, () => ScriptedRequest, (c: MatrixVerificationController) => Promise<unknown>, string[], string[]]
  >([
    ['"Принять"', () => new ScriptedRequest(), (c) => c._accept(), ['accept'], []],
    ['"Отклонить"', () => new ScriptedRequest(), (c) => c._reject(), ['cancel'], []],
    [
      '"Начать SAS"',
      () => Object.assign(new ScriptedRequest(), { phase: VerificationPhase.Ready }),
      (c) => c._startSas(),
      ['start m.sas.v1'],
      [],
    ],
    [
      '"Отменить проверку"',
      () => Object.assign(new ScriptedRequest(), { phase: VerificationPhase.Ready }),
      (c) => c._cancel(),
      [],
      ['m.user'],
    ],
    ['"Не совпадают"', () => comparing().request, (c) => c._reportMismatch(), ['mismatch'], []],
  ])('%s', async (_name, makeRequest, act, calls, cancels) => {
    const screen = screenFor(makeRequest());
    await act(screen.controller);
    expect(screen.request.calls).toEqual(calls);
    expect(screen.cancels).toEqual(cancels);
    // The busy mark has to be gone after the action, or the next one would be refused.
    expect(screen.state()._busy).toBe(false);
  });

  it('offers SAS only when the other side does', () => {
    const request = Object.assign(new ScriptedRequest(), {
      phase: VerificationPhase.Ready,
      offersSas: false,
    });
    expect(screenFor(request).state().sasPossible).toBe(false);
  });

  it('shows only its failure text when an action fails, and runs one action at a time', async () => {
    const request = Object.assign(new ScriptedRequest(), { phase: VerificationPhase.Ready, failNext: true });
    // This side did not send the request, so the controller does not start SAS by itself, and the
    // prepared failure is left for the explicit start below.
    const screen = screenFor(request);
    await screen.controller._startSas();
    expect(screen.state()._error).toBe(startSasFailureText);

    // Not awaited, so the action is still running while the next lines try a second one.
    const first = screen.controller._accept();
    expect(screen.state()._busy).toBe(true);
    // The second action is refused with false and not queued: the calls below hold no cancel.
    expect(await screen.controller._reject()).toBe(false);
    await first;
    expect(screen.request.calls).toEqual(['start m.sas.v1', 'accept']);
    expect(screen.state()._error).toBeUndefined();
  });

  it('cancels a QR state with "m.unknown_method" and closes with false after the next frame', async () => {
    const request = new ScriptedRequest();
    request.update({
      phase: VerificationPhase.Started,
      verifier: new ScriptedVerifier(VerificationMethod.Reciprocate, request),
    });
    const screen = screenFor(request);
    await screen.controller._cancelAndClose('m.unknown_method', qrCancelFailureText);
    expect(screen.cancels).toEqual(['m.unknown_method']);
    // Leaving is already permitted at this point, but close itself waits for the frame drawn
    // below.
    expect(screen.state()._closingAllowed).toBe(true);
    expect(screen.closed).toEqual([]);
    screen.timers.drawFrame();
    expect(screen.closed).toEqual([false]);
  });

  it('stays open with the failure text when cancelling fails', async () => {
    const request = new ScriptedRequest();
    request.update({
      phase: VerificationPhase.Started,
      verifier: new ScriptedVerifier(VerificationMethod.Reciprocate, request),
    });
    const screen = screenFor(request);
    screen.failCancels();
    await screen.controller._cancelAndClose('m.unknown_method', qrCancelFailureText);
    expect(screen.state()._error).toBe(qrCancelFailureText);
    // Drawing a frame proves that no close was left scheduled; without it the empty array would
    // show nothing.
    screen.timers.drawFrame();
    expect(screen.closed).toEqual([]);
  });

  it('closes with true from the completed card, once, and with false from the failed one', () => {
    const done = screenFor(Object.assign(new ScriptedRequest(), { phase: VerificationPhase.Done }));
    done.controller.finish();
    // The second call comes before the frame, so it tests that a close already scheduled is not
    // scheduled again.
    done.controller.finish();
    done.timers.drawFrame();
    expect(done.closed).toEqual([true]);

    const failed = screenFor(Object.assign(new ScriptedRequest(), { phase: VerificationPhase.Cancelled }));
    failed.controller.closeFailed();
    failed.timers.drawFrame();
    expect(failed.closed).toEqual([false]);
  });

  it('does not close after the frame when the screen went away meanwhile', () => {
    const screen = screenFor(Object.assign(new ScriptedRequest(), { phase: VerificationPhase.Done }));
    screen.controller.finish();
    // Disposed between the scheduling and the frame, so the pending callback still runs but must
    // not close anything.
    screen.controller.dispose();
    screen.timers.drawFrame();
    expect(screen.closed).toEqual([]);
  });
});

describe('back navigation', () => {
  it('asks once during comparison; "Продолжить проверку" keeps everything, "Отменить проверку" cancels and closes', async () => {
    const screen = screenFor(comparing().request);
    expect(screen.controller._handlePopInvoked()).toBe(false);
    // The dialog from the first press is still open. Back stays blocked, and no second dialog is
    // added.
    expect(screen.controller._handlePopInvoked()).toBe(false);
    expect(screen.dialogs.map((d) => d.kind)).toEqual(['cancel']);
    screen.dialogs[0]?.answer(false);
    await screen.settle();
    expect(screen.state()).toMatchObject({ state: 'compareSas', _cancelDialogOpen: false });
    expect(screen.cancels).toEqual([]);

    expect(screen.controller._handlePopInvoked()).toBe(false);
    // Answering no ended the first dialog, so this press opened a new one, at index 1.
    screen.dialogs[1]?.answer(true);
    await screen.settle();
    expect(screen.cancels).toEqual(['m.user']);
    screen.timers.drawFrame();
    expect(screen.closed).toEqual([false]);
    // Once the controller has closed the screen, back is no longer held and asks nothing.
    expect(screen.controller._handlePopInvoked()).toBe(true);
  });

  it('refuses while an action runs, and lets a finished verification go with no result', async () => {
    const screen = screenFor();
    // Left running on purpose: back has to be refused with a text while an action is in progress,
    // without opening the cancel dialog.
    const accepting = screen.controller._accept();
    expect(screen.controller._handlePopInvoked()).toBe(false);
    expect(screen.state()._error).toBe(busyBackText);
    expect(screen.dialogs).toEqual([]);
    await accepting;

    screen.request.update({ phase: VerificationPhase.Cancelled, cancellationCode: 'm.user' });
    expect(screen.controller._handlePopInvoked()).toBe(true);
    // The controller only permits the navigation here; it does not call close, so no result is
    // given.
    expect(screen.closed).toEqual([]);
  });

  it('reports a failed cancel from the dialog and stays', async () => {
    const screen = screenFor(comparing().request);
    screen.failCancels();
    screen.controller._handlePopInvoked();
    screen.dialogs[0]?.answer(true);
    await screen.settle();
    expect(screen.state()._error).toBe(cancelFailureText);
    screen.timers.drawFrame();
    expect(screen.closed).toEqual([]);
  });
});

describe('the secret storage prompt', () => {
  async function prompt(options: { secretFails?: boolean } = {}) {
    const screen = screenFor(Object.assign(new ScriptedRequest(), { phase: VerificationPhase.Done }), {
      needsSecretStorage: true,
      ...options,
    });
    // Whether secret storage is needed is answered by a promise, so the prompt is not there yet
    // right after mounting.
    await screen.settle();
    expect(screen.state().state).toBe('askedForSecretStorage');
    return screen;
  }

  // The outer blanks of a recovery key go while the inner one stays, so '  EsTa bcde  ' is passed
  // as 'EsTa bcde'. A passphrase keeps its blanks, since they can be part of it.
  it.each([
    ['a recovery key, trimmed', true, '  EsTa bcde  ', { kind: 'recoveryKey', text: 'EsTa bcde' }],
    ['a passphrase, exactly as typed', false, '  моя фраза  ', { kind: 'passphrase', text: '  моя фраза  ' }],
  ])('passes %s, and empties the field', async (_name, recoveryKey, typed, expected) => {
    const screen = await prompt();
    // The mode has to be chosen before typing, because a change of mode empties the field.
    screen.controller._chooseRecoveryKey(recoveryKey);
    screen.controller.setSecretInput(typed);
    await screen.controller._openSsss();
    expect(screen.secrets).toEqual([expected]);
    expect(screen.state()).toMatchObject({ _secretInput: '', state: 'done' });
  });

  it('asks for a secret instead of sending blanks, and empties the field when the mode changes', async () => {
    const screen = await prompt();
    screen.controller.setSecretInput('   ');
    await screen.controller._openSsss();
    expect(screen.state()._error).toBe(emptySecretText);
    // Input made only of blanks is stopped in the controller, so the service is not asked at all.
    expect(screen.secrets).toEqual([]);
    screen.controller.setSecretInput('secret');
    // Changing the mode also drops the error, so neither a half-typed secret nor its message
    // carries over to the other kind.
    screen.controller._chooseRecoveryKey(false);
    expect(screen.state()).toMatchObject({ _secretInput: '', _error: undefined, _recoveryKeyChosen: false });
  });

  it('keeps the prompt after a wrong secret, which stays in the field to be put right', async () => {
    const screen = await prompt({ secretFails: true });
    screen.controller.setSecretInput('wrong');
    await screen.controller._openSsss();
    // Unlike after a success, the field is not emptied, and the prompt remains for another
    // attempt.
    expect(screen.state()).toMatchObject({
      state: 'askedForSecretStorage',
      _error: wrongSecretText,
      _secretInput: 'wrong',
    });
  });

  it('skips only after "Пропустить" in its dialog', async () => {
    const screen = await prompt();
    screen.controller.setSecretInput('half typed');
    // Not awaited yet: the promise depends on the dialog's answer, so waiting here would block the
    // test. The dialog has to be open already when the next line answers it.
    const declined = screen.controller._skipSsss();
    screen.dialogs[0]?.answer(false);
    await declined;
    expect(screen.state()).toMatchObject({ state: 'askedForSecretStorage', _secretInput: 'half typed' });
    const skipped = screen.controller._skipSsss();
    screen.dialogs[1]?.answer(true);
    await skipped;
    // Skipping finishes the verification and clears what was typed, without passing it to the
    // service.
    expect(screen.state()).toMatchObject({ state: 'done', _secretInput: '' });
    expect(screen.secrets).toEqual([]);
  });
});

describe('two requests between the same devices at once', () => {
  it.each([
    ['cancelled by the library: says what happened', false, crossedRequestsText],
    ['cancelled here: says so', true, 'Проверка отменена пользователем.'],
  ])('%s', async (_case, cancelHere, text) => {
    const request = Object.assign(new ScriptedRequest(), { initiatedByMe: true });
    const screen = screenFor(request, { crossed: true });
    // Both rows end with the code "m.user" and a service that reports crossed requests. They
    // differ only in whether this screen did the cancelling, and that decides the text.
    if (cancelHere) await screen.controller._cancel();
    else request.update({ phase: VerificationPhase.Cancelled, cancellationCode: 'm.user' });
    expect(screen.state()).toMatchObject({ state: 'failed', failureText: text });
  });
});

describe('the update callback slot', () => {
  it('passes each change on to the callback it found, and gives the slot back on close', () => {
    const request = new ScriptedRequest();
    // The slot is tied to the request object, and asRequest returns that same object, so the
    // screen mounted below finds the callback placed here.
    const slot = updateSlotOf(request.asRequest());
    let earlier = 0;
    const previous = () => earlier++;
    slot.current = previous;
    const screen = screenFor(request);
    request.update({ phase: VerificationPhase.Ready });
    // One change calls the earlier callback exactly once, even though the screen has taken over
    // the slot.
    expect(earlier).toBe(1);
    expect(screen.state().state).toBe('waitingForStart');
    screen.controller.dispose();
    expect(slot.current).toBe(previous);
  });

  it('leaves a later screen’s callback in place when it closes', () => {
    const request = new ScriptedRequest();
    const first = screenFor(request);
    const second = screenFor(request);
    // The screens close out of order. The first one no longer holds the slot, so putting back the
    // callback it once found would cut off the second.
    first.controller.dispose();
    expect(updateSlotOf(request.asRequest()).current).toBe(second.controller._requestListener);
    request.update({ phase: VerificationPhase.Ready });
    expect(second.state().state).toBe('waitingForStart');
  });
});

// Two different codes share the mismatch text, while a code without a text of its own and a
// missing code both get the general one.
it.each([
  ['m.user', 'Проверка отменена пользователем.'],
  ['m.timeout', 'Время проверки истекло. Начните её заново.'],
  ['m.key_mismatch', 'Ключи или защитные символы не совпали. Не доверяйте устройству.'],
  ['m.mismatched_sas', 'Ключи или защитные символы не совпали. Не доверяйте устройству.'],
  ['m.accepted', 'Запрос был принят другим вашим устройством.'],
  ['m.unknown_method', 'Устройства не нашли совместимый способ SAS-проверки.'],
  ['m.unexpected_message', 'Запрос отменён или Matrix не смог завершить проверку.'],
  [null, 'Запрос отменён или Matrix не смог завершить проверку.'],
])('the failed card for %s', (code, text) => {
  expect(_verificationFailure(code)).toBe(text);
});
