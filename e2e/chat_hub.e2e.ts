import { KnownMembership, MsgType, RelationType, type MatrixClient, type MatrixEvent } from 'matrix-js-sdk';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { downloadAttachmentContent } from '../src/services/matrix_service/media.ts';
import { reactionKey } from '../src/services/matrix_service/chat_room_items.ts';
import { activate, snackBar } from './home_app.ts';
import {
  coveredControls,
  crewAccounts,
  type DemoAccount,
  login,
  matrixDevice,
  shoot,
  sosInReach,
  until,
  visible,
} from './matrix_app.ts';
import { phoneFlows } from './phone_flows.ts';
import type { StackProcess } from './stack_process.ts';

// The whole chat path in the browser: from the chat tab through the Matrix login and the room list
// into an encrypted direct chat with a colleague, who is played by matrix-js-sdk in this process.

const flows = phoneFlows({ matrix: true });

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

function bubble(page: Page, text: string): Locator {
  return visible(page.getByTestId('message-bubble').filter({ hasText: text })).first();
}

async function chatBadge(page: Page): Promise<string | undefined> {
  const destination = page.getByRole('navigation', { name: 'Разделы' }).getByRole('button', { name: 'Чаты' });
  const badge = destination.locator('.MuiBadge-badge:not(.MuiBadge-invisible)').first();
  return (await badge.count()) === 0 ? undefined : ((await badge.textContent()) ?? '');
}

/** "Ключи подключены" on the security screen with its green mark. */
async function keysConnected(page: Page): Promise<void> {
  const connected = page.getByText('Ключи подключены', { exact: true });
  await connected.waitFor({ timeout: 60_000 });
  await expect
    .poll(() => page.locator('div', { has: connected }).last().getByTestId('CheckCircleIcon').count(), {
      timeout: 60_000,
    })
    .toBe(1);
}

/** Sets up recovery with `passphrase` on the open security screen; gives the recovery key it showed once. */
async function setUpRecovery(page: Page, passphrase: string): Promise<string> {
  await page.getByRole('heading', { name: 'Криптографическая личность' }).waitFor({ timeout: 60_000 });
  await page.getByLabel('Пароль восстановления').fill(passphrase);
  await page.getByLabel('Повторите пароль').fill(passphrase);
  await page.getByRole('button', { name: 'Настроить восстановление' }).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByText('Сохраните ключ восстановления').waitFor({ timeout: 120_000 });
  const recoveryKey = (await dialog.getByTestId('recovery-key').textContent()) ?? '';
  await dialog.getByRole('button', { name: 'Я сохранил ключ' }).click();
  await snackBar(page, 'Криптографическая личность Matrix создана').waitFor({ timeout: 30_000 });
  await keysConnected(page);
  return recoveryKey;
}

/**
 * Waits until the account's key backup holds at least `count` room keys. The app uploads new keys
 * a few seconds after it gets them; a logout before that would lose them. Asked through a session
 * of its own, which is ended at once.
 */
async function backedUpKeys(stack: StackProcess, account: DemoAccount, count: number): Promise<void> {
  const call = async (method: 'GET' | 'POST', endpoint: string, token?: string, body?: object) => {
    const response = await stack.fetch(`${stack.origin}/_matrix/client/v3/${endpoint}`, {
      method,
      headers: {
        'Content-Type': 'application/json',
        ...(token === undefined ? {} : { Authorization: `Bearer ${token}` }),
      },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    if (!response.ok) throw new Error(`${method} ${endpoint}: ${response.status}`);
    return (await response.json()) as Record<string, unknown>;
  };
  const session = await call('POST', 'login', undefined, {
    type: 'm.login.password',
    identifier: { type: 'm.id.user', user: account.userId },
    password: account.password,
  });
  const token = String(session['access_token']);
  try {
    await expect
      .poll(async () => (await call('GET', 'room_keys/version', token))['count'], { timeout: 60_000 })
      .toBeGreaterThanOrEqual(count);
  } finally {
    await call('POST', 'logout', token, {});
  }
}

describe('chat hub', () => {
  it('from the chat tab into an encrypted direct chat with a colleague and back', async () => {
    const { stack, page } = flows;
    const [ivanov, smirnova] = await crewAccounts(stack);
    const peer = await matrixDevice(stack, smirnova);
    try {
      await activate(page, stack, 'Экипаж 12');
      await page.getByRole('navigation', { name: 'Разделы' }).getByRole('button', { name: 'Чаты' }).click();
      await page.getByRole('button', { name: 'Открыть защищённые чаты' }).click();

      // The login form, then the room list of a crew member who has no chats yet. The first opening
      // has the dev server transform the chat screens and their libraries, slow on a loaded machine.
      await page.getByRole('heading', { name: 'Вход в Matrix' }).waitFor({ timeout: 60_000 });
      expect(await page.getByText(stack.origin, { exact: true }).count()).toBe(1);
      await shoot(page, 'chat-hub-login');
      await sosInReach(page, [page.getByRole('button', { name: 'Войти' })]);
      await login(page, ivanov);
      await shoot(page, 'chat-hub-rooms');
      await sosInReach(page, [page.getByRole('button', { name: 'Новый чат' })]);

      // Recovery, set up from the room list before the first message, so that the key backup gets
      // every room key of the chat.
      await page.getByRole('button', { name: 'Безопасность чатов' }).click();
      const recoveryKey = await setUpRecovery(page, 'ночной патруль 12');
      await visible(page.getByRole('button', { name: 'Назад' })).click();

      // A typo is refused in the dialog; the colleague is found by the start of her ID.
      await page.getByRole('button', { name: 'Новый чат' }).click();
      const dialog = page.getByRole('dialog');
      const participant = dialog.getByLabel('Matrix ID участника');
      await participant.fill('@nobody:localhost');
      await dialog.getByRole('button', { name: 'Создать' }).click();
      await dialog.getByText('Пользователь не найден').waitFor({ timeout: 30_000 });
      await participant.fill(smirnova.userId.slice(1, 6));
      await dialog
        .getByRole('button', { name: new RegExp(smirnova.userId.slice(1, 6)) })
        .first()
        .waitFor({ timeout: 30_000 });
      await shoot(page, 'chat-hub-new-chat-suggestions');
      await participant.fill(smirnova.userId);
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
      await threadField.fill('Черновик в ветке');
      expect(await coveredControls(page)).toEqual([]);
      await threadField.fill('');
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

      // A photo: sent as an image with its size and a thumbnail the page made, shown inline and
      // full-screen.
      const photoBase64 = await page.evaluate(() => {
        const canvas = document.createElement('canvas');
        canvas.width = 1200;
        canvas.height = 900;
        const context = canvas.getContext('2d');
        if (context === null) return '';
        const gradient = context.createLinearGradient(0, 0, 1200, 900);
        gradient.addColorStop(0, '#174a88');
        gradient.addColorStop(1, '#e8a33c');
        context.fillStyle = gradient;
        context.fillRect(0, 0, 1200, 900);
        return canvas.toDataURL('image/png').split(',')[1] ?? '';
      });
      const photoChooser = page.waitForEvent('filechooser');
      await visible(page.getByRole('button', { name: 'Прикрепить файл (до 20 МБ)' })).click();
      await (
        await photoChooser
      ).setFiles({
        name: 'post.png',
        mimeType: 'image/png',
        buffer: Buffer.from(photoBase64, 'base64'),
      });
      const inline = visible(page.getByTestId('image-preview')).locator('img');
      await inline.waitFor({ timeout: 60_000 });
      expect(await inline.getAttribute('src')).toMatch(/^blob:/);
      const photoEvent = await received(peer, roomId, (e) => e.getContent()['filename'] === 'post.png');
      const photoInfo = photoEvent.getContent()['info'] as Record<string, unknown>;
      expect(photoEvent.getContent()['msgtype']).toBe('m.image');
      expect([photoInfo['w'], photoInfo['h']]).toEqual([1200, 900]);
      expect(photoInfo['thumbnail_file']).toBeDefined();
      expect(photoInfo['thumbnail_info']).toMatchObject({ w: 800, h: 600, mimetype: 'image/webp' });
      await shoot(page, 'chat-hub-image-inline');
      await inline.click();
      await page.getByTestId('image-viewer').waitFor();
      await page.getByRole('button', { name: 'Сохранить' }).waitFor();
      await shoot(page, 'chat-hub-image-viewer');
      await page.getByRole('button', { name: 'Закрыть' }).click();
      await page.getByTestId('image-viewer').waitFor({ state: 'detached' });

      // Search among the loaded messages.
      await visible(page.getByRole('button', { name: 'Поиск' })).click();
      await visible(page.getByRole('textbox', { name: 'Поиск по загруженным сообщениям' })).fill('SCHEMA');
      await expect.poll(() => visible(page.getByTestId('message-bubble')).count()).toBe(1);
      await shoot(page, 'chat-hub-search');
      await visible(page.getByRole('button', { name: 'Закрыть поиск' })).click();

      // Back to the list, log out through the dialog once the backup has the keys of both sides, and
      // log in again: a new device, which has none of them.
      await visible(page.getByRole('button', { name: 'Назад' })).click();
      await backedUpKeys(stack, ivanov, 2);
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

      // The new device joins the identity with the recovery key through the security screen, and the
      // earlier history of the chat opens decrypted.
      await page.getByRole('button', { name: 'Безопасность чатов' }).click();
      const secret = page.getByLabel('Ключ восстановления или пароль');
      await secret.waitFor({ timeout: 60_000 });
      // A mistyped key is refused and stays in the field, to be put right rather than typed again.
      const mistyped = `${recoveryKey.slice(0, -1)}${recoveryKey.endsWith('a') ? 'b' : 'a'}`;
      await secret.fill(mistyped);
      await page.getByRole('button', { name: 'Восстановить ключи' }).click();
      await page
        .getByText(
          'Не удалось подключить криптографическую личность. Проверьте ключ восстановления или пароль и повторите попытку.',
        )
        .waitFor({ timeout: 120_000 });
      expect(await secret.inputValue()).toBe(mistyped);
      await secret.fill(recoveryKey);
      await page.getByRole('button', { name: 'Восстановить ключи' }).click();
      await snackBar(page, 'Криптографические ключи восстановлены').waitFor({ timeout: 120_000 });
      await keysConnected(page);
      expect(await page.getByLabel('Ключ восстановления или пароль').count()).toBe(0);
      await shoot(page, 'chat-hub-keys-restored');
      await visible(page.getByRole('button', { name: 'Назад' })).click();
      await visible(page.getByTestId('room-row')).first().click();
      await bubble(page, 'Принято, выезжаем').waitFor({ timeout: 60_000 });
      await bubble(page, 'Вас понял, жду на месте').waitFor({ timeout: 30_000 });
      await bubble(page, 'schema.txt').waitFor({ timeout: 30_000 });
      expect(page.url()).not.toContain(recoveryKey.slice(0, 9));
    } finally {
      peer.stopClient();
    }
  });
});
