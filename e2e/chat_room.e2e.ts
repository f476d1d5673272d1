import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { activate, consoleApi } from './home_app.ts';
import { phoneFlows } from './phone_flows.ts';
import type { StackProcess } from './stack_process.ts';

// The chat room screen in the browser, reached through the development entry that goes past the
// hub: a demo crew member logs into the stack's Synapse and writes into an encrypted direct chat.

const flows = phoneFlows({ matrix: true });

/** Where the screenshots for a look by eye go; git ignores the folder. */
const screenshots =
  process.env['TARVIK_SCREENSHOTS'] ??
  path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '.cache', 'e2e-screenshots');

interface DemoAccount {
  readonly role: string;
  readonly userId: string;
  readonly password?: string;
}

interface ConsoleState {
  readonly homeserver: { readonly status: string; readonly detail: string; readonly accounts: DemoAccount[] };
}

/** The two demo crew members, once the stack's homeserver runs. */
async function crewAccounts(stack: StackProcess): Promise<[DemoAccount, DemoAccount]> {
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
  const crew = state?.homeserver.accounts.filter((a) => a.role === 'crew') ?? [];
  const [first, second] = crew;
  if (first?.password === undefined || second === undefined) throw new Error('No demo crew accounts');
  return [first, second];
}

interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

function overlaps(a: Box, b: Box): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

describe('chat room', () => {
  it('a crew member writes into an encrypted direct chat and sees the message sent', async () => {
    const { stack, page } = flows;
    const [ivanov, smirnova] = await crewAccounts(stack);
    await activate(page, stack, 'Экипаж 12');

    await page.goto(`${stack.origin}/?dev-room`);
    await page.getByRole('heading', { name: 'Чат (режим разработки)' }).waitFor({ timeout: 30_000 });
    await page.getByLabel('Matrix ID', { exact: true }).fill(ivanov.userId);
    await page.getByLabel('Пароль').fill(ivanov.password ?? '');
    await page.getByLabel('Или личный чат с (Matrix ID)').fill(smirnova.userId);
    await page.getByRole('button', { name: 'Открыть комнату' }).click();

    const field = page.getByRole('textbox', { name: 'Зашифрованное сообщение' });
    await expect.poll(() => field.isEnabled(), { timeout: 60_000 }).toBe(true);
    expect(page.url()).not.toContain(encodeURIComponent(ivanov.password ?? ''));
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
    await field.fill('На месте через 5 минут');
    await page.getByRole('button', { name: 'Отправить' }).click();
    const answer = page.getByTestId('message-bubble').filter({ hasText: 'На месте через 5 минут' });
    await answer.getByTestId('DoneIcon').waitFor({ timeout: 30_000 });
    expect(await answer.getByText('Ответ', { exact: true }).count()).toBe(1);
    await bubble.click({ button: 'right' });
    await page.getByText('Поставить реакцию 👍').click();
    await bubble.getByText('👍 1').waitFor({ timeout: 45_000 });

    await mkdir(screenshots, { recursive: true });
    await page.mouse.move(1, 1);
    for (const size of [
      { width: 412, height: 823 },
      { width: 360, height: 740 },
    ]) {
      await page.setViewportSize(size);
      for (const colorScheme of ['light', 'dark'] as const) {
        await page.emulateMedia({ colorScheme });
        await page.waitForTimeout(400);
        await page.screenshot({
          path: path.join(screenshots, `chat-room-${colorScheme}-${size.width}x${size.height}.png`),
        });
      }
    }

    // SOS stays in reach on the room page: on top where it is drawn, clear of the composer's send button,
    // and with the same action as on the home screen.
    await page.emulateMedia({ colorScheme: 'light' });
    const sos = page.getByRole('button', { name: 'SOS', exact: true });
    await sos.waitFor();
    const sosBox = await sos.boundingBox();
    const sendBox = await page.getByRole('button', { name: 'Отправить' }).boundingBox();
    if (sosBox === null || sendBox === null) throw new Error('The SOS or the send button has no box');
    expect(
      await sos.evaluate((button, box) => {
        const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
        return hit !== null && button.contains(hit);
      }, sosBox),
    ).toBe(true);
    expect(overlaps(sosBox, sendBox)).toBe(false);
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
});
