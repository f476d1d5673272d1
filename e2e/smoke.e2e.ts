import { randomBytes, randomUUID } from 'node:crypto';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, phoneContext } from './browser.ts';
import { startStackProcess, type StackProcess } from './stack_process.ts';

let stack: StackProcess;
let browser: Browser;

beforeAll(async () => {
  stack = await startStackProcess();
  browser = await launchChromium(stack.spkiSha256);
});

afterAll(async () => {
  await browser.close();
  await stack.stop();
});

describe('the local stack in Chromium', () => {
  it('serves the app, which renders into its root', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    const response = await page.goto(`${stack.origin}/`);
    expect(response?.status()).toBe(200);
    expect(await page.title()).toBe('Tarvik');
    await page.waitForFunction(
      () => (document.getElementById('root')?.childElementCount ?? 0) > 0,
      undefined,
      {
        timeout: 90_000,
      },
    );
    expect(errors).toEqual([]);
    await context.close();
  });

  it('serves the console, which issues a code and follows the back end live', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(`${stack.origin}/console/`);
    await expect.poll(() => page.locator('#live').textContent()).toBe('обновляется сам');

    await page.getByRole('button', { name: 'Выпустить код' }).click();
    const code = (await page.locator('#issued-code').textContent()) ?? '';
    expect(code).toMatch(/^[A-Z2-9]{4}-[A-Z2-9]{4}$/);

    // A device activating with that code appears in the open console without a reload.
    const activation = await stack.fetch(`${stack.origin}/api/v1/devices/activate/`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        code,
        device_id: randomUUID(),
        label: 'Смоук-тест',
        platform: 'android',
        app_version: '0.9.4',
        public_key: randomBytes(32).toString('base64'),
      }),
    });
    expect(activation.status).toBe(200);
    await expect
      .poll(() => page.locator('#devices').textContent(), { timeout: 10_000 })
      .toContain('Смоук-тест');
    await expect.poll(() => page.locator('#codes').textContent()).toContain('использован');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('stops on SIGTERM with everything closed', async () => {
    await browser.close();
    expect(await stack.stop()).toBe(0);
    await expect(stack.fetch(`${stack.origin}/console/`)).rejects.toThrow();
  });
});
