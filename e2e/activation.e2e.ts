import type { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { consoleApi } from './home_app.ts';
import { phoneFlows } from './phone_flows.ts';
import type { StackProcess } from './stack_process.ts';

const flows = phoneFlows();
let stack: StackProcess;
let page: Page;

beforeEach(async () => {
  ({ stack, page } = flows);
  await page.goto(`${stack.origin}/`);
  // The first page load of a fresh stack waits for Vite to prepare the dependencies.
  await codeField().waitFor({ timeout: 60_000 });
});

afterEach(async () => {
  await consoleApi(stack, 'POST', 'faults', { mode: 'none' });
});

const codeField = () => page.getByLabel('Одноразовый код');
const activateButton = () => page.getByRole('button', { name: 'Активировать' });

describe('activation', () => {
  it('refuses an empty code without asking the back end, and shows the back end refusal and an outage', async () => {
    const activations: string[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('/devices/activate/')) activations.push(request.url());
    });
    await expect
      .poll(() => page.getByRole('textbox', { name: 'Адрес служебного API' }).inputValue())
      .toBe(`${stack.origin}/api/v1`);

    await codeField().fill('   ');
    await activateButton().click();
    await page.getByText('Введите код дежурного').waitFor();
    expect(activations).toEqual([]);

    await codeField().fill('NO-SUCH-CODE');
    await activateButton().click();
    const refusal = page.getByRole('alert');
    await refusal.waitFor();
    const detail = (await refusal.textContent()) ?? '';
    expect(detail).not.toBe('');
    expect(detail).not.toContain('Сервер недоступен');
    expect(activations).toHaveLength(1);

    await consoleApi(stack, 'POST', 'faults', { mode: 'unreachable' });
    await activateButton().click();
    await page.getByText('Сервер недоступен. Проверьте адрес и сеть.').waitFor();
    await expect.poll(() => codeField().inputValue()).toBe('NO-SUCH-CODE');
    await expect.poll(() => activateButton().isEnabled()).toBe(true);
  });

  it('lands on the home screen without a reload and talks to the base without a trailing slash', async () => {
    const { code } = await consoleApi<{ code: string }>(stack, 'POST', 'codes', {
      displayName: 'Пётр Соколов',
    });
    const requested: string[] = [];
    page.on('request', (request) => requested.push(request.url()));
    let reloaded = false;
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) reloaded = true;
    });

    await codeField().fill(`  ${code}  `);
    await activateButton().click();
    await page.getByText('Здравствуйте, Пётр Соколов').waitFor({ timeout: 30_000 });

    expect(reloaded).toBe(false);
    expect(requested).toContain(`${stack.origin}/api/v1/mobile/bootstrap/`);
    expect(requested.filter((url) => url.includes('/api/v1//'))).toEqual([]);
    const devices = await consoleApi<{ user: { displayName: string }; revoked: boolean }[]>(
      stack,
      'GET',
      'devices',
    );
    expect(
      devices.filter((device) => device.user.displayName === 'Пётр Соколов' && !device.revoked),
    ).toHaveLength(1);
  });
});
