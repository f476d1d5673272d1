import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { activate, snackBar } from './home_app.ts';
import {
  coveredControls,
  crewAccounts,
  openChats,
  overlaps,
  screenshots,
  shoot,
  sosInReach,
  visible,
} from './matrix_app.ts';
import { phoneFlows } from './phone_flows.ts';

// The chat room screen in the browser, reached through the development entry that goes past the
// hub: a demo crew member logs into the stack's Synapse and writes into an encrypted direct chat.

const flows = phoneFlows({ matrix: true });

describe('chat room', () => {
  it('a crew member writes into an encrypted direct chat and sees the message sent', async () => {
    const { stack, page } = flows;
    const [ivanov, smirnova] = await crewAccounts(stack);
    await activate(page, stack, 'Экипаж 12');

    await page.goto(`${stack.origin}/?dev-room`);
    await page.getByRole('heading', { name: 'Чат (режим разработки)' }).waitFor({ timeout: 30_000 });
    await page.getByLabel('Matrix ID', { exact: true }).fill(ivanov.userId);
    await page.getByLabel('Пароль').fill(ivanov.password);
    await page.getByLabel('Или личный чат с (Matrix ID)').fill(smirnova.userId);
    await page.getByRole('button', { name: 'Открыть комнату' }).click();

    const field = page.getByRole('textbox', { name: 'Зашифрованное сообщение' });
    await expect.poll(() => field.isEnabled(), { timeout: 60_000 }).toBe(true);
    expect(page.url()).not.toContain(encodeURIComponent(ivanov.password));
    await expect.poll(() => page.getByTestId('LockIcon').count()).toBe(1);

    await field.fill('Выезжаем на адрес');
    await page.getByRole('button', { name: 'Отправить' }).click();
    const bubble = page.getByTestId('message-bubble').filter({ hasText: 'Выезжаем на адрес' }).first();
    await bubble.getByTestId('DoneIcon').waitFor({ timeout: 30_000 });
    expect(await field.inputValue()).toBe('');

    // The actions of a message: a reply, then a reaction on the first message.
    await bubble.click({ button: 'right' });
    await page.getByText('Ответить на сообщение').click();
    await page.getByText('Ответ: Алексей Иванов (экипаж 12)').waitFor();
    // With the reply bar and text in the field, every control of the room answers a tap on its centre.
    await field.fill('На месте через 5 минут');
    expect(await coveredControls(page)).toEqual([]);
    await page.getByRole('button', { name: 'Отправить' }).click();
    const answer = page.getByTestId('message-bubble').filter({ hasText: 'На месте через 5 минут' });
    await answer.getByTestId('DoneIcon').waitFor({ timeout: 30_000 });
    // The answer quotes the message it answers, as the room holds it, and not its own fallback text.
    expect(await answer.getByTestId('reply-quote').textContent()).toContain('Выезжаем на адрес');
    expect(await answer.textContent()).not.toContain('> <');
    await bubble.click({ button: 'right' });
    await page.getByText('Поставить реакцию 👍').click();
    await bubble.getByText('👍 1').waitFor({ timeout: 45_000 });

    await shoot(page, 'chat-room');

    // SOS stays in reach on the room page: on top where it is drawn, clear of the composer's send button,
    // and with the same action as on the home screen.
    await page.setViewportSize({ width: 360, height: 740 });
    const sos = page.getByRole('button', { name: 'SOS', exact: true });
    await sos.waitFor();
    const send = page.getByRole('button', { name: 'Отправить' });
    await sosInReach(page, [send]);
    const sosBox = await sos.boundingBox();
    const sendBox = await send.boundingBox();
    if (sosBox === null || sendBox === null) throw new Error('The SOS or the send button has no box');
    expect(sosBox.y + sosBox.height).toBeLessThanOrEqual(sendBox.y);

    await sos.click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Отправить SOS?').waitFor();
    await page.waitForTimeout(400);
    await page.screenshot({ path: path.join(screenshots, 'chat-room-sos-dialog-360x740.png') });
    await dialog.getByRole('button', { name: 'Отправить' }).click();
    // The sent signal's snack bar stands above the button, and the button follows the home screen's label.
    const snack = page.getByText('Экстренный сигнал отправлен');
    await snack.waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'SOS отправлен', exact: true }).waitFor({ timeout: 30_000 });
    const snackBox = await snack.boundingBox();
    const sentBox = await page.getByRole('button', { name: 'SOS отправлен', exact: true }).boundingBox();
    if (snackBox === null || sentBox === null) throw new Error('The snack bar or the SOS button has no box');
    expect(overlaps(snackBox, sentBox)).toBe(false);
    await page.screenshot({ path: path.join(screenshots, 'chat-room-sos-sent-360x740.png') });
  });

  it('tells, once, of a file whose upload a reload cut off, when the room is next opened', async () => {
    const { stack, page } = flows;
    const [ivanov, smirnova] = await crewAccounts(stack);
    await activate(page, stack, 'Экипаж 12');
    await page.goto(`${stack.origin}/?dev-room`);
    await page.getByLabel('Matrix ID', { exact: true }).fill(ivanov.userId);
    await page.getByLabel('Пароль').fill(ivanov.password);
    await page.getByLabel('Или личный чат с (Matrix ID)').fill(smirnova.userId);
    await page.getByRole('button', { name: 'Открыть комнату' }).click();
    const field = page.getByRole('textbox', { name: 'Зашифрованное сообщение' });
    await expect.poll(() => field.isEnabled(), { timeout: 60_000 }).toBe(true);

    // The homeserver never answers the upload, and the page is reloaded while it waits.
    const upload = /\/_matrix\/media\/v\d+\/upload/;
    await page.route(upload, () => undefined);
    const sent = page.waitForRequest(upload);
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Прикрепить файл (до 20 МБ)' }).click();
    await (
      await chooser
    ).setFiles({ name: 'схема проезда.txt', mimeType: 'text/plain', buffer: Buffer.from('въезд') });
    await sent;
    // Let go of only once the page is gone: taken away earlier, the waiting upload would go through.
    await page.goto(`${stack.origin}/`);
    await page.unroute(upload);

    const notice = 'Файл не был отправлен: схема проезда.txt';
    await openChats(page);
    await visible(page.getByTestId('room-row')).first().click();
    await snackBar(page, notice).waitFor({ timeout: 60_000 });
    await shoot(page, 'chat-room-upload-cut');
    await visible(page.getByRole('button', { name: 'Назад' })).click();
    await visible(page.getByTestId('room-row')).first().click();
    await field.waitFor({ timeout: 30_000 });
    await page.waitForTimeout(1500);
    expect(await snackBar(page, notice).count()).toBe(0);
  });
});
