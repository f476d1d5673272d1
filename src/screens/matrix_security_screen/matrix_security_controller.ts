import { formatDateTime } from '../../shared/display_time';
import type { VerificationRequest } from 'matrix-js-sdk/lib/crypto-api/index.js';
import type { Device } from 'matrix-js-sdk/lib/models/device.js';
import type { Clipboard } from '../../platform/clipboard';
import { PlatformError } from '../../platform/host_channels';
import type { Timers } from '../../platform/timers';
import type { WindowPrivacy } from '../../platform/window_privacy';
import type { CryptoIdentityState } from '../../services/matrix_service/crypto_identity';
import type { MatrixOwnDevice } from '../../services/matrix_service/devices';
import { isAuthenticationChallenge, isWrongPassword } from '../../services/matrix_service/matrix_errors';
import { describeFailure } from '../../shared/describe_failure';
import type { SnackBars } from '../../shared/navigation';
import { ScreenController } from '../../shared/screen_controller';
import {
  _matrixError,
  _validatePassphraseConfirmation,
  _validateSetupPassphrase,
  backupReloadedMessage,
  busyBackMessage,
  deviceRemovalFailedMessage,
  deviceRemovedMessage,
  historyKeysFailedMessage,
  identityCreatedMessage,
  identityCreationFailedMessage,
  keyCopiedMessage,
  keysRestoredMessage,
  wrongAccountPasswordMessage,
  restoreFailedMessage,
  restoreSecretMissingMessage,
} from './security_texts';

export const clipboardClearDelayMs = 60_000;
export const unnamedDeviceName = 'Matrix-устройство';

/** What the screen needs of `MatrixService`. */
export interface SecurityMatrix {
  getCryptoIdentityState(): Promise<CryptoIdentityState>;
  getOwnDevices(): Promise<MatrixOwnDevice[]>;
  initializeCryptoIdentity(passphrase: string, accountPassword?: string): Promise<string>;
  restoreCryptoIdentity(secret: string): Promise<void>;
  reloadBackupKeys(): Promise<void>;
  removeOwnDevice(deviceId: string, password: string): Promise<void>;
  startDeviceVerification(deviceId: string): Promise<VerificationRequest>;
  readonly client: { getDeviceId(): string | null };
}

/** Pushes the verification screen for a started request; resolves when it has closed. */
export type OpenVerification = (request: VerificationRequest) => Promise<boolean | undefined>;

/** What the recovery key dialog shows and does; the key lives here only while the dialog is open. */
export interface RecoveryKeyDialogModel {
  readonly recoveryKey: string;
  readonly copy: () => void;
}

/**
 * The answer to the homeserver's wish for the account password before it lets cross-signing keys
 * be replaced: the password as typed, or the choice to restore the existing identity instead.
 */
export type AccountPasswordAnswer = { readonly password: string } | 'restore';

/** The dialogs and pages of the screen, opened through the root's host. */
export interface SecurityPages {
  /** The recovery key dialog; resolves when "Я сохранил ключ" closed it. */
  showRecoveryKey(model: RecoveryKeyDialogModel): Promise<void>;
  /** The sign-out dialog for the named device; the password as typed, or none. */
  askDevicePassword(name: string): Promise<string | undefined>;
  /** The account password dialog of the identity creation; none when it was cancelled. */
  askAccountPassword(): Promise<AccountPasswordAnswer | undefined>;
  openVerification: OpenVerification;
}

export interface SecurityPlatform {
  readonly clipboard: Clipboard;
  readonly timers: Timers;
  readonly windowPrivacy: WindowPrivacy;
}

export interface SecurityInputs {
  readonly matrix: SecurityMatrix;
  readonly snackBars: SnackBars;
  readonly platform: SecurityPlatform;
  readonly pages: SecurityPages;
}

/** One device card, as the view draws it. */
export interface DeviceCardRecord {
  readonly deviceId: string;
  /** The homeserver's display name, else the one published in the keys, else "Matrix-устройство". */
  readonly name: string;
  /** "Активность: …", when the homeserver knows when the device was last seen. */
  readonly activity: string | undefined;
  readonly current: boolean;
  readonly hasKeys: boolean;
  readonly verified: boolean;
  /**
   * This device while it does not hold the crypto identity. The library counts its own keys as
   * verified from the start, which says nothing to the user: the card says "Ключи не подключены".
   */
  readonly keysNotConnected: boolean;
}

export interface SecuritySnapshot {
  readonly identity: CryptoIdentityState | undefined;
  readonly devices: readonly DeviceCardRecord[];
  readonly _loading: boolean;
  readonly _busy: boolean;
  readonly _error: string | undefined;
  readonly verifyingDevice: string | undefined;
  readonly removingDevice: string | undefined;
  readonly setupSecretsHidden: boolean;
  readonly restoreSecretHidden: boolean;
  readonly passphrase: string;
  readonly repeatedPassphrase: string;
  readonly restoreSecret: string;
  /** The set-up form shows its field errors only once it was submitted. */
  readonly setupValidated: boolean;
  /**
   * The user chose to restore the identity whose keys the homeserver holds rather than replace
   * them: the restore form stands in for the set-up form.
   */
  readonly restoreOffered: boolean;
}

/** "Активность: 5 янв. 2026, 15:07" in the phone's time. */
export function deviceActivity(lastSeenMs: number): string {
  return `Активность: ${formatDateTime(new Date(lastSeenMs))}`;
}

export function deviceCardRecord(
  own: MatrixOwnDevice,
  currentDeviceId: string | null,
  identityConnected: boolean,
): DeviceCardRecord {
  const listed = own.device.display_name?.trim() ?? '';
  const published = own.keys?.displayName?.trim() ?? '';
  const lastSeen = own.device.last_seen_ts;
  const current = own.device.device_id === currentDeviceId;
  const keysNotConnected = current && !identityConnected;
  return {
    deviceId: own.device.device_id,
    name: listed !== '' ? listed : published !== '' ? published : unnamedDeviceName,
    activity: typeof lastSeen === 'number' ? deviceActivity(lastSeen) : undefined,
    current,
    hasKeys: own.keys !== undefined,
    verified: own.verified && !keysNotConnected,
    keysNotConnected,
  };
}

/** The sign-out dialog names the device by the homeserver's name, else by its id. */
export function signOutName(own: MatrixOwnDevice): string {
  const listed = own.device.display_name?.trim() ?? '';
  return listed !== '' ? listed : own.device.device_id;
}

/**
 * The security screen of the secure chats: the crypto identity of the account and of this device,
 * its creation, restore and backup reload, and the user's own devices with their verification
 * and sign-out. Every step after a wait asks whether the screen is still shown.
 */
export class MatrixSecurityController extends ScreenController<SecuritySnapshot> {
  private readonly matrix: SecurityMatrix;
  private readonly platform: SecurityPlatform;
  private readonly pages: SecurityPages;
  private loadCounter = 0;
  private ownDevices: readonly MatrixOwnDevice[] = [];
  private started = false;

  constructor(inputs: SecurityInputs) {
    super(
      {
        identity: undefined,
        devices: [],
        _loading: true,
        _busy: false,
        _error: undefined,
        verifyingDevice: undefined,
        removingDevice: undefined,
        setupSecretsHidden: true,
        restoreSecretHidden: true,
        passphrase: '',
        repeatedPassphrase: '',
        restoreSecret: '',
        setupValidated: false,
        restoreOffered: false,
      },
      inputs.snackBars,
    );
    this.matrix = inputs.matrix;
    this.platform = inputs.platform;
    this.pages = inputs.pages;
  }

  protected override onMount(): void {
    if (this.started) return;
    this.started = true;
    this.refresh();
  }

  /** The page's back guard: refused, with a word why, while an identity action runs. */
  readonly mayLeave = (): boolean => {
    if (!this.getSnapshot()._busy) return true;
    this.say(busyBackMessage);
    return false;
  };

  readonly setPassphrase = (text: string): void => {
    this.patch({ passphrase: text });
  };

  readonly setRepeatedPassphrase = (text: string): void => {
    this.patch({ repeatedPassphrase: text });
  };

  readonly setRestoreSecret = (text: string): void => {
    this.patch({ restoreSecret: text });
  };

  readonly toggleSetupSecretsHidden = (): void => {
    this.patch({ setupSecretsHidden: !this.getSnapshot().setupSecretsHidden });
  };

  readonly toggleRestoreSecretHidden = (): void => {
    this.patch({ restoreSecretHidden: !this.getSnapshot().restoreSecretHidden });
  };

  /** Reloads the identity state and the devices; only the latest of overlapping loads changes the screen. */
  readonly _load = async (): Promise<void> => {
    this.loadCounter += 1;
    const number = this.loadCounter;
    if (this.isShown()) {
      this.ownDevices = [];
      this.patch({ _loading: true, _error: undefined, identity: undefined, devices: [] });
    }
    let results: { identity: CryptoIdentityState; devices: MatrixOwnDevice[] } | undefined;
    let failure: unknown;
    try {
      const identity = await this.matrix.getCryptoIdentityState();
      const devices = await this.matrix.getOwnDevices();
      results = { identity, devices };
    } catch (error) {
      failure = error;
    }
    if (!this.isShown() || this.loadCounter !== number) return;
    if (results === undefined) {
      this.patch({ _error: _matrixError(failure), _loading: false });
      return;
    }
    const current = this.matrix.client.getDeviceId();
    this.ownDevices = results.devices;
    this.patch({
      identity: results.identity,
      devices: results.devices.map((d) => deviceCardRecord(d, current, results.identity.connected)),
      _loading: false,
    });
  };

  readonly _initializeIdentity = async (): Promise<void> => {
    const state = this.getSnapshot();
    if (state._busy) return;
    this.patch({ setupValidated: true });
    if (
      _validateSetupPassphrase(state.passphrase) !== undefined ||
      _validatePassphraseConfirmation(state.repeatedPassphrase, state.passphrase) !== undefined
    ) {
      return;
    }
    const passphrase = state.passphrase.trim();
    this.patch({ _busy: true, _error: undefined });
    try {
      const recoveryKey = await this.createIdentity(passphrase);
      if (recoveryKey === undefined || !this.isShown()) return;
      this.patch({ passphrase: '', repeatedPassphrase: '', setupValidated: false });
      await this._showRecoveryKeyOnce(recoveryKey);
      if (!this.isShown()) return;
      this.say(identityCreatedMessage);
      await this._load();
    } catch (error) {
      // Whatever else went wrong, the user is told one thing: the fields keep what was typed for another try.
      if (this.isShown())
        this.patch({
          _error: isWrongPassword(error) ? wrongAccountPasswordMessage : identityCreationFailedMessage,
        });
    } finally {
      if (this.isShown()) this.patch({ _busy: false });
    }
  };

  /**
   * The new identity's recovery key. When the homeserver already holds cross-signing keys it asks
   * for the account password before it lets them be replaced: the password is asked once, outside
   * the operation's time limit, and handed to that one call. None when the user cancelled or chose
   * to restore the existing identity instead.
   */
  private async createIdentity(passphrase: string): Promise<string | undefined> {
    try {
      return await this.matrix.initializeCryptoIdentity(passphrase);
    } catch (error) {
      if (!isAuthenticationChallenge(error) || !this.isShown()) throw error;
    }
    const answer = await this.pages.askAccountPassword();
    if (answer === undefined || !this.isShown()) return undefined;
    if (answer === 'restore') {
      this.patch({ restoreOffered: true });
      return undefined;
    }
    return this.matrix.initializeCryptoIdentity(passphrase, answer.password);
  }

  /**
   * The only time the recovery key is shown: while the dialog is open the window cannot be
   * captured, and nothing else keeps the key.
   */
  async _showRecoveryKeyOnce(recoveryKey: string): Promise<void> {
    await this.setWindowSecure(true);
    try {
      await this.pages.showRecoveryKey({
        recoveryKey,
        copy: this.action(() => this.copyRecoveryKey(recoveryKey)),
      });
    } finally {
      await this.setWindowSecure(false);
    }
  }

  private async copyRecoveryKey(recoveryKey: string): Promise<void> {
    await this.platform.clipboard.writeText(recoveryKey);
    this._clearClipboardAfterDelay(recoveryKey);
    this.say(keyCopiedMessage);
  }

  /**
   * Empties the clipboard a minute later if it still holds the key exactly; whatever the user copied
   * since stays. The timer outlives the screen, and a clipboard that cannot be read or written is
   * left as it is.
   */
  _clearClipboardAfterDelay(recoveryKey: string): void {
    const { clipboard, timers } = this.platform;
    timers.oneShot(clipboardClearDelayMs, () => {
      void (async () => {
        try {
          if ((await clipboard.readText()) === recoveryKey) await clipboard.writeText('');
        } catch {
          // Nothing to be done: the user may clear it by copying something else.
        }
      })();
    });
  }

  /** A host without the method (an older Android shell, the browser) is not an error. */
  private async setWindowSecure(secure: boolean): Promise<void> {
    try {
      await this.platform.windowPrivacy.setSecure(secure);
    } catch (error) {
      if (error instanceof PlatformError && error.code === 'UNIMPLEMENTED') return;
      // The key must still be shown: without it the identity just made cannot be restored elsewhere.
      console.warn('The window could not be protected from capture:', describeFailure(error));
    }
  }

  readonly _restoreIdentity = async (): Promise<void> => {
    const state = this.getSnapshot();
    if (state._busy) return;
    const secret = state.restoreSecret;
    if (secret.trim() === '') {
      this.patch({ _error: restoreSecretMissingMessage });
      return;
    }
    this.patch({ _busy: true, _error: undefined });
    let failure: string | undefined;
    let restored = false;
    try {
      await this.matrix.restoreCryptoIdentity(secret);
      restored = true;
    } catch {
      failure = restoreFailedMessage;
    }
    if (!this.isShown()) return;
    // A mistyped key stays in the field to be put right; only a key that worked is cleared.
    if (restored) this.patch({ restoreSecret: '' });
    if (restored) {
      try {
        await this.matrix.reloadBackupKeys();
      } catch {
        failure = historyKeysFailedMessage;
      }
    }
    if (!this.isShown()) return;
    await this._load();
    if (!this.isShown()) return;
    // After the load, which clears the error text when it starts.
    this.patch({ _busy: false, ...(failure === undefined ? {} : { _error: failure }) });
    if (failure === undefined) this.say(keysRestoredMessage);
  };

  readonly _reloadBackup = async (): Promise<void> => {
    if (this.getSnapshot()._busy) return;
    this.patch({ _busy: true, _error: undefined });
    try {
      await this.matrix.reloadBackupKeys();
      if (!this.isShown()) return;
      this.say(backupReloadedMessage);
      await this._load();
    } catch (error) {
      if (this.isShown()) this.patch({ _error: _matrixError(error) });
    } finally {
      if (this.isShown()) this.patch({ _busy: false });
    }
  };

  /** The device card's SAS button. */
  readonly startSas = (deviceId: string): void => {
    const keys = this.ownDevices.find((d) => d.device.device_id === deviceId)?.keys;
    if (keys !== undefined) this.action(this._startSas)(keys);
  };

  readonly _startSas = async (keys: Device): Promise<void> => {
    const deviceId = keys.deviceId;
    if (!deviceId || deviceId === this.matrix.client.getDeviceId()) return;
    if (this.getSnapshot().verifyingDevice !== undefined) return;
    this.patch({ verifyingDevice: deviceId, _error: undefined });
    try {
      const request = await this.matrix.startDeviceVerification(deviceId);
      if (!this.isShown()) {
        // Nobody is left to see it through: the other device must not wait for it.
        await request.cancel({ code: 'm.user', reason: 'The user left the security screen' });
        return;
      }
      await this.pages.openVerification(request);
      if (this.isShown()) await this._load();
    } catch (error) {
      if (this.isShown()) this.patch({ _error: _matrixError(error) });
    } finally {
      if (this.isShown()) this.patch({ verifyingDevice: undefined });
    }
  };

  /** The device card's sign-out button. */
  readonly removeDevice = (deviceId: string): void => {
    const own = this.ownDevices.find((d) => d.device.device_id === deviceId);
    if (own !== undefined) this.action(this._removeDevice)(own);
  };

  readonly _removeDevice = async (own: MatrixOwnDevice): Promise<void> => {
    const state = this.getSnapshot();
    if (state._busy || state.removingDevice !== undefined) return;
    const deviceId = own.device.device_id;
    if (deviceId === this.matrix.client.getDeviceId()) return;
    const password = await this.pages.askDevicePassword(signOutName(own));
    if (!this.isShown() || password === undefined) return;
    this.patch({ removingDevice: deviceId, _error: undefined });
    try {
      await this.matrix.removeOwnDevice(deviceId, password);
      if (!this.isShown()) return;
      this.say(deviceRemovedMessage);
      await this._load();
    } catch {
      // A wrong password, a refusal and a time-out are told alike.
      if (this.isShown()) this.patch({ _error: deviceRemovalFailedMessage });
    } finally {
      if (this.isShown()) this.patch({ removingDevice: undefined });
    }
  };

  // ---- what the view's controls start; nobody waits for them ---------------------------------------

  /** The refresh button and the pull-down. */
  readonly refresh = this.action(this._load);
  /** The set-up form's button and done key. */
  readonly initializeIdentity = this.action(this._initializeIdentity);
  /** The restore form's button and done key. */
  readonly restoreIdentity = this.action(this._restoreIdentity);
  readonly reloadBackup = this.action(this._reloadBackup);
}
