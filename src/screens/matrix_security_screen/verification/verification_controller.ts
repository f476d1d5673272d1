import {
  VerificationPhase,
  VerifierEvent,
  type ShowSasCallbacks,
  type VerificationRequest,
  type Verifier,
} from 'matrix-js-sdk/lib/crypto-api/index.js';
import { VerificationMethod } from 'matrix-js-sdk/lib/types.js';
import type { SecretStorageSecret } from '../../../services/matrix_service/verification';
import { ScreenController } from '../../../shared/screen_controller';
import { shareUnchanged } from '../../../shared/structural_sharing';
import { russianSasEmojiName } from './sas_emoji_names';
import { updateSlotOf, type UpdateCallback } from './update_slot';

/** The ten states a verification can be in, as the screen renders them. */
export type VerificationState =
  | 'chooseMethod'
  /** Accepted here; the device that asked starts the comparison. */
  | 'waitingForStart'
  | 'askedToAccept'
  | 'askedForSecretStorage'
  | 'waitingForAcceptance'
  | 'compareSas'
  | 'qrScannedHere'
  | 'qrScanToConfirm'
  | 'waitingForOtherSas'
  | 'done'
  | 'failed';

export interface SasEmoji {
  readonly symbol: string;
  /** Its Russian name from the Matrix SAS emoji table; the library gives only English ones. */
  readonly name: string;
}

export interface VerificationSnapshot {
  readonly otherUserId: string;
  readonly otherDeviceId: string | undefined;
  readonly state: VerificationState;
  /** The other side offers SAS ("m.sas.v1"). */
  readonly sasPossible: boolean;
  /** Present when "emoji" was agreed. */
  readonly emoji: readonly SasEmoji[] | undefined;
  /** Present when "decimal" was agreed. */
  readonly decimal: readonly number[] | undefined;
  readonly cancelCode: string | null;
  /** The text of the failed card. */
  readonly failureText: string;
  readonly _busy: boolean;
  readonly _error: string | undefined;
  readonly _closingAllowed: boolean;
  readonly _cancelDialogOpen: boolean;
  readonly _closing: boolean;
  readonly _recoveryKeyChosen: boolean;
  readonly _secretHidden: boolean;
  readonly _secretInput: string;
}

/** What the screen asks of the Matrix service beyond the verification itself. */
export interface VerificationServices {
  cancelVerification(request: VerificationRequest, code: string): Promise<void>;
  verificationNeedsSecretStorage(request: VerificationRequest): Promise<boolean>;
  openSecretStorageForVerification(request: VerificationRequest, secret: SecretStorageSecret): Promise<void>;
  /** This verification and another between the same two devices were asked for at once. */
  isCrossedVerification?(request: VerificationRequest): boolean;
}

export interface VerificationDialogs {
  /** "Отменить проверку?"; true only for its "Отменить проверку". */
  confirmCancel(): Promise<boolean>;
  /** "Пропустить восстановление?"; true only for its "Пропустить". */
  confirmSkip(): Promise<boolean>;
}

export interface VerificationInputs {
  readonly request: VerificationRequest;
  readonly services: VerificationServices;
  readonly dialogs: VerificationDialogs;
  /** Closes the page with a result. */
  readonly close: (result?: boolean) => void;
  /** Runs the callback once after the next frame has been drawn. */
  readonly afterNextFrame: (callback: () => void) => void;
  /** A one-shot timer; the browser's unless given. */
  readonly oneShot?: (delayMs: number, callback: () => void) => { cancel(): void };
}

/**
 * How long the accepting side waits for the asking one to start the comparison before it offers
 * to start it itself: a client that leaves the start to the accepting side is not left hanging.
 */
export const startFallbackMs = 15_000;

export const defaultFailureText = 'Не удалось продолжить проверку Matrix.';
export const startSasFailureText = 'Не удалось начать SAS-проверку.';
export const wrongSecretText = 'Секрет не подошёл. Проверьте ввод и повторите попытку.';
export const emptySecretText = 'Введите ключ восстановления или пароль';
export const busyBackText = 'Дождитесь завершения текущего шага проверки.';
export const cancelFailureText = 'Не удалось отменить проверку Matrix.';
export const qrCancelFailureText = 'Не удалось отменить QR-проверку Matrix.';

/** The text of the failed card for the code a verification was cancelled with. */
export function _verificationFailure(code: string | null): string {
  switch (code) {
    case 'm.user':
      return 'Проверка отменена пользователем.';
    case 'm.timeout':
      return 'Время проверки истекло. Начните её заново.';
    case 'm.key_mismatch':
    case 'm.mismatched_sas':
      return 'Ключи или защитные символы не совпали. Не доверяйте устройству.';
    case 'm.accepted':
      return 'Запрос был принят другим вашим устройством.';
    case 'm.unknown_method':
      return 'Устройства не нашли совместимый способ SAS-проверки.';
    default:
      return 'Запрос отменён или Matrix не смог завершить проверку.';
  }
}

export const crossedRequestsText =
  'Два запроса проверки пришли одновременно. Начните проверку заново только с одного устройства.';

/** Where this device stands with the secret storage once the verification is done. */
type SecretStorageStep = 'unchecked' | 'checking' | 'needed' | 'settled';

/**
 * One interactive key verification by SAS, from the request to its end. The screen starts no
 * verification and chooses no method but SAS; it renders the state the library reports, offers
 * the actions that fit it and closes itself with a result.
 */
export class MatrixVerificationController extends ScreenController<VerificationSnapshot> {
  private readonly request: VerificationRequest;
  private readonly services: VerificationServices;
  private readonly dialogs: VerificationDialogs;
  private readonly closePage: (result?: boolean) => void;
  private readonly afterNextFrame: (callback: () => void) => void;

  /** Our confirmation of the SAS went out; the other side's may still be missing. */
  private sasConfirmed = false;
  /** This screen cancelled or rejected the verification. */
  private cancelledHere = false;
  /** The library's run of the SAS method ended with a failure. */
  private verifyFailed = false;
  private secretStorage: SecretStorageStep = 'unchecked';
  private readonly verifying = new WeakSet<Verifier>();
  private previousCallback: UpdateCallback | undefined;
  private slotTaken = false;
  private readonly oneShot: (delayMs: number, callback: () => void) => { cancel(): void };
  /** The asking side starts SAS by itself once; a failed start leaves the choice to the user. */
  private sasStartAttempted = false;
  private sasStartFailed = false;
  /** The accepting side's wait for the other to start: not begun, running, or over. */
  private startWait: 'none' | 'running' | 'over' = 'none';

  constructor(inputs: VerificationInputs) {
    super({
      ...readRequest(inputs.request),
      state: 'askedToAccept',
      failureText: _verificationFailure(inputs.request.cancellationCode),
      _busy: false,
      _error: undefined,
      _closingAllowed: false,
      _cancelDialogOpen: false,
      _closing: false,
      _recoveryKeyChosen: true,
      _secretHidden: true,
      _secretInput: '',
    });
    this.request = inputs.request;
    this.services = inputs.services;
    this.dialogs = inputs.dialogs;
    this.closePage = inputs.close;
    this.afterNextFrame = inputs.afterNextFrame;
    this.oneShot =
      inputs.oneShot ??
      ((delayMs, callback) => {
        const timer = setTimeout(callback, delayMs);
        return {
          cancel: () => {
            clearTimeout(timer);
          },
        };
      });
  }

  protected override onMount(): void {
    const slot = updateSlotOf(this.request);
    if (!this.slotTaken) {
      this.slotTaken = true;
      this.previousCallback = slot.current;
    }
    slot.current = this._requestListener;
    this.track(() => {
      if (slot.current === this._requestListener) slot.current = this.previousCallback;
    });
    this.rebuild();
  }

  /** Installed in the verification's update slot; passes each change on to the callback it replaced. */
  readonly _requestListener = (): void => {
    this.previousCallback?.();
    if (this.isShown()) this.rebuild();
  };

  /** Done for the caller's purposes: completed, cancelled or failed. */
  private isDone(): boolean {
    const phase = this.request.phase;
    return phase === VerificationPhase.Done || phase === VerificationPhase.Cancelled || this.verifyFailed;
  }

  private rebuild(): void {
    this.follow(this.request.verifier);
    this.startSasWhenReady();
    this.waitForOtherToStart();
    if (this.request.phase === VerificationPhase.Done && this.secretStorage === 'unchecked') {
      this.checkSecretStorage();
    }
    const current = this.getSnapshot();
    const read = readRequest(this.request);
    this.patch({
      ...read,
      // The library forgets the other device once the verification has ended; the header keeps it.
      otherDeviceId: read.otherDeviceId ?? current.otherDeviceId,
      // Unchanged lists stay the same objects, so a change elsewhere does not redraw the comparison.
      emoji: shareUnchanged(current.emoji, read.emoji),
      decimal: shareUnchanged(current.decimal, read.decimal),
      state: this._stateBody(),
      // The library cancels two crossing requests as if the user had; the user did nothing.
      failureText:
        this.services.isCrossedVerification?.(this.request) === true && !this.cancelledHere
          ? crossedRequestsText
          : _verificationFailure(read.cancelCode),
    });
  }

  /** Runs the SAS method on our side as soon as it exists; without that no SAS is ever shown. */
  private follow(verifier: Verifier | undefined): void {
    if (verifier === undefined || this.verifying.has(verifier)) return;
    if (this.request.chosenMethod !== VerificationMethod.Sas) return;
    this.verifying.add(verifier);
    const onShowSas = () => {
      if (this.isShown()) this.rebuild();
    };
    this.trackListener(verifier, VerifierEvent.ShowSas, onShowSas);
    verifier.verify().then(
      () => undefined,
      () => {
        this.verifyFailed = true;
        if (this.isShown()) this.rebuild();
      },
    );
  }

  /**
   * The device that asked starts the comparison as soon as the other is ready and offers SAS, so
   * that neither user has to guess who presses what; the other side waits for it.
   */
  private startSasWhenReady(): void {
    const request = this.request;
    if (this.sasStartAttempted || !request.initiatedByMe || request.phase !== VerificationPhase.Ready) return;
    if (request.verifier !== undefined || !request.otherPartySupportsMethod(VerificationMethod.Sas)) return;
    // An action under way (a cancel) goes first; the rebuild after it comes back here.
    if (this.getSnapshot()._busy) return;
    this.sasStartAttempted = true;
    this.action(async () => {
      if (!(await this._startSas())) this.sasStartFailed = true;
      if (this.isShown()) this.rebuild();
    })();
  }

  private waitForOtherToStart(): void {
    const request = this.request;
    if (this.startWait !== 'none' || request.initiatedByMe || request.phase !== VerificationPhase.Ready)
      return;
    if (request.verifier !== undefined) return;
    this.startWait = 'running';
    const timer = this.oneShot(startFallbackMs, () => {
      this.startWait = 'over';
      if (this.isShown()) this.rebuild();
    });
    this.track(() => {
      timer.cancel();
    });
  }

  private checkSecretStorage(): void {
    this.secretStorage = 'checking';
    this.services.verificationNeedsSecretStorage(this.request).then(
      (needed) => {
        this.settleSecretStorageCheck(needed ? 'needed' : 'settled');
      },
      () => {
        // Trust can be completed later from the security screen; the verification itself is done.
        this.settleSecretStorageCheck('settled');
      },
    );
  }

  private settleSecretStorageCheck(step: SecretStorageStep): void {
    if (this.secretStorage === 'checking') this.secretStorage = step;
    if (this.isShown()) this.rebuild();
  }

  /** The state of the verification, which names the step card to show. */
  _stateBody(): VerificationState {
    const request = this.request;
    const phase = request.phase;
    if (phase === VerificationPhase.Cancelled || this.verifyFailed) return 'failed';
    if (phase === VerificationPhase.Done) {
      if (this.secretStorage === 'needed') return 'askedForSecretStorage';
      return this.secretStorage === 'settled' ? 'done' : 'waitingForOtherSas';
    }
    if (phase === VerificationPhase.Unsent || phase === VerificationPhase.Requested) {
      return request.initiatedByMe ? 'waitingForAcceptance' : 'askedToAccept';
    }
    const verifier = request.verifier;
    if (verifier === undefined) {
      if (request.initiatedByMe) {
        const starting = request.otherPartySupportsMethod(VerificationMethod.Sas) && !this.sasStartFailed;
        return starting ? 'waitingForAcceptance' : 'chooseMethod';
      }
      return this.startWait === 'over' ? 'chooseMethod' : 'waitingForStart';
    }
    if (request.chosenMethod === VerificationMethod.Reciprocate) {
      return verifier.getReciprocateQrCodeCallbacks() === null ? 'qrScannedHere' : 'qrScanToConfirm';
    }
    if (verifier.getShowSasCallbacks() === null) return 'waitingForAcceptance';
    return this.sasConfirmed ? 'waitingForOtherSas' : 'compareSas';
  }

  /** Runs one action on the verification; its failure shows only `failureText`. */
  async _run(action: () => Promise<unknown>, failureText: string = defaultFailureText): Promise<boolean> {
    if (this.getSnapshot()._busy) return false;
    this.patch({ _busy: true, _error: undefined });
    try {
      await action();
      return true;
    } catch {
      if (this.isShown()) this.patch({ _error: failureText });
      return false;
    } finally {
      if (this.isShown()) {
        this.patch({ _busy: false });
        this.rebuild();
      }
    }
  }

  readonly _accept = (): Promise<boolean> => this._run(() => this.request.accept());

  /** The library sends "m.user" for a rejection. */
  readonly _reject = (): Promise<boolean> =>
    this._run(() => {
      this.cancelledHere = true;
      return this.request.cancel();
    });

  readonly _startSas = (): Promise<boolean> =>
    this._run(() => this.request.startVerification(VerificationMethod.Sas), startSasFailureText);

  /** The cancel button of the method choice and the waiting cards; the failed card follows. */
  readonly _cancel = (): Promise<boolean> => this._run(() => this.cancelHere('m.user'));

  private cancelHere(code: string): Promise<void> {
    this.cancelledHere = true;
    return this.services.cancelVerification(this.request, code);
  }

  readonly _confirmSas = (): Promise<boolean> =>
    this._run(async () => {
      const callbacks = this.sasCallbacks();
      if (callbacks === null) throw new Error('No SAS to confirm');
      await callbacks.confirm();
      this.sasConfirmed = true;
    });

  /** The library cancels on both sides with "m.mismatched_sas". */
  readonly _reportMismatch = (): Promise<boolean> =>
    this._run(() => {
      const callbacks = this.sasCallbacks();
      if (callbacks === null) return this.services.cancelVerification(this.request, 'm.mismatched_sas');
      callbacks.mismatch();
      return Promise.resolve();
    });

  private sasCallbacks(): ShowSasCallbacks | null {
    return this.request.verifier?.getShowSasCallbacks() ?? null;
  }

  readonly _chooseRecoveryKey = (recoveryKey: boolean): void => {
    if (this.getSnapshot()._busy) return;
    this.patch({ _recoveryKeyChosen: recoveryKey, _secretInput: '', _error: undefined });
  };

  readonly setSecretInput = (text: string): void => {
    this.patch({ _secretInput: text });
  };

  readonly toggleSecretHidden = (): void => {
    this.patch({ _secretHidden: !this.getSnapshot()._secretHidden });
  };

  readonly _openSsss = async (): Promise<void> => {
    const state = this.getSnapshot();
    if (state._busy) return;
    const kind = state._recoveryKeyChosen ? 'recoveryKey' : 'passphrase';
    // A passphrase is used exactly as typed: its spaces may be part of it.
    const text = kind === 'recoveryKey' ? state._secretInput.trim() : state._secretInput;
    if (text.trim() === '') {
      this.patch({ _error: emptySecretText });
      return;
    }
    const opened = await this._run(async () => {
      await this.services.openSecretStorageForVerification(this.request, { kind, text });
      this.secretStorage = 'settled';
    }, wrongSecretText);
    // A mistyped secret stays in the field to be put right; only one that worked is cleared.
    if (opened && this.isShown()) this.patch({ _secretInput: '' });
  };

  readonly _skipSsss = async (): Promise<void> => {
    const yes = await this.dialogs.confirmSkip();
    if (!yes || !this.isShown()) return;
    this.patch({ _secretInput: '' });
    await this._run(() => {
      this.secretStorage = 'settled';
      return Promise.resolve();
    });
  };

  /** Cancels with `code` (what the other device is told) and closes with false. */
  readonly _cancelAndClose = async (code: string, failureText: string): Promise<void> => {
    if (this.isDone()) {
      this._closeWithResult(false);
      return;
    }
    await this._run(() => this.cancelHere(code), failureText);
    if (this.isShown() && this.isDone()) this._closeWithResult(false);
  };

  readonly _closeWithResult = (result: boolean): void => {
    const state = this.getSnapshot();
    if (!this.isShown() || state._closing) return;
    // The rebuild lifts the back guard before the page is closed.
    this.patch({ _closingAllowed: true, _closing: true });
    this.afterNextFrame(() => {
      if (this.isShown()) this.closePage(result);
    });
  };

  /**
   * The page's back guard: back navigation leaves only once the screen closes itself or the
   * verification is over; otherwise it asks whether to cancel the verification.
   */
  readonly _handlePopInvoked = (): boolean => {
    if (this.getSnapshot()._closingAllowed || this.isDone()) return true;
    const state = this.getSnapshot();
    if (state._cancelDialogOpen) return false;
    if (state._busy) {
      this.patch({ _error: busyBackText });
      return false;
    }
    this.patch({ _cancelDialogOpen: true });
    this.startAskingToCancel();
    return false;
  };

  private readonly startAskingToCancel = this.action(() => this.askToCancel());

  private readonly askToCancel = async (): Promise<void> => {
    const yes = await this.dialogs.confirmCancel().finally(() => {
      if (this.isShown()) this.patch({ _cancelDialogOpen: false });
    });
    if (yes && this.isShown()) await this._cancelAndClose('m.user', cancelFailureText);
  };

  // What the view's controls start.
  readonly accept = this.action(this._accept);
  readonly reject = this.action(this._reject);
  readonly startSas = this.action(this._startSas);
  readonly cancel = this.action(this._cancel);
  readonly confirmSas = this.action(this._confirmSas);
  readonly reportMismatch = this.action(this._reportMismatch);
  readonly openSsss = this.action(this._openSsss);
  readonly skipSsss = this.action(this._skipSsss);
  readonly cancelQrAndClose = this.action(() =>
    this._cancelAndClose('m.unknown_method', qrCancelFailureText),
  );
  readonly finish = (): void => {
    this._closeWithResult(true);
  };
  readonly closeFailed = (): void => {
    this._closeWithResult(false);
  };
}

/** The plain records the view shows, read afresh from the verification. */
function readRequest(
  request: VerificationRequest,
): Pick<
  VerificationSnapshot,
  'otherUserId' | 'otherDeviceId' | 'sasPossible' | 'emoji' | 'decimal' | 'cancelCode'
> {
  const sas = request.verifier?.getShowSasCallbacks()?.sas;
  return {
    otherUserId: request.otherUserId,
    otherDeviceId: request.otherDeviceId,
    sasPossible: request.otherPartySupportsMethod(VerificationMethod.Sas),
    emoji: sas?.emoji?.map(([symbol, name]) => ({ symbol, name: russianSasEmojiName(symbol, name) })),
    decimal: sas?.decimal === undefined ? undefined : [...sas.decimal],
    cancelCode: request.cancellationCode,
  };
}
