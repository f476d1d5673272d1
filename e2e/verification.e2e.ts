import type { MatrixClient } from 'matrix-js-sdk';
import {
  CryptoEvent,
  VerificationPhase,
  type ShowSasCallbacks,
  type VerificationRequest,
} from 'matrix-js-sdk/lib/crypto-api/index.js';
import { VerificationMethod } from 'matrix-js-sdk/lib/types.js';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { russianSasEmojiName } from '../src/screens/matrix_security_screen/verification/sas_emoji_names.ts';
import { activate } from './home_app.ts';
import {
  coveredControls,
  crewAccounts,
  login,
  matrixDevice,
  openChats,
  shoot,
  sosInReach,
  until,
  visible,
} from './matrix_app.ts';
import { phoneFlows } from './phone_flows.ts';

// SAS verification in the browser between the crew member's phone and another device of the same
// account, which the test plays with matrix-js-sdk: a request that comes in while the home screen is
// open, and one the crew member starts from the security screen.

const flows = phoneFlows({ matrix: true });

/** The device ids the account has now. */
async function deviceIds(client: MatrixClient): Promise<Set<string>> {
  return new Set((await client.getDevices()).devices.map((d) => d.device_id));
}

/** The phone's device: the one of the account that was not there `before`, once its keys are published. */
async function phoneDevice(other: MatrixClient, before: Set<string>): Promise<string> {
  const me = other.getSafeUserId();
  const deviceId = await until(async () => [...(await deviceIds(other))].find((id) => !before.has(id)));
  await until(async () => {
    const devices = await other.getCrypto()?.getUserDeviceInfo([me], true);
    return devices?.get(me)?.has(deviceId) === true ? true : undefined;
  });
  return deviceId;
}

/** The test's side of SAS: it runs the method and gets its own comparison. */
async function otherSas(
  request: VerificationRequest,
): Promise<{ sas: ShowSasCallbacks; finished: Promise<void> }> {
  const verifier = await until(() => request.verifier);
  const finished = verifier.verify();
  finished.catch(() => undefined);
  const sas = await until(() => verifier.getShowSasCallbacks() ?? undefined);
  return { sas, finished };
}

/** Whether `client` trusts its account's device `deviceId`, after reading the keys afresh. */
async function verifiedBy(client: MatrixClient, deviceId: string): Promise<boolean> {
  const me = client.getSafeUserId();
  await client.getCrypto()?.getUserDeviceInfo([me], true);
  return (await client.getCrypto()?.getDeviceVerificationStatus(me, deviceId))?.isVerified() ?? false;
}

/** What the crew member sees on the top page: a step card's title, a button. */
function onTop(phone: Page) {
  const step = (title: string) => visible(phone.getByText(title, { exact: true }));
  const button = (name: string) => visible(phone.getByRole('button', { name, exact: true }));
  return { step, button };
}

/** The emoji the page shows, as the library lists them: symbol and name. */
/** The other device's emoji as the phone names them: in Russian, from the Matrix SAS emoji table. */
function inRussian(emoji: [string, string][] | undefined): [string, string][] | undefined {
  return emoji?.map(([symbol, name]) => [symbol, russianSasEmojiName(symbol, name)]);
}

function shownEmoji(phone: Page): Promise<[string, string][]> {
  return phone
    .getByTestId('sas-emoji')
    .evaluate((tiles) =>
      [...tiles.children].map((tile): [string, string] => [
        tile.children[0]?.textContent ?? '',
        tile.children[1]?.textContent ?? '',
      ]),
    );
}

/**
 * On the narrow phone the numbers fit their panel on one line, and with the page scrolled to its
 * end both answers lie clear of the SOS button.
 */
async function comparisonFitsNarrowPhone(phone: Page): Promise<void> {
  const { button } = onTop(phone);
  await phone.setViewportSize({ width: 360, height: 740 });
  const decimal = phone.getByTestId('sas-decimal');
  expect(await decimal.evaluate((line) => line.scrollWidth <= line.clientWidth)).toBe(true);
  await decimal.evaluate((line) => {
    let list = line.parentElement;
    while (list !== null && getComputedStyle(list).overflowY !== 'auto') list = list.parentElement;
    list?.scrollTo(0, list.scrollHeight);
  });
  await sosInReach(phone, [button('Совпадают'), button('Не совпадают')]);
  await phone.setViewportSize({ width: 412, height: 823 });
}

/** The home screen's chat tab, which the crew member left for the hub. */
function chatTab(phone: Page): Locator {
  return visible(phone.getByRole('button', { name: /^Открыть (защищённые )?чаты/ }));
}

/** The security screen's card of `deviceId`. */
function deviceCard(phone: Page, deviceId: string): Locator {
  return visible(phone.getByTestId('device-card')).filter({ hasText: deviceId });
}

async function expectVerifiedCard(phone: Page, deviceId: string): Promise<void> {
  const card = deviceCard(phone, deviceId);
  await card.locator('.MuiChip-root', { hasText: 'Проверено' }).waitFor({ timeout: 60_000 });
  await card.getByRole('button', { name: 'Повторить SAS-проверку' }).waitFor();
}

describe('SAS verification', () => {
  it('a request from another own device reaches the home screen and completes by emoji', async () => {
    const { stack, page: phone } = flows;
    const { step, button } = onTop(phone);
    const [ivanov] = await crewAccounts(stack);
    const other = await matrixDevice(stack, ivanov);
    try {
      const before = await deviceIds(other);
      await activate(phone, stack, 'Экипаж 12');
      await openChats(phone);
      await login(phone, ivanov);
      await button('Назад').click();
      await chatTab(phone).waitFor();
      const phoneDeviceId = await phoneDevice(other, before);

      // The other device asks; the root puts the verification page above the home screen.
      const request = await other
        .getCrypto()
        ?.requestDeviceVerification(other.getSafeUserId(), phoneDeviceId);
      if (request === undefined) throw new Error('No verification request sent');
      await step('Входящий запрос проверки').waitFor({ timeout: 60_000 });
      await phone.getByText(`Устройство: ${other.getDeviceId() ?? ''}`).waitFor();
      await shoot(phone, 'verification-incoming');
      await sosInReach(phone, [button('Принять'), button('Отклонить')]);

      await button('Принять').click();
      // The device that asked starts the comparison; the phone waits for it.
      await step('Ожидаем второе устройство').waitFor({ timeout: 30_000 });
      await shoot(phone, 'verification-waiting-start');
      await until(() => (request.phase === VerificationPhase.Ready ? true : undefined));
      await request.startVerification(VerificationMethod.Sas);
      const { sas, finished } = await otherSas(request);
      await step('Сравните защитные символы').waitFor({ timeout: 30_000 });
      expect(await shownEmoji(phone)).toEqual(inRussian(sas.sas.emoji));
      expect(await phone.getByTestId('sas-decimal').textContent()).toBe(sas.sas.decimal?.join('   '));
      await shoot(phone, 'verification-compare');
      await sosInReach(phone, [button('Совпадают'), button('Не совпадают')]);
      expect(await coveredControls(phone)).toEqual([]);
      await comparisonFitsNarrowPhone(phone);

      await button('Совпадают').click();
      await step('Ожидаем подтверждения символов').waitFor({ timeout: 30_000 });
      await shoot(phone, 'verification-waiting-sas');
      await sas.confirm();
      await finished;
      await step('Устройство проверено').waitFor({ timeout: 30_000 });
      await shoot(phone, 'verification-done');
      await sosInReach(phone, [button('Готово')]);
      await button('Готово').click();
      await phone.getByRole('heading', { name: 'Проверка устройства' }).waitFor({ state: 'detached' });
      await chatTab(phone).waitFor();

      // Each side now trusts the other: the test's device, and the phone's security screen.
      expect(await verifiedBy(other, phoneDeviceId)).toBe(true);
      await openChats(phone);
      await button('Безопасность чатов').click();
      await expectVerifiedCard(phone, other.getDeviceId() ?? '');
    } finally {
      await other.logout(true).catch(() => undefined);
    }
  });

  it('the crew member starts SAS from a device card and the other device completes it', async () => {
    const { stack, page: phone } = flows;
    const { step, button } = onTop(phone);
    const [ivanov] = await crewAccounts(stack);
    const other = await matrixDevice(stack, ivanov);
    const requests: VerificationRequest[] = [];
    other.on(CryptoEvent.VerificationRequestReceived, (request) => requests.push(request));
    try {
      const before = await deviceIds(other);
      await activate(phone, stack, 'Экипаж 12');
      await openChats(phone);
      await login(phone, ivanov);
      const phoneDeviceId = await phoneDevice(other, before);

      // The room list's banner names the unverified device and leads to the security screen.
      await button('Проверить').click({ timeout: 60_000 });
      const otherDeviceId = other.getDeviceId() ?? '';
      await deviceCard(phone, otherDeviceId)
        .getByRole('button', { name: 'Начать SAS' })
        .click({ timeout: 60_000 });
      // Which device takes the request is known only once one does.
      await step('Ожидаем подтверждения').waitFor({ timeout: 30_000 });
      await phone.getByText('Ожидание устройства').waitFor();
      await shoot(phone, 'verification-waiting-acceptance');
      await sosInReach(phone, [button('Отменить проверку')]);

      const incoming = await until(() => requests[0]);
      await incoming.accept();
      // The phone asked, so it starts the comparison as soon as the other device is ready.
      const { sas, finished } = await otherSas(incoming);
      await step('Сравните защитные символы').waitFor({ timeout: 30_000 });
      await phone.getByText(`Устройство: ${otherDeviceId}`).waitFor();
      expect(await shownEmoji(phone)).toEqual(inRussian(sas.sas.emoji));
      await sas.confirm();
      await button('Совпадают').click();
      await finished;
      await step('Устройство проверено').waitFor({ timeout: 30_000 });
      await button('Готово').click();

      // Back on the security screen, which reads the devices again.
      await phone.getByRole('heading', { name: 'Проверка устройства' }).waitFor({ state: 'detached' });
      await expectVerifiedCard(phone, otherDeviceId);
      expect(await verifiedBy(other, phoneDeviceId)).toBe(true);
    } finally {
      await other.logout(true).catch(() => undefined);
    }
  });
});
