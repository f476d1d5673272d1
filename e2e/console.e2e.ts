import { randomBytes, randomUUID } from 'node:crypto';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchChromium } from './browser.ts';
import { consoleApi } from './home_app.ts';
import { startStackProcess, type StackProcess } from './stack_process.ts';

let stack: StackProcess;
let browser: Browser;
let context: BrowserContext;
let page: Page;
const pageErrors: string[] = [];

beforeAll(async () => {
  stack = await startStackProcess();
  browser = await launchChromium(stack.spkiSha256);
});

afterAll(async () => {
  await browser.close();
  await stack.stop();
});

beforeEach(async () => {
  await consoleApi(stack, 'POST', 'reset', {});
  context = await browser.newContext({ viewport: { width: 1280, height: 900 }, locale: 'ru-RU' });
  page = await context.newPage();
  pageErrors.length = 0;
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await page.goto(`${stack.origin}/console/`);
  await expect.poll(() => page.locator('#live').textContent()).toBe('обновляется сам');
});

afterEach(async () => {
  await context.close();
  expect(pageErrors).toEqual([]);
});

/** A crew phone talking to the device API directly, as the app would. */
async function crewDevice(): Promise<(path: string, body: Record<string, unknown>) => Promise<void>> {
  const { code } = await consoleApi<{ code: string }>(stack, 'POST', 'codes', { displayName: 'Экипаж' });
  const activation = await stack.fetch(`${stack.origin}/api/v1/devices/activate/`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      code,
      device_id: randomUUID(),
      label: 'Планшет экипажа',
      platform: 'android',
      app_version: '0.9.4',
      public_key: randomBytes(32).toString('base64'),
    }),
  });
  const { token } = (await activation.json()) as { token: string };
  return async (path, body) => {
    const response = await stack.fetch(`${stack.origin}/api/v1/${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Device ${token}` },
      body: JSON.stringify({ request_id: randomUUID(), ...body }),
    });
    if (!response.ok) throw new Error(`${path}: ${response.status} ${await response.text()}`);
  };
}

const patrolField = (name: string) => page.locator(`#patrol-form [name=${name}]`);

describe('the duty officer console', () => {
  it('keeps the patrol form live without overwriting what the officer is typing, and saves only that', async () => {
    const crew = await crewDevice();
    await expect.poll(() => patrolField('status').inputValue()).toBe('На маршруте');

    await crew('mobile/status/', { status: 'Возвращается' });
    await expect.poll(() => patrolField('status').inputValue(), { timeout: 10_000 }).toBe('Возвращается');

    // The officer types into the area; meanwhile the crew reports again and another console renames it.
    await patrolField('area').fill('Северный район');
    await crew('mobile/status/', { status: 'Выполняет задачу' });
    await expect.poll(() => patrolField('status').inputValue(), { timeout: 10_000 }).toBe('Выполняет задачу');
    await consoleApi(stack, 'PATCH', 'patrol', { area: 'Заречный район' });
    await expect
      .poll(() => page.locator('#patrol-form .form-note').textContent(), { timeout: 10_000 })
      .toContain('«Заречный район»');
    expect(await patrolField('area').inputValue()).toBe('Северный район');
    // Leaving the field does not give the edit up either.
    await patrolField('signal').focus();
    await page.locator('h1').click();
    expect(await patrolField('area').inputValue()).toBe('Северный район');

    await page.locator('#patrol-form button[type=submit]').click();
    await expect
      .poll(async () => (await consoleApi<{ area: string }>(stack, 'GET', 'patrol')).area, {
        timeout: 10_000,
      })
      .toBe('Северный район');
    const patrol = await consoleApi<{ status: string; area: string }>(stack, 'GET', 'patrol');
    expect(patrol.status).toBe('Выполняет задачу');
    await expect.poll(() => page.locator('#patrol-form .form-note').isHidden()).toBe(true);

    // Saved, the field follows the back end again.
    await consoleApi(stack, 'PATCH', 'patrol', { area: 'Центральный район' });
    await expect.poll(() => patrolField('area').inputValue(), { timeout: 10_000 }).toBe('Центральный район');
  });

  it("raises an SOS banner with sound and a blinking title until the signal is accepted in a named officer's name", async () => {
    const crew = await crewDevice();
    const sound = page.locator('#sound');
    expect(await sound.textContent()).toContain('Звук тревоги: выключен');
    // A gesture first, so that the page may make sound.
    await page.locator('h1').click();
    await expect.poll(() => sound.getAttribute('aria-checked')).toBe('true');
    expect(await sound.textContent()).toBe('Звук тревоги: включён');
    expect(await page.locator('#sos-alarm').isHidden()).toBe(true);

    // A signal that waited in the phone's queue: pressed long before it arrives.
    const pressedAt = new Date(Date.now() - 47 * 60_000);
    await crew('mobile/emergencies/', { note: 'Нужна помощь', raised_at: pressedAt.toISOString() });
    const banner = page.locator('#sos-alarm');
    await banner.waitFor({ state: 'visible', timeout: 10_000 });
    expect(await banner.textContent()).toContain('SOS! Сигнал ожидает принятия');
    expect(await banner.textContent()).toContain('Нужна помощь');
    const pressedText = pressedAt.toLocaleString('ru-RU');
    expect(await banner.textContent()).toContain(`нажат на телефоне ${pressedText} · поступил `);
    const row = page.locator('#emergencies tr.sos-raised');
    expect(await row.textContent()).toContain(pressedText);
    expect(await row.textContent()).toContain('поступил ');
    await expect.poll(() => page.title()).toContain('SOS (1)');
    await expect.poll(() => banner.getAttribute('data-sound')).toBe('on');

    // The switch says when the officer silences the alarm, and turns it back on.
    await sound.click();
    expect(await sound.textContent()).toBe('Звук тревоги: выключен');
    expect(await banner.getAttribute('data-sound')).toBe('off');
    await sound.click();
    expect(await sound.textContent()).toBe('Звук тревоги: включён');

    // Without a name the acceptance asks for one and sends nothing.
    const officer = page.locator('#officer');
    expect(await officer.inputValue()).toBe('');
    await banner.getByRole('button', { name: /^Принять № / }).click();
    const missing = page.locator('#officer-error');
    await missing.waitFor({ state: 'visible' });
    expect(await missing.textContent()).toMatch(/^Укажите, кто принимает сигнал/);
    expect(await officer.evaluate((el) => el === document.activeElement)).toBe(true);
    const [waiting] = await consoleApi<{ status: string }[]>(stack, 'GET', 'emergencies');
    expect(waiting?.status).toBe('raised');

    await officer.fill('Дежурный Смирнов');
    expect(await missing.isHidden()).toBe(true);
    await banner.getByRole('button', { name: /^Принять № / }).click();
    await banner.waitFor({ state: 'hidden', timeout: 10_000 });
    expect(await page.title()).toBe('Tarvik — консоль дежурного');
    const [signal] = await consoleApi<{ status: string; acknowledgedBy: string }[]>(
      stack,
      'GET',
      'emergencies',
    );
    expect(signal).toMatchObject({ status: 'acknowledged', acknowledgedBy: 'Дежурный Смирнов' });
    // The name stays for the next signal, after a reload too.
    await page.reload();
    expect(await page.locator('#officer').inputValue()).toBe('Дежурный Смирнов');
  });

  it('takes back the fault delay it shows, fractions of a second included', async () => {
    await consoleApi(stack, 'POST', 'faults', { mode: 'slow', slowMs: 2500 });
    const seconds = page.locator('#faults-form [name=slowSeconds]');
    await expect.poll(() => seconds.inputValue(), { timeout: 10_000 }).toBe('2.5');
    await page.locator('#faults-form input[name=mode][value=error]').check();
    await page.getByRole('button', { name: 'Применить' }).click();
    await expect
      .poll(async () => consoleApi<{ mode: string; slowMs: number }>(stack, 'GET', 'faults'), {
        timeout: 10_000,
      })
      .toEqual({ mode: 'error', slowMs: 2500 });
    await consoleApi(stack, 'POST', 'faults', { mode: 'none' });
  });

  it('shows the newest page of the command log and brings in earlier ones on request, without a gap', async () => {
    const crew = await crewDevice();
    const statuses = ['Возвращается', 'На маршруте'];
    for (let i = 0; i < 60; i++) await crew('mobile/status/', { status: statuses[i % 2] });
    const log = page.locator('#commands');
    const rows = log.locator('tr');
    await expect.poll(() => log.textContent(), { timeout: 10_000 }).toContain('Показаны 50 из 60');
    expect(await rows.count()).toBe(51);

    await log.getByRole('button', { name: 'Показать более ранние' }).click();
    await expect.poll(() => rows.count(), { timeout: 10_000 }).toBe(61);
    expect(await log.getByRole('button', { name: 'Показать более ранние' }).count()).toBe(0);

    // A new command moves the first page on; the earlier entries follow, so none drops out.
    await crew('mobile/status/', { status: 'Возвращается' });
    await expect.poll(() => rows.count(), { timeout: 10_000 }).toBe(62);
    const numbers = (await log.locator('tr td:first-child').allTextContents()).map(Number);
    expect(numbers).toEqual(Array.from({ length: 61 }, (_, i) => (numbers[0] ?? 0) - i));
  });
});
