import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { getCACertificates, setDefaultCACertificates } from 'node:tls';
import { fileURLToPath } from 'node:url';
import {
  ClientEvent,
  createClient,
  KnownMembership,
  MsgType,
  RelationType,
  SyncState,
  type MatrixClient,
  type MatrixEvent,
} from 'matrix-js-sdk';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { downloadAttachmentContent } from '../src/services/matrix_service/media.ts';
import { limitMatrixSdkLogging } from '../src/services/matrix_service/sdk_log_level.ts';
import { reactionKey } from '../src/services/matrix_service/send.ts';
import { activate, consoleApi } from './home_app.ts';
import { phoneFlows } from './phone_flows.ts';
import type { StackProcess } from './stack_process.ts';

// The whole chat path in the browser: from the chat tab through the Matrix login and the room list
// into an encrypted direct chat with a colleague, who is played by matrix-js-sdk in this process.

const flows = phoneFlows({ matrix: true });

const screenshots =
  process.env['TARVIK_SCREENSHOTS'] ??
  path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '.cache', 'e2e-screenshots');

interface DemoAccount {
  readonly role: string;
  readonly userId: string;
  readonly password?: string;
}

interface ConsoleState {
  readonly homeserver: { readonly status: string; readonly accounts: DemoAccount[] };
}

/** The two demo crew members with their passwords, once the stack's homeserver runs. */
async function crewAccounts(stack: StackProcess): Promise<[Required<DemoAccount>, Required<DemoAccount>]> {
  let state: ConsoleState | undefined;
  await expect
    .poll(
      async () => {
        state = await consoleApi<ConsoleState>(stack, 'GET', 'state');
        return state.homeserver.status;
      },
      { timeout: 180_000, interval: 1000 },
    )
    .toBe('running');
  const crew = (state?.homeserver.accounts ?? []).filter(
    (a): a is Required<DemoAccount> => a.role === 'crew' && a.password !== undefined,
  );
  const [first, second] = crew;
  if (first === undefined || second === undefined) throw new Error('No demo crew accounts');
  return [first, second];
}

/** The colleague: a fresh device of the second demo account with its own crypto, past its first sync. */
async function colleague(stack: StackProcess, account: Required<DemoAccount>): Promise<MatrixClient> {
  // The stack's certificate comes from its own CA; this process trusts it for the SDK's requests.
  setDefaultCACertificates([...getCACertificates('default'), stack.caCertPem]);
  limitMatrixSdkLogging();
  const login = await createClient({ baseUrl: stack.origin }).loginRequest({
    type: 'm.login.password',
    identifier: { type: 'm.id.user', user: account.userId },
    password: account.password,
  });
  const client = createClient({
    baseUrl: stack.origin,
    userId: login.user_id,
    deviceId: login.device_id,
    accessToken: login.access_token,
  });
  await client.initRustCrypto({ useIndexedDB: false });
  const prepared = new Promise<void>((resolve) => {
    const onSync = (state: SyncState) => {
      if (state !== SyncState.Prepared) return;
      client.off(ClientEvent.Sync, onSync);
      resolve();
    };
    client.on(ClientEvent.Sync, onSync);
  });
  await client.startClient();
  await prepared;
  return client;
}

async function until<T>(check: () => T | undefined | Promise<T | undefined>, timeoutMs = 45_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error('Condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/** The colleague's decrypted event of the room that `matches`, once it is there. */
function received(client: MatrixClient, roomId: string, matches: (event: MatrixEvent) => boolean) {
  return until(() => {
    const room = client.getRoom(roomId);
    const events = [
      ...(room?.getLiveTimeline().getEvents() ?? []),
      ...(room?.getThreads().flatMap((t) => t.events) ?? []),
    ];
    return events.find((e) => !e.isDecryptionFailure() && e.getType() !== 'm.room.encrypted' && matches(e));
  });
}

/** What the user can reach: pages under the top one are hidden. */
function visible(locator: Locator): Locator {
  return locator.filter({ visible: true });
}

function bubble(page: Page, text: string): Locator {
  return visible(page.getByTestId('message-bubble').filter({ hasText: text })).first();
}

async function chatBadge(page: Page): Promise<string | undefined> {
  const destination = page.getByRole('navigation', { name: 'Разделы' }).getByRole('button', { name: 'Чаты' });
  const badge = destination.locator('.MuiBadge-badge:not(.MuiBadge-invisible)').first();
  return (await badge.count()) === 0 ? undefined : ((await badge.textContent()) ?? '');
}

async function login(page: Page, account: Required<DemoAccount>): Promise<void> {
  await page.getByRole('heading', { name: 'Вход в Matrix' }).waitFor({ timeout: 30_000 });
  await page.getByLabel('Matrix ID').fill(account.userId);
  await page.getByLabel('Пароль Matrix').fill(account.password);
  await page.getByRole('button', { name: 'Войти' }).click();
  await page.getByRole('button', { name: 'Новый чат' }).waitFor({ timeout: 60_000 });
}

async function shoot(page: Page, name: string): Promise<void> {
  await mkdir(screenshots, { recursive: true });
  await page.mouse.move(1, 1);
  for (const size of [
    { width: 412, height: 823 },
    { width: 360, height: 740 },
  ]) {
    await page.setViewportSize(size);
    for (const colorScheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme });
      await page.waitForTimeout(800);
      await page.screenshot({
        path: path.join(screenshots, `${name}-${colorScheme}-${size.width}x${size.height}.png`),
      });
    }
  }
  await page.setViewportSize({ width: 412, height: 823 });
  await page.emulateMedia({ colorScheme: 'light' });
}

/** The SOS button is drawn on top where it stands, and nothing of `others` lies under it. */
async function sosInReach(page: Page, others: Locator[]): Promise<void> {
  const sos = visible(page.getByRole('button', { name: 'SOS', exact: true }));
  const box = await sos.boundingBox();
  if (box === null) throw new Error('No SOS button on this page');
  expect(
    await sos.evaluate((button, b) => {
      const hit = document.elementFromPoint(b.x + b.width / 2, b.y + b.height / 2);
      return hit !== null && button.contains(hit);
    }, box),
  ).toBe(true);
  for (const other of others) {
    const o = await other.boundingBox();
    if (o === null) continue;
    const overlaps =
      box.x < o.x + o.width && o.x < box.x + box.width && box.y < o.y + o.height && o.y < box.y + box.height;
    expect(overlaps).toBe(false);
  }
}

describe('chat hub', () => {
  it('from the chat tab into an encrypted direct chat with a colleague and back', async () => {
    const { stack, page } = flows;
    const [ivanov, smirnova] = await crewAccounts(stack);
    const peer = await colleague(stack, smirnova);
    try {
      await activate(page, stack, 'Экипаж 12');
      await page.getByRole('navigation', { name: 'Разделы' }).getByRole('button', { name: 'Чаты' }).click();
      await page.getByRole('button', { name: 'Открыть защищённые чаты' }).click();

      // The login form, then the room list of a crew member who has no chats yet.
      await page.getByRole('heading', { name: 'Вход в Matrix' }).waitFor({ timeout: 30_000 });
      expect(await page.getByText(stack.origin, { exact: true }).count()).toBe(1);
      await shoot(page, 'chat-hub-login');
      await sosInReach(page, [page.getByRole('button', { name: 'Войти' })]);
      await login(page, ivanov);
      await shoot(page, 'chat-hub-rooms');
      await sosInReach(page, [page.getByRole('button', { name: 'Новый чат' })]);

      // A new direct chat with the colleague opens at once, encrypted.
      await page.getByRole('button', { name: 'Новый чат' }).click();
      const dialog = page.getByRole('dialog');
      await dialog.getByLabel('Matrix ID участника').fill(smirnova.userId);
      await shoot(page, 'chat-hub-new-chat');
      await dialog.getByRole('button', { name: 'Создать' }).click();
      const field = visible(page.getByRole('textbox', { name: 'Зашифрованное сообщение' }));
      await expect.poll(() => field.isEnabled(), { timeout: 60_000 }).toBe(true);
      const roomId = await until(
        () =>
          peer.getRooms().find((r) => r.hasMembershipState(peer.getSafeUserId(), KnownMembership.Invite))
            ?.roomId,
      );

      // Back on the home screen, the colleague accepts and writes: the chat badge counts it.
      await visible(page.getByRole('button', { name: 'Назад' })).click();
      await visible(page.getByRole('button', { name: 'Назад' })).click();
      await page.getByRole('button', { name: /^Открыть/ }).waitFor();
      await peer.joinRoom(roomId);
      await until(async () =>
        (await peer.getCrypto()?.isEncryptionEnabledInRoom(roomId)) === true ? true : undefined,
      );
      await peer.sendMessage(roomId, { msgtype: MsgType.Text, body: 'Принято, выезжаем' });
      await expect.poll(() => chatBadge(page), { timeout: 60_000 }).toBe('1');
      await page.getByRole('button', { name: 'Открыть чаты · непрочитанных 1' }).click();

      // The room list shows the room with its last message and unread count; the room shows it decrypted.
      const row = visible(page.getByTestId('room-row')).filter({ hasText: 'Принято, выезжаем' });
      await row.waitFor({ timeout: 30_000 });
      expect(await row.getByTestId('unread-badge').textContent()).toBe('1');
      expect(await row.getByTestId('LockIcon').count()).toBe(1);
      await shoot(page, 'chat-hub-room-list');
      await row.click();
      const incoming = bubble(page, 'Принято, выезжаем');
      await incoming.waitFor({ timeout: 30_000 });

      // A reply and a reaction, which the colleague receives decrypted.
      await incoming.click({ button: 'right' });
      await page.getByText('Ответить на сообщение').click();
      await field.fill('Вас понял, жду на месте');
      await visible(page.getByRole('button', { name: 'Отправить' })).click();
      await bubble(page, 'Вас понял, жду на месте').getByTestId('DoneIcon').waitFor({ timeout: 30_000 });
      const reply = await received(
        peer,
        roomId,
        (e) => (e.getContent()['body'] as string | undefined)?.endsWith('Вас понял, жду на месте') === true,
      );
      expect(reply.replyEventId).toBeDefined();
      await incoming.click({ button: 'right' });
      await page.getByText('Поставить реакцию 👍').click();
      await incoming.getByText('👍 1').waitFor({ timeout: 45_000 });
      await received(peer, roomId, (e) => reactionKey(e) === '👍');

      // A thread and an answer in it.
      await incoming.click({ button: 'right' });
      await page.getByText('Открыть ветку обсуждения').click();
      const threadField = visible(page.getByRole('textbox', { name: 'Ответить в ветке' }));
      await threadField.fill('Уточните адрес');
      await visible(page.getByRole('button', { name: 'Отправить в ветку' })).click();
      await bubble(page, 'Уточните адрес').waitFor({ timeout: 30_000 });
      const inThread = await received(
        peer,
        roomId,
        (e) => (e.getContent()['body'] as string | undefined)?.endsWith('Уточните адрес') === true,
      );
      expect(inThread.getRelation()?.rel_type).toBe(RelationType.Thread);
      await shoot(page, 'chat-hub-thread');
      await visible(page.getByRole('button', { name: 'Назад' })).click();

      // A file: the colleague downloads it and decrypts the very same bytes.
      const bytes = Buffer.from('Схема проезда: въезд со двора, код 1234\n'.repeat(40), 'utf8');
      const chooser = page.waitForEvent('filechooser');
      await visible(page.getByRole('button', { name: 'Прикрепить файл (до 20 МБ)' })).click();
      await (await chooser).setFiles({ name: 'schema.txt', mimeType: 'text/plain', buffer: bytes });
      await bubble(page, 'schema.txt').waitFor({ timeout: 60_000 });
      const fileEvent = await received(peer, roomId, (e) => e.getContent()['filename'] === 'schema.txt');
      expect(fileEvent.getContent()['file']).toBeDefined();
      const downloaded = await downloadAttachmentContent(peer, fileEvent.getContent());
      expect(Buffer.from(downloaded.bytes).equals(bytes)).toBe(true);

      // Search among the loaded messages.
      await visible(page.getByRole('button', { name: 'Поиск' })).click();
      await visible(page.getByRole('textbox', { name: 'Поиск по загруженным сообщениям' })).fill('SCHEMA');
      await expect.poll(() => visible(page.getByTestId('message-bubble')).count()).toBe(1);
      await shoot(page, 'chat-hub-search');
      await visible(page.getByRole('button', { name: 'Закрыть поиск' })).click();

      // Back to the list, log out through the dialog, and log in again.
      await visible(page.getByRole('button', { name: 'Назад' })).click();
      await visible(page.getByRole('button', { name: 'Меню' })).click();
      await page.getByRole('menuitem', { name: 'Выйти из Matrix' }).click();
      await page.getByRole('dialog').getByText('Выйти из Matrix?').waitFor();
      await shoot(page, 'chat-hub-logout');
      await page.getByRole('dialog').getByRole('button', { name: 'Выйти' }).click();
      await page.getByRole('heading', { name: 'Вход в Matrix' }).waitFor({ timeout: 60_000 });
      expect(await page.getByLabel('Matrix ID').inputValue()).toBe('');
      await login(page, ivanov);
      await visible(page.getByTestId('room-row')).first().waitFor({ timeout: 60_000 });
      expect(page.url()).not.toContain(encodeURIComponent(ivanov.password));
    } finally {
      peer.stopClient();
    }
  });
});
