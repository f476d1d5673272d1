import type { VerificationRequest } from 'matrix-js-sdk/lib/crypto-api/index.js';
import { describe, expect, it, vi } from 'vitest';
import { PlatformError } from '../../platform/host_channels';
import type { MatrixOwnDevice } from '../../services/matrix_service/devices';
import { FormatError, MatrixTimeoutError, StateError } from '../../shared/errors';
import {
  deviceActivity,
  deviceCardRecord,
  MatrixSecurityController,
  type AccountPasswordAnswer,
  type RecoveryKeyDialogModel,
  type SecurityPages,
} from './matrix_security_controller';
import {
  _matrixError,
  _validatePassphraseConfirmation,
  _validateSetupPassphrase,
  busyBackMessage,
  deviceRemovalFailedMessage,
  historyKeysFailedMessage,
  identityCreationFailedMessage,
  keysRestoredMessage,
  matrixUnavailableMessage,
  passphraseMismatchMessage,
  passphraseSpacesMessage,
  passphraseTooShortMessage,
  restoreFailedMessage,
  restoreSecretMissingMessage,
  wrongAccountPasswordMessage,
} from './security_texts';
import {
  currentDeviceId,
  Deferred,
  fakePlatform,
  fakeRequest,
  FakeSecurityMatrix,
  ownDevice,
  RecordingHost,
} from './testing/fake_security';

/** Lets every answer already given run through the controller's awaits. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function screen(
  options: {
    matrix?: FakeSecurityMatrix;
    password?: string | undefined;
    accountPassword?: AccountPasswordAnswer | undefined;
    openVerification?: (request: VerificationRequest) => Promise<boolean | undefined>;
  } = {},
) {
  const matrix = options.matrix ?? new FakeSecurityMatrix();
  const host = new RecordingHost();
  const platform = fakePlatform();
  const dialogs: { model: RecoveryKeyDialogModel; close: () => void }[] = [];
  const passwordNames: string[] = [];
  const accountPasswordAsked: number[] = [];
  const verifications: VerificationRequest[] = [];
  const pages: SecurityPages = {
    showRecoveryKey: (model) =>
      new Promise<void>((resolve) => {
        dialogs.push({ model, close: resolve });
      }),
    askDevicePassword: (name) => {
      passwordNames.push(name);
      return Promise.resolve('password' in options ? options.password : 'secret pw');
    },
    askAccountPassword: () => {
      accountPasswordAsked.push(1);
      return Promise.resolve(options.accountPassword);
    },
    openVerification:
      options.openVerification ??
      ((request) => {
        verifications.push(request);
        return Promise.resolve(true);
      }),
  };
  const controller = new MatrixSecurityController({ matrix, snackBars: host.snackBars, platform, pages });
  return {
    controller,
    matrix,
    host,
    platform,
    dialogs,
    passwordNames,
    accountPasswordAsked,
    verifications,
  };
}

async function mounted(options: Parameters<typeof screen>[0] = {}) {
  const made = screen(options);
  made.controller.mount();
  await settle();
  return made;
}

describe('the passphrase rules', () => {
  it.each([
    ['eleven chars', 'a'.repeat(11), passphraseTooShortMessage],
    ['twelve chars', 'a'.repeat(12), undefined],
    ['a leading space, long enough', ` ${'a'.repeat(20)}`, passphraseSpacesMessage],
    ['a trailing tab', `${'a'.repeat(20)}\t`, passphraseSpacesMessage],
    ['empty', '', passphraseTooShortMessage],
    ['absent', undefined, passphraseTooShortMessage],
    ['twelve code units of six emoji', '🔑'.repeat(6), undefined],
  ])('the first field, %s', (_case, text, error) => {
    expect(_validateSetupPassphrase(text)).toBe(error);
  });

  it.each([
    ['the same', 'a'.repeat(12), 'a'.repeat(12), undefined],
    ['different', 'b'.repeat(12), 'a'.repeat(12), passphraseMismatchMessage],
    ['with spaces around', ` ${'a'.repeat(12)}`, 'a'.repeat(12), passphraseSpacesMessage],
    ['matching a first field that has spaces', 'a'.repeat(12), ` ${'a'.repeat(12)} `, undefined],
  ])('the repeated field, %s', (_case, text, first, error) => {
    expect(_validatePassphraseConfirmation(text, first)).toBe(error);
  });
});

describe('loading', () => {
  it('shows only the latest of two overlapping loads, and stops loading when that one ends', async () => {
    const { controller, matrix } = screen();
    const older = new Deferred<{ connected: boolean; initialized: boolean }>();
    const newer = new Deferred<{ connected: boolean; initialized: boolean }>();
    matrix.identityAnswers.push(older, newer);
    const first = controller._load();
    const second = controller._load();

    newer.resolve({ connected: true, initialized: true });
    await second;
    expect(controller.getSnapshot()).toMatchObject({ _loading: false, identity: { connected: true } });

    older.reject(new StateError('Matrix-сессия не активна'));
    await first;
    expect(controller.getSnapshot()).toMatchObject({
      _loading: false,
      _error: undefined,
      identity: { connected: true, initialized: true },
    });
  });

  it('keeps loading while the later load runs, whatever the earlier gives', async () => {
    const { controller, matrix } = screen();
    const newer = new Deferred<{ connected: boolean; initialized: boolean }>();
    matrix.identityAnswers.push(new Deferred(), newer);
    matrix.identityAnswers[0]?.resolve({ connected: false, initialized: false });
    const first = controller._load();
    const second = controller._load();
    await first;
    expect(controller.getSnapshot()).toMatchObject({ _loading: true, identity: undefined });
    newer.reject(new MatrixTimeoutError('Matrix не ответил при проверке криптографической личности', 30_000));
    await second;
    expect(controller.getSnapshot()).toMatchObject({
      _loading: false,
      _error: 'Matrix не ответил при проверке криптографической личности',
      identity: undefined,
      devices: [],
    });
  });

  it('asks for the identity, then the devices, and leaves both empty when the second fails', async () => {
    const matrix = new FakeSecurityMatrix();
    const devices = new Deferred<MatrixOwnDevice[]>();
    matrix.devicesAnswers.push(devices);
    const { controller } = screen({ matrix });
    const load = controller._load();
    await settle();
    expect(matrix.calls).toEqual(['getCryptoIdentityState', 'getOwnDevices']);
    devices.reject(new StateError('Matrix-сервер не вернул список устройств'));
    await load;
    expect(controller.getSnapshot()).toMatchObject({
      identity: undefined,
      devices: [],
      _error: 'Matrix-сервер не вернул список устройств',
    });
  });
});

async function filled(passphrase: string, repeated = passphrase, options: Parameters<typeof screen>[0] = {}) {
  const made = await mounted(options);
  made.controller.setPassphrase(passphrase);
  made.controller.setRepeatedPassphrase(repeated);
  return made;
}

describe('creating the identity', () => {
  it('refuses a differing repetition without calling anything, and shows the errors only then', async () => {
    const { controller, matrix } = await filled('a'.repeat(12), 'b'.repeat(12));
    expect(controller.getSnapshot().setupValidated).toBe(false);
    await controller._initializeIdentity();
    expect(controller.getSnapshot().setupValidated).toBe(true);
    expect(matrix.calls.some((c) => c.startsWith('initialize'))).toBe(false);
  });

  it('shows the key once in a protected window, keeps the screen while it is open, then reloads', async () => {
    const { controller, matrix, host, platform, dialogs } = await filled(
      '  ночной патруль 12',
      'ночной патруль 12',
    );
    controller.setPassphrase('ночной патруль 12');
    const creation = controller._initializeIdentity();
    await settle();

    expect(matrix.calls).toContain('initializeCryptoIdentity:ночной патруль 12');
    expect(dialogs.map((d) => d.model.recoveryKey)).toEqual([matrix.recoveryKey]);
    expect(platform.windowPrivacy.changes).toEqual([true]);
    expect(controller.getSnapshot()).toMatchObject({ _busy: true, passphrase: '', repeatedPassphrase: '' });
    expect(controller.mayLeave()).toBe(false);
    expect(host.shown).toEqual([busyBackMessage]);

    matrix.identity = { connected: true, initialized: true };
    dialogs[0]?.close();
    await creation;
    expect(platform.windowPrivacy.changes).toEqual([true, false]);
    expect(host.shown.at(-1)).toBe('Криптографическая личность Matrix создана');
    expect(controller.getSnapshot()).toMatchObject({ _busy: false, identity: { connected: true } });
    expect(controller.mayLeave()).toBe(true);
  });

  it('shows the key all the same on a host without window protection', async () => {
    const { controller, platform, dialogs } = await filled('a'.repeat(12));
    vi.spyOn(platform.windowPrivacy, 'setSecure').mockRejectedValue(new PlatformError('UNIMPLEMENTED'));
    const creation = controller._initializeIdentity();
    await settle();
    expect(dialogs).toHaveLength(1);
    dialogs[0]?.close();
    await creation;
    expect(controller.getSnapshot()._error).toBeUndefined();
  });

  it('tells a failure in one fixed text and keeps what was typed', async () => {
    const { controller, matrix, dialogs } = await filled('a'.repeat(12));
    matrix.initializeAnswer = new Deferred();
    matrix.initializeAnswer.reject(new TypeError('Failed to fetch'));
    await controller._initializeIdentity();
    expect(dialogs).toHaveLength(0);
    expect(controller.getSnapshot()).toMatchObject({
      _error: identityCreationFailedMessage,
      _busy: false,
      passphrase: 'a'.repeat(12),
    });
  });
});

describe('creating the identity when the homeserver holds cross-signing keys', () => {
  const challenge = () =>
    Object.assign(new Error('401'), {
      errcode: undefined,
      data: { flows: [{ stages: ['m.login.password'] }], session: 'S1' },
    });
  const wrongPassword = () =>
    Object.assign(new Error('Invalid password'), {
      errcode: 'M_FORBIDDEN',
      data: { errcode: 'M_FORBIDDEN', error: 'Invalid password', flows: [], session: 'S1' },
    });
  const passphrase = 'a'.repeat(12);

  it.each<[string, AccountPasswordAnswer | undefined, (() => Promise<string>)[], object, string[], string[]]>(
    [
      [
        'the password typed: the creation runs again with it',
        { password: ' pw ' },
        [() => Promise.resolve('KEY')],
        { _error: undefined, restoreOffered: false },
        [`initializeCryptoIdentity:${passphrase}`, `initializeCryptoIdentity:${passphrase}: pw `],
        ['KEY'],
      ],
      [
        'a wrong password: says so',
        { password: 'wrong' },
        [() => Promise.reject(wrongPassword())],
        { _error: wrongAccountPasswordMessage, passphrase },
        [`initializeCryptoIdentity:${passphrase}`, `initializeCryptoIdentity:${passphrase}:wrong`],
        [],
      ],
      [
        'cancelled: nothing more, no error, what was typed kept',
        undefined,
        [],
        { _error: undefined, passphrase, restoreOffered: false },
        [`initializeCryptoIdentity:${passphrase}`],
        [],
      ],
      [
        '"Восстановить ключи": the restore form instead',
        'restore',
        [],
        { _error: undefined, restoreOffered: true },
        [`initializeCryptoIdentity:${passphrase}`],
        [],
      ],
    ],
  )('%s', async (_case, answer, later, expected, calls, keysShown) => {
    const { controller, matrix, dialogs, accountPasswordAsked } = await filled(passphrase, passphrase, {
      accountPassword: answer,
    });
    matrix.initializeAnswers.push(Promise.reject(challenge()), ...later.map((answerOf) => answerOf()));

    const creation = controller._initializeIdentity();
    await settle();
    dialogs[0]?.close();
    await creation;

    expect(accountPasswordAsked).toHaveLength(1);
    expect(matrix.calls.filter((c) => c.startsWith('initialize'))).toEqual(calls);
    expect(dialogs.map((d) => d.model.recoveryKey)).toEqual(keysShown);
    expect(controller.getSnapshot()).toMatchObject({ _busy: false, ...expected });
  });
});

describe('the copied recovery key', () => {
  async function dialog() {
    const made = await mounted();
    made.controller.setPassphrase('a'.repeat(12));
    made.controller.setRepeatedPassphrase('a'.repeat(12));
    void made.controller._initializeIdentity();
    await settle();
    const open = made.dialogs[0];
    if (open === undefined) throw new Error('No recovery key dialog');
    return { ...made, open };
  }

  it('is cleared from the clipboard after 60 s, also when the screen has closed', async () => {
    const { controller, platform, host, open, matrix } = await dialog();
    open.model.copy();
    await settle();
    expect(platform.clipboard.text).toBe(matrix.recoveryKey);
    expect(host.shown).toEqual(['Ключ скопирован. Сохраните его в безопасном месте.']);
    controller.dispose();
    platform.timers.advance(59_999);
    await settle();
    expect(platform.clipboard.text).toBe(matrix.recoveryKey);
    platform.timers.advance(1);
    await settle();
    expect(platform.clipboard.text).toBe('');
  });

  it('leaves what the user copied since, and each copy runs its own minute', async () => {
    const { platform, open, matrix } = await dialog();
    open.model.copy();
    await settle();
    platform.timers.advance(30_000);
    await platform.clipboard.writeText('адрес вызова');
    platform.timers.advance(30_000);
    await settle();
    expect(platform.clipboard.text).toBe('адрес вызова');

    open.model.copy();
    await settle();
    platform.timers.advance(40_000);
    open.model.copy();
    await settle();
    platform.timers.advance(20_000);
    await settle();
    expect(platform.clipboard.text).toBe('');
    await platform.clipboard.writeText(matrix.recoveryKey);
    platform.timers.advance(40_000);
    await settle();
    expect(platform.clipboard.text).toBe('');
  });

  it('ignores a clipboard that cannot be read', async () => {
    const { platform, open } = await dialog();
    open.model.copy();
    await settle();
    platform.clipboard.failure = new Error('denied');
    const reported = vi.fn();
    process.on('unhandledRejection', reported);
    platform.timers.advance(60_000);
    await settle();
    process.off('unhandledRejection', reported);
    expect(reported).not.toHaveBeenCalled();
  });
});

describe('restoring the identity', () => {
  async function restoreWith(secret: string, matrix = new FakeSecurityMatrix()) {
    matrix.identity = { connected: false, initialized: true };
    const made = await mounted({ matrix });
    made.controller.setRestoreSecret(secret);
    await made.controller._restoreIdentity();
    return made;
  }

  it('asks for a secret when the field holds only spaces', async () => {
    const { controller, matrix } = await restoreWith('   ');
    expect(controller.getSnapshot()._error).toBe(restoreSecretMissingMessage);
    expect(matrix.calls.some((c) => c.startsWith('restore'))).toBe(false);
  });

  it('shows the fixed text after the reload for a wrong key, which stays in the field to be put right', async () => {
    const matrix = new FakeSecurityMatrix();
    matrix.restoreFailure = new Error('Incorrect parity');
    const { controller, host } = await restoreWith(' EsTc wrong ', matrix);
    expect(matrix.calls).toContain('restoreCryptoIdentity: EsTc wrong ');
    expect(matrix.calls).not.toContain('reloadBackupKeys');
    expect(matrix.calls.at(-1)).toBe('getOwnDevices');
    expect(controller.getSnapshot()).toMatchObject({
      _error: restoreFailedMessage,
      restoreSecret: ' EsTc wrong ',
      _busy: false,
    });
    expect(host.shown).toEqual([]);
  });

  it('tells a restore whose history did not load apart, without the success message', async () => {
    const matrix = new FakeSecurityMatrix();
    matrix.reloadFailure = new MatrixTimeoutError(
      'Загрузка резервных ключей Matrix не завершилась вовремя',
      300_000,
    );
    const { controller, host } = await restoreWith('ночной патруль 12', matrix);
    expect(controller.getSnapshot()._error).toBe(historyKeysFailedMessage);
    expect(host.shown).toEqual([]);
  });

  it('reports success once the backup is read and the screen reloaded', async () => {
    const { controller, host, matrix } = await restoreWith('ночной патруль 12');
    expect(matrix.calls.slice(-3)).toEqual(['reloadBackupKeys', 'getCryptoIdentityState', 'getOwnDevices']);
    expect(controller.getSnapshot()).toMatchObject({ _error: undefined, restoreSecret: '', _busy: false });
    expect(host.shown).toEqual([keysRestoredMessage]);
  });
});

describe('re-reading the backup', () => {
  it('keeps the screen for the whole reload and shows a time-out by its message', async () => {
    const matrix = new FakeSecurityMatrix();
    matrix.reloadAnswer = new Deferred();
    const { controller, host } = await mounted({ matrix });
    const reload = controller._reloadBackup();
    expect(controller.mayLeave()).toBe(false);
    expect(host.shown).toEqual([busyBackMessage]);
    matrix.reloadAnswer.reject(
      new MatrixTimeoutError('Загрузка резервных ключей Matrix не завершилась вовремя', 300_000),
    );
    await reload;
    expect(controller.getSnapshot()).toMatchObject({
      _busy: false,
      _error: 'Загрузка резервных ключей Matrix не завершилась вовремя',
    });
  });
});

describe('device actions', () => {
  const other = ownDevice('OLDPHONE', { name: '  ', keys: true, lastSeen: 100 });

  it('cancels with "m.user" a verification that started after the screen closed', async () => {
    const matrix = new FakeSecurityMatrix();
    matrix.devices = [ownDevice(currentDeviceId), other];
    const { controller, verifications } = await mounted({ matrix });
    matrix.verificationAnswer = new Deferred();
    controller.startSas('OLDPHONE');
    expect(controller.getSnapshot().verifyingDevice).toBe('OLDPHONE');
    controller.dispose();
    const request = fakeRequest();
    matrix.verificationAnswer.resolve(request);
    await settle();
    expect(request.cancels).toEqual([expect.objectContaining({ code: 'm.user' })]);
    expect(verifications).toEqual([]);
  });

  it('opens the verification, reloads when it closes, and admits one start at a time', async () => {
    const matrix = new FakeSecurityMatrix();
    matrix.devices = [ownDevice(currentDeviceId), other];
    const closed = new Deferred<boolean | undefined>();
    const opened: VerificationRequest[] = [];
    const { controller } = await mounted({
      matrix,
      openVerification: (request) => {
        opened.push(request);
        return closed.promise;
      },
    });
    controller.startSas('OLDPHONE');
    controller.startSas('OLDPHONE');
    controller.startSas(currentDeviceId);
    await settle();
    expect(opened).toHaveLength(1);
    expect(matrix.calls.filter((c) => c.startsWith('startDevice'))).toEqual([
      'startDeviceVerification:OLDPHONE',
    ]);
    const loads = matrix.calls.length;
    closed.resolve(true);
    await settle();
    expect(matrix.calls.slice(loads)).toEqual(['getCryptoIdentityState', 'getOwnDevices']);
    expect(controller.getSnapshot().verifyingDevice).toBeUndefined();
  });

  it('signs a device out with the password as typed, naming it by its id when it has no name', async () => {
    const matrix = new FakeSecurityMatrix();
    matrix.devices = [ownDevice(currentDeviceId), other];
    const { controller, host, passwordNames } = await mounted({ matrix, password: '  ' });
    await controller._removeDevice(other);
    expect(passwordNames).toEqual(['OLDPHONE']);
    expect(matrix.calls).toContain('removeOwnDevice:OLDPHONE:  ');
    expect(host.shown).toEqual(['Старое Matrix-устройство отключено']);
    expect(controller.getSnapshot().devices.map((d) => d.deviceId)).toEqual([currentDeviceId]);
  });

  it('sends nothing without a password, and tells any failure in one fixed text', async () => {
    const matrix = new FakeSecurityMatrix();
    matrix.devices = [ownDevice(currentDeviceId), other];
    const cancelled = await mounted({ matrix, password: undefined });
    await cancelled.controller._removeDevice(other);
    expect(matrix.calls.some((c) => c.startsWith('remove'))).toBe(false);

    matrix.removeFailure = new MatrixTimeoutError('Matrix не ответил при отключении устройства', 30_000);
    const { controller } = await mounted({ matrix });
    await controller._removeDevice(other);
    expect(controller.getSnapshot()).toMatchObject({
      _error: deviceRemovalFailedMessage,
      removingDevice: undefined,
    });
    expect(controller.getSnapshot().devices.map((d) => d.deviceId)).toContain('OLDPHONE');
  });
});

describe('the device card record', () => {
  it.each([
    ['the listed name, trimmed', { name: '  Пост 4 ', keys: 'Tarvik' }, 'Пост 4'],
    ['the published name when the list has none', { name: ' ', keys: ' Tarvik Android ' }, 'Tarvik Android'],
    ['"Matrix-устройство" without either', { keys: false }, 'Matrix-устройство'],
  ])('is named by %s', (_case, options, name) => {
    expect(deviceCardRecord(ownDevice('DEV', options), currentDeviceId, true).name).toBe(name);
  });

  it.each([
    [new Date(2026, 0, 5, 15, 7), 'Активность: 5 янв. 2026, 15:07'],
    [new Date(2026, 11, 19, 0, 5), 'Активность: 19 дек. 2026, 00:05'],
    [new Date(2026, 6, 1, 12, 30), 'Активность: 1 июл. 2026, 12:30'],
  ])('shows the last activity of %s', (seen, text) => {
    expect(deviceActivity(seen.getTime())).toBe(text);
  });
});

describe('_matrixError', () => {
  const refusal = (data: Record<string, unknown>, errcode = 'M_FORBIDDEN') =>
    Object.assign(new Error('refused'), { errcode, data });

  it.each([
    [
      'a refusal, in Russian whatever its English text',
      refusal({ errcode: 'M_FORBIDDEN', error: 'Invalid password' }),
      'Matrix-сервер отказал в доступе.',
    ],
    [
      'a challenge',
      refusal({ flows: [], session: 's' }, ''),
      'Matrix-сервер просит подтвердить действие паролем.',
    ],
    [
      'a time-out',
      new MatrixTimeoutError('Matrix не ответил при получении списка устройств', 30_000),
      'Matrix не ответил при получении списка устройств',
    ],
    ['a state failure', new StateError('Matrix-сессия не активна'), 'Matrix-сессия не активна'],
    ['a format failure', new FormatError('Некорректный ответ'), 'Некорректный ответ'],
    ['anything else', new TypeError('fetch failed'), matrixUnavailableMessage],
  ])('%s', (_case, failure, text) => {
    expect(_matrixError(failure)).toBe(text);
  });
});
