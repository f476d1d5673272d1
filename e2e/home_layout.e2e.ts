import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { activate, consoleApi, settled, snackBar } from './home_app.ts';
import { phoneFlows } from './phone_flows.ts';
import type { StackProcess } from './stack_process.ts';

const flows = phoneFlows();

/** Where the screenshots for a look by eye go; git ignores the folder. */
const screenshots =
  process.env['TARVIK_SCREENSHOTS'] ??
  path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '.cache', 'e2e-screenshots');
let stack: StackProcess;
let page: Page;

beforeEach(() => {
  ({ stack, page } = flows);
});

const sosButton = () => page.getByRole('button', { name: /^SOS/ });

/** What the page would hit at the centre of the SOS button: the button itself, or what covers it. */
async function hitAtSosCentre(): Promise<{ x: number; y: number; isSos: boolean; covering: string }> {
  const box = await sosButton().boundingBox();
  if (box === null) throw new Error('The SOS button is not on screen');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  return page.evaluate(
    ({ x, y }) => {
      const hit = document.elementFromPoint(x, y);
      const button = hit?.closest('button');
      return {
        x,
        y,
        isSos: button?.getAttribute('aria-label')?.startsWith('SOS') === true,
        covering: hit === null ? 'nothing' : `${hit.tagName}.${hit.className}`,
      };
    },
    { x, y },
  );
}

describe('the SOS button while a snack bar shows', () => {
  for (const viewport of [
    { width: 412, height: 823 },
    { width: 360, height: 740 },
  ]) {
    it(`stays uncovered and pressable at ${viewport.width}×${viewport.height}`, async () => {
      await page.setViewportSize(viewport);
      await activate(page, stack, 'Ирина Волкова');
      await settled(page);

      await consoleApi(stack, 'POST', 'faults', { mode: 'unreachable' });
      await sosButton().click();
      await page.getByRole('dialog').getByRole('button', { name: 'Отправить' }).click();
      const queued = snackBar(page, 'Нет сети: команда сохранена в очереди');
      await queued.waitFor({ timeout: 20_000 });
      // A pointer resting on the message keeps it open: the worst case for the button underneath.
      await queued.hover();

      const hit = await hitAtSosCentre();
      expect(hit, `covered by ${hit.covering}`).toMatchObject({ isSos: true });
      await page.mouse.click(hit.x, hit.y);
      const dialog = page.getByRole('dialog');
      await dialog.waitFor();
      expect(await dialog.getByRole('heading').textContent()).toBe('Отправить SOS?');
      expect(await queued.isVisible()).toBe(true);
    });
  }
});

describe('tabs', () => {
  const openTab = (label: string) =>
    page.getByRole('navigation', { name: 'Разделы' }).getByRole('button', { name: label }).click();
  const scrollTop = () => page.getByRole('feed').evaluate((feed) => feed.scrollTop);

  it('each open at their top, whatever offset the last one had', async () => {
    await page.setViewportSize({ width: 360, height: 740 });
    await activate(page, stack, 'Ирина Волкова');
    await settled(page);
    for (const [from, to] of [
      ['Главная', 'Задачи'],
      ['Задачи', 'Главная'],
      ['Главная', 'Профиль'],
      ['Профиль', 'Главная'],
    ] as const) {
      await openTab(from);
      await page.getByRole('feed').evaluate((feed) => {
        feed.scrollTop = feed.scrollHeight;
      });
      expect(await scrollTop(), `${from} scrolls`).toBeGreaterThan(0);
      await openTab(to);
      expect(await scrollTop(), `${to} after ${from}`).toBe(0);
    }
    // Back home, the first card is in sight again.
    expect(await page.getByRole('region', { name: 'Патруль' }).isVisible()).toBe(true);
  });
});

describe('an SOS that waits in the queue', () => {
  it('shows on the card and the button until the back end has it, and a second press queues its own', async () => {
    await activate(page, stack, 'Олег Соколов');
    await settled(page);
    await consoleApi(stack, 'POST', 'faults', { mode: 'unreachable' });

    const pressSos = async () => {
      await sosButton().click();
      const dialog = page.getByRole('dialog');
      expect(await dialog.getByRole('heading').textContent()).toBe('Отправить SOS?');
      await dialog.getByRole('button', { name: 'Отправить' }).click();
      await dialog.waitFor({ state: 'detached' });
    };
    await pressSos();
    const waiting = page.getByRole('region', { name: 'SOS в очереди' });
    await waiting.waitFor({ timeout: 20_000 });
    expect(await waiting.textContent()).toMatch(
      /SOS ожидает отправки.*Нажат в \d\d:\d\d\. Сигнал уйдёт дежурному, как только сервер ответит\./,
    );
    expect(await sosButton().getAttribute('aria-label')).toBe('SOS в очереди');
    // The card is there on every tab, like the button.
    await page.getByRole('navigation', { name: 'Разделы' }).getByRole('button', { name: 'Задачи' }).click();
    expect(await waiting.isVisible()).toBe(true);

    await pressSos();
    await expect.poll(() => waiting.textContent(), { timeout: 20_000 }).toContain('Сигналов в очереди: 2');
    // For a look by eye: the waiting signal in both brightnesses, at the narrow width.
    await page.setViewportSize({ width: 360, height: 740 });
    await page.mouse.move(1, 1);
    await mkdir(screenshots, { recursive: true });
    for (const colorScheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme });
      await page.waitForTimeout(400);
      await page.screenshot({ path: path.join(screenshots, `queued-sos-${colorScheme}-360x740.png`) });
    }

    await consoleApi(stack, 'POST', 'faults', { mode: 'none' });
    await page
      .getByRole('region', { name: 'Очередь команд' })
      .getByRole('button', { name: 'Отправить' })
      .click();
    await waiting.waitFor({ state: 'detached', timeout: 20_000 });
    await expect
      .poll(() => sosButton().getAttribute('aria-label'), { timeout: 20_000 })
      .toBe('SOS отправлен');
    const emergencies = await consoleApi<{ status: string }[]>(stack, 'GET', 'emergencies');
    expect(emergencies.filter((e) => e.status === 'raised')).toHaveLength(1);
  });
});
