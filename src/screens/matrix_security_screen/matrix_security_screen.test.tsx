// @vitest-environment jsdom
import { createTheme, ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MatrixSecurityController } from './matrix_security_controller';
import { MatrixSecurityScreen, securityDialogs } from './matrix_security_screen';
import { SignOutDialog } from './sign_out_dialog';
import { AccountPasswordDialog } from './account_password_dialog';
import {
  currentDeviceId,
  Deferred,
  fakePlatform,
  FakeSecurityMatrix,
  ownDevice,
  RecordingHost,
} from './testing/fake_security';

// Unmounts the tree of the finished test. Without it, its elements would stay in the document and
// the next test's `getBy` queries could fail on duplicate matches.
afterEach(cleanup);

/**
 * The note about devices without keys reads `tertiaryContainer` and `onTertiaryContainer` from the
 * palette. The toolkit's default theme has no such colours, so whatever is drawn here goes through
 * `themed`.
 */
const theme = createTheme({
  palette: {
    errorContainer: '#ffdad6',
    onErrorContainer: '#410002',
    tertiaryContainer: '#f9d8fe',
    onTertiaryContainer: '#2e1136',
  },
});

const themed = (children: ReactNode) => <ThemeProvider theme={theme}>{children}</ThemeProvider>;

/**
 * Puts the real controller and the real dialogs over the fakes; only `openVerification` is
 * stubbed, with an answer of true. Set the fields of `matrix` before calling this, because the
 * first load has already read them by the time it returns.
 */
async function showScreen(matrix: FakeSecurityMatrix) {
  const host = new RecordingHost();
  const controller = new MatrixSecurityController({
    matrix,
    snackBars: host.snackBars,
    platform: fakePlatform(),
    pages: { ...securityDialogs(host.overlays), openVerification: () => Promise.resolve(true) },
  });
  render(themed(<MatrixSecurityScreen controller={controller} onBack={() => undefined} />));
  // A full timer turn lets the fake's already settled promises run their whole chain, and `act`
  // applies the resulting draws. A call held by a `Deferred` is still pending afterwards.
  await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
  return { host, controller };
}

/**
 * Looks a card up by the device id it shows. The id has to be the entire text of one element,
 * since `queryByText` matches a string in full and throws when several elements match.
 */
function card(id: string): HTMLElement {
  const found = screen.getAllByTestId('device-card').find((c) => within(c).queryByText(id) !== null);
  if (found === undefined) throw new Error(`No card for ${id}`);
  return found;
}

describe('the device cards', () => {
  it('show each device as it is and offer only what can be done with it', async () => {
    const matrix = new FakeSecurityMatrix();
    matrix.identity = { connected: true, initialized: true };
    // Built from local parts (month 0 is January), so 15:07 is the local hour in whatever zone the
    // test runs, as a card that formats in local time will show it.
    const lastSeen = new Date(2026, 0, 5, 15, 7).getTime();
    // Each device stands for one case: this device without keys, another without keys, a verified
    // one, and an unverified one whose name comes from its keys. `ownDevice` gives keys when the
    // option is left out, so the `map` at the end takes them away from NOKEYS.
    matrix.devices = [
      ownDevice(currentDeviceId, { name: 'Tarvik Android', keys: false, lastSeen }),
      ownDevice('NOKEYS'),
      ownDevice('CHECKED', { name: 'Пост 4', keys: true, verified: true }),
      ownDevice('UNCHECKED', { keys: 'Планшет' }),
    ].map((d) => (d.device.device_id === 'NOKEYS' ? { ...d, keys: undefined } : d));
    await showScreen(matrix);

    const current = card(currentDeviceId);
    expect(within(current).getByText('Это устройство')).toBeTruthy();
    expect(within(current).getByText('Ключ не опубликован')).toBeTruthy();
    expect(
      within(current).getByText(
        'Это текущий сеанс. Обновите экран после первой отправки зашифрованного сообщения.',
      ),
    ).toBeTruthy();
    expect(within(current).getByText('Активность: 5 янв. 2026, 15:07')).toBeTruthy();
    // The current session offers no action at all, not even signing out.
    expect(within(current).queryAllByRole('button')).toHaveLength(0);

    const withoutKeys = card('NOKEYS');
    // With neither a session name nor keys to take a name from, the heading falls back to the
    // generic title.
    expect(within(withoutKeys).getByRole('heading').textContent).toBe('Matrix-устройство');
    expect(
      within(withoutKeys).getByText('Старый сеанс нельзя проверить, пока то устройство не опубликует ключи.'),
    ).toBeTruthy();
    // The pattern covers both captions, "Начать SAS" and "Повторить SAS-проверку", so neither form
    // of the check may be offered without keys.
    expect(within(withoutKeys).queryByRole('button', { name: /SAS/ })).toBeNull();
    const disconnect = within(withoutKeys).getByRole('button', { name: 'Отключить' });
    expect(disconnect.className).toMatch(/colorError/);
    // A device with no `last_seen_ts` gets no activity line, rather than one with an empty or zero
    // date.
    expect(within(withoutKeys).queryByText(/^Активность/)).toBeNull();

    expect(within(card('CHECKED')).getByText('Проверено', { selector: '.MuiChip-label' })).toBeTruthy();
    expect(within(card('CHECKED')).getByRole('button', { name: 'Повторить SAS-проверку' })).toBeTruthy();
    // This device has no `display_name`, so the heading shows the name published with its keys.
    expect(within(card('UNCHECKED')).getByRole('heading').textContent).toBe('Планшет');
    expect(within(card('UNCHECKED')).getByText('Не проверено', { selector: '.MuiChip-label' })).toBeTruthy();
    expect(within(card('UNCHECKED')).getByRole('button', { name: 'Начать SAS' })).toBeTruthy();

    // One device without keys is enough to bring up the note; here there are two, the current one
    // and NOKEYS.
    expect(screen.getByText(/^У некоторых старых сеансов нет криптографических ключей/)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Перечитать резервные ключи' })).toBeTruthy();
  });

  // The first value of each row only fills the `%s` in the test name. The second sets the
  // identity, and the third is the chip expected beside "Это устройство".
  it.each([
    ['before the identity is connected', false, 'Ключи не подключены'],
    ['once it is', true, 'Проверено'],
  ])(
    'say of this device, verified by its own keys, that it is this one; %s',
    async (_case, connected, label) => {
      const matrix = new FakeSecurityMatrix();
      matrix.identity = { connected, initialized: connected };
      // The library trusts the device's own keys whether or not an identity exists.
      matrix.devices = [ownDevice(currentDeviceId, { keys: true, verified: true })];
      await showScreen(matrix);

      const current = card(currentDeviceId);
      // The pattern `/./` matches any non-empty label, so the list holds every chip of the card in
      // drawn order. The comparison then fails on an extra or swapped chip as well as on a wrong
      // one.
      const chips = within(current)
        .getAllByText(/./, { selector: '.MuiChip-label' })
        .map((chip) => chip.textContent);
      expect(chips).toEqual(['Это устройство', label]);
    },
  );

  it('disable every device action while a verification starts', async () => {
    const matrix = new FakeSecurityMatrix();
    matrix.devices = [
      ownDevice(currentDeviceId),
      ownDevice('A', { keys: true }),
      ownDevice('B', { keys: true }),
    ];
    // Nothing resolves this `Deferred`, so the start stays pending for the rest of the test and
    // the busy state can be examined.
    matrix.verificationAnswer = new Deferred();
    await showScreen(matrix);
    fireEvent.click(within(card('A')).getByRole('button', { name: 'Начать SAS' }));
    await act(() => Promise.resolve());
    // `getAllByRole` throws when a card has no buttons, so the loop cannot pass by checking
    // nothing. Card B is included because a start on A must block the other devices too.
    for (const button of [
      ...within(card('A')).getAllByRole('button'),
      ...within(card('B')).getAllByRole('button'),
    ]) {
      expect((button as HTMLButtonElement).disabled).toBe(true);
    }
    // The progress mark belongs to the card whose verification is starting.
    expect(within(card('A')).getByLabelText('Выполняется')).toBeTruthy();
  });
});

describe('the screen', () => {
  it('shows the set-up errors only when the form is submitted', async () => {
    const matrix = new FakeSecurityMatrix();
    await showScreen(matrix);
    // "короткий" has 8 characters, fewer than the 12 required, yet typing it alone must not bring
    // up the error.
    fireEvent.change(screen.getByLabelText('Пароль восстановления'), { target: { value: 'короткий' } });
    expect(screen.queryByText('Минимум 12 символов')).toBeNull();
    fireEvent.change(screen.getByLabelText('Повторите пароль'), { target: { value: 'другой' } });
    // Enter in the second field submits the form. "другой" differs from "короткий", so both fields
    // report an error in the same attempt.
    fireEvent.keyDown(screen.getByLabelText('Повторите пароль'), { key: 'Enter' });
    expect(screen.getByText('Минимум 12 символов')).toBeTruthy();
    expect(screen.getByText('Пароли не совпадают')).toBeTruthy();
    // The fake records a creation as `initializeCryptoIdentity:` plus the passphrase, so matching
    // the start of the entry catches any attempt, whatever was typed.
    expect(matrix.calls.some((c) => c.startsWith('initialize'))).toBe(false);
    expect(screen.getByLabelText<HTMLInputElement>('Пароль восстановления').type).toBe('password');
    // `getByRole` throws on several matches, so there is a single reveal button; pressing it
    // uncovers the repeated passphrase too.
    fireEvent.click(screen.getByRole('button', { name: 'Показать' }));
    expect(screen.getByLabelText<HTMLInputElement>('Повторите пароль').type).toBe('text');
  });

  it('refreshes when pulled down from the top, and shows when the list is empty', async () => {
    const matrix = new FakeSecurityMatrix();
    matrix.devices = [];
    await showScreen(matrix);
    expect(screen.getByText('Список устройств пока недоступен.')).toBeTruthy();
    const list = screen.getByRole('region', { name: 'Безопасность Matrix' });
    // The first load has already recorded its calls, so only those after this point belong to the
    // pull.
    const before = matrix.calls.length;
    // The finger moves from 100 to 200, a pull of 100 px. jsdom does no layout and the list was
    // never scrolled, so the gesture starts at the top.
    fireEvent.touchStart(list, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(list, { touches: [{ clientY: 200 }] });
    fireEvent.touchEnd(list, { touches: [] });
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    // One pull gives exactly one round of loading, asking for the identity before the devices.
    expect(matrix.calls.slice(before)).toEqual(['getCryptoIdentityState', 'getOwnDevices']);
  });
});

describe('the recovery key dialog', () => {
  it('is opened as one that only its own button closes, and shows the key to select and copy', async () => {
    const host = new RecordingHost();
    const copy = vi.fn();
    let closed = false;
    // Not awaited, because the promise settles only when the dialog closes; `closed` records that
    // moment.
    void securityDialogs(host.overlays)
      .showRecoveryKey({ recoveryKey: 'EsTc 1234', copy })
      .then(() => {
        closed = true;
      });
    // The overlay is there already: `showRecoveryKey` runs synchronously up to its `open` call,
    // and the host records it at once.
    const overlay = host.overlayStack[0];
    expect(overlay?.options).toEqual({ dismissable: false });
    // The host draws nothing itself, so the test renders the recorded content.
    render(themed(overlay?.content));

    const key = screen.getByTestId('recovery-key');
    expect(key.textContent).toBe('EsTc 1234');
    expect(getComputedStyle(key).fontFamily).toBe('monospace');
    expect(getComputedStyle(key).userSelect).toBe('text');
    fireEvent.click(screen.getByRole('button', { name: 'Копировать ключ' }));
    // The second press shows that copying leaves the dialog open and can be repeated.
    fireEvent.click(screen.getByRole('button', { name: 'Копировать ключ' }));
    expect(copy).toHaveBeenCalledTimes(2);
    expect(closed).toBe(false);
    fireEvent.click(screen.getByRole('button', { name: 'Я сохранил ключ' }));
    // The close travels through promises, so `closed` changes only after pending microtasks have
    // run.
    await act(() => Promise.resolve());
    expect(closed).toBe(true);
  });
});

describe('the sign-out dialog', () => {
  it('answers only with a typed password, spaces included, and hides it until asked', () => {
    const close = vi.fn();
    render(themed(<SignOutDialog name="OLDPHONE" close={close} />));
    expect(
      screen.getByText(
        'Сеанс OLDPHONE будет завершён. История сообщений останется, но это устройство больше не сможет подключаться.',
      ),
    ).toBeTruthy();
    const field = screen.getByLabelText<HTMLInputElement>('Пароль защищённых чатов Matrix');
    expect(document.activeElement).toBe(field);
    expect(field.type).toBe('password');

    // The field is still empty, so neither the button nor Enter may produce an answer.
    fireEvent.click(screen.getByRole('button', { name: 'Отключить' }));
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(close).not.toHaveBeenCalled();

    fireEvent.click(screen.getByRole('button', { name: 'Показать' }));
    expect(field.type).toBe('text');
    expect(screen.getByRole('button', { name: 'Скрыть' })).toBeTruthy();
    // Two spaces are not an empty password: they must pass the check and arrive untrimmed.
    fireEvent.change(field, { target: { value: '  ' } });
    const disconnect = screen.getByRole('button', { name: 'Отключить' });
    // What cannot be undone is drawn in the error colour.
    expect(disconnect.className).toMatch(/colorError/);
    fireEvent.click(disconnect);
    expect(close).toHaveBeenCalledWith('  ');
  });
});

describe('the account password dialog', () => {
  it('offers to restore the keys beside replacing them, which needs a typed password', () => {
    const close = vi.fn();
    render(themed(<AccountPasswordDialog close={close} />));
    const field = screen.getByLabelText<HTMLInputElement>('Пароль Matrix');
    expect(field.type).toBe('password');

    fireEvent.click(screen.getByRole('button', { name: 'Заменить ключи' }));
    expect(close).not.toHaveBeenCalled();
    // The trailing space must survive into the answer.
    fireEvent.change(field, { target: { value: 'pw ' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(close).toHaveBeenLastCalledWith({ password: 'pw ' });
    // `close` is a mock, so the dialog stays mounted after the first answer and the other way out
    // can be tried in the same render.
    fireEvent.click(screen.getByRole('button', { name: 'Восстановить ключи' }));
    expect(close).toHaveBeenLastCalledWith('restore');
  });
});
