import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { activate, snackBar } from './home_app.ts';
import { crewAccounts, screenshots, shoot, sosInReach } from './matrix_app.ts';
import { phoneFlows } from './phone_flows.ts';

// The security screen in the browser, reached through the development entry until the room list
// offers it: a demo crew member sets up recovery, copies the recovery key and sees the keys connected.

const flows = phoneFlows({ matrix: true });

describe('Matrix security', () => {
  it('a crew member sets up recovery, copies the key once shown and sees the keys connected', async () => {
    const { stack, page } = flows;
    const [crew] = await crewAccounts(stack);
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: stack.origin });
    const logged: string[] = [];
    page.on('console', (message) => logged.push(message.text()));
    await activate(page, stack, 'Экипаж 12');

    await page.goto(`${stack.origin}/?dev-security`);
    await page
      .getByRole('heading', { name: 'Безопасность Matrix (режим разработки)' })
      .waitFor({ timeout: 30_000 });
    await page.getByLabel('Matrix ID', { exact: true }).fill(crew.userId);
    await page.getByLabel('Пароль', { exact: true }).fill(crew.password);
    await page.getByRole('button', { name: 'Войти' }).click();

    await page.getByRole('heading', { name: 'Криптографическая личность' }).waitFor({ timeout: 60_000 });
    await page.getByRole('heading', { name: 'Ваши Matrix-устройства' }).waitFor();
    await expect.poll(() => page.getByTestId('device-card').count(), { timeout: 30_000 }).toBeGreaterThan(0);
    await mkdir(screenshots, { recursive: true });
    await page.screenshot({ path: path.join(screenshots, 'matrix-security-setup-412x823.png') });

    await page.getByLabel('Пароль восстановления').fill('ночной патруль 12');
    await page.getByLabel('Повторите пароль').fill('ночной патруль 1');
    await page.getByRole('button', { name: 'Настроить восстановление' }).click();
    await page.getByText('Пароли не совпадают').waitFor();
    await page.getByLabel('Повторите пароль').fill('ночной патруль 12');
    await page.getByRole('button', { name: 'Настроить восстановление' }).click();

    const dialog = page.getByRole('dialog');
    await dialog.getByText('Сохраните ключ восстановления').waitFor({ timeout: 120_000 });
    const recoveryKey = (await dialog.getByTestId('recovery-key').textContent()) ?? '';
    expect(recoveryKey).toMatch(/^([1-9A-HJ-NP-Za-km-z]{4} ){11}[1-9A-HJ-NP-Za-km-z]{4}$/);
    await page.waitForTimeout(400);
    await page.screenshot({ path: path.join(screenshots, 'matrix-security-recovery-key-412x823.png') });

    // Neither Escape nor a tap outside closes it.
    await page.keyboard.press('Escape');
    await page.mouse.click(5, 5);
    await dialog.getByText('Сохраните ключ восстановления').waitFor();

    await dialog.getByRole('button', { name: 'Копировать ключ' }).click();
    await snackBar(page, 'Ключ скопирован. Сохраните его в безопасном месте.').waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(recoveryKey);
    await dialog.getByRole('button', { name: 'Копировать ключ' }).click();
    await dialog.getByRole('button', { name: 'Я сохранил ключ' }).click();

    await snackBar(page, 'Криптографическая личность Matrix создана').waitFor({ timeout: 30_000 });
    const connected = page.getByText('Ключи подключены', { exact: true });
    await connected.waitFor({ timeout: 30_000 });
    await expect
      .poll(() => page.locator('div', { has: connected }).last().getByTestId('CheckCircleIcon').count(), {
        timeout: 30_000,
      })
      .toBe(1);
    await page.getByRole('button', { name: 'Перечитать резервные ключи' }).waitFor();
    expect(await page.getByRole('dialog').count()).toBe(0);

    // The key went nowhere but the clipboard: not the address, the page's storage or its log.
    expect(page.url()).not.toContain(recoveryKey.slice(0, 9));
    const stored = await page.evaluate(() =>
      [localStorage, sessionStorage]
        .flatMap((store) => Object.keys(store).map((key) => `${key}=${store.getItem(key) ?? ''}`))
        .join('\n'),
    );
    expect(stored).not.toContain(recoveryKey.slice(0, 9));
    expect(logged.join('\n')).not.toContain(recoveryKey.slice(0, 9));

    await shoot(page, 'matrix-security');

    // SOS stays in reach and on top; scrolled to the end, the last card ends above it.
    await page.setViewportSize({ width: 360, height: 740 });
    const sos = page.getByRole('button', { name: 'SOS', exact: true });
    await sos.waitFor();
    const list = page.getByRole('region', { name: 'Безопасность Matrix' });
    await list.evaluate((element) => {
      element.scrollTop = element.scrollHeight;
    });
    await page.waitForTimeout(200);
    await page.screenshot({ path: path.join(screenshots, 'matrix-security-end-360x740.png') });
    const lastCard = page.getByTestId('device-card').last();
    await sosInReach(page, [lastCard]);
    const sosBox = await sos.boundingBox();
    if (sosBox === null || (await lastCard.boundingBox()) === null) {
      throw new Error('The SOS button or the last card has no box');
    }
    const viewport = page.viewportSize();
    expect(sosBox.y + sosBox.height).toBeLessThanOrEqual(viewport?.height ?? 0);
  });
});
