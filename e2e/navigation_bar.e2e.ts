import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { activate, settled } from './home_app.ts';
import { phoneFlows } from './phone_flows.ts';

const flows = phoneFlows();

/** Where the screenshots for a look by eye go; git ignores the folder. */
const screenshots =
  process.env['TARVIK_SCREENSHOTS'] ??
  path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '.cache', 'e2e-screenshots');

interface LabelBox {
  readonly text: string;
  readonly scrollWidth: number;
  readonly clientWidth: number;
  readonly left: number;
  readonly right: number;
}

describe('navigation bar', () => {
  it('shows all five labels whole from 320 px up', async () => {
    const { page, stack } = flows;
    await activate(page, stack, 'Ирина Волкова');
    await settled(page);
    for (const width of [320, 360, 412]) {
      await page.setViewportSize({ width, height: 740 });
      const labels = await page
        .getByRole('navigation', { name: 'Разделы' })
        .locator('.MuiBottomNavigationAction-label')
        .evaluateAll((elements) =>
          elements.map((element): LabelBox => {
            const box = element.getBoundingClientRect();
            return {
              text: element.textContent,
              scrollWidth: element.scrollWidth,
              clientWidth: element.clientWidth,
              left: box.left,
              right: box.right,
            };
          }),
        );
      expect(labels.map((label) => label.text)).toEqual([
        'Главная',
        'Чаты',
        'Задачи',
        'Ориентировки',
        'Профиль',
      ]);
      for (const label of labels) {
        const where = `${label.text} at ${width} px`;
        expect(label.clientWidth, where).toBeGreaterThan(0);
        expect(label.scrollWidth, where).toBeLessThanOrEqual(label.clientWidth);
        expect(label.left, where).toBeGreaterThanOrEqual(0);
        expect(label.right, where).toBeLessThanOrEqual(width);
      }
      // Neighbours never overlap: each label ends before the next one starts.
      for (const [index, label] of labels.slice(1).entries()) {
        expect(label.left, `${label.text} at ${width} px`).toBeGreaterThanOrEqual(labels[index]?.right ?? 0);
      }
    }
  });

  it('leaves screenshots of the home tab in light and dark', async () => {
    const { page, stack } = flows;
    await activate(page, stack, 'Ирина Волкова');
    await settled(page);
    // An unsaved status choice, so that the save button is drawn enabled.
    await page.getByRole('combobox', { name: 'Мой текущий статус' }).click();
    await page.getByRole('option', { name: 'Возвращается' }).click();
    // Nothing hovered: the pointer leaves the place of the last click.
    await page.mouse.move(1, 1);
    await mkdir(screenshots, { recursive: true });
    for (const colorScheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme });
      for (const [width, height] of [
        [412, 823],
        [360, 740],
      ] as const) {
        await page.setViewportSize({ width, height });
        // Past the colour changes of the theme (200 ms) and of the buttons.
        await page.waitForTimeout(1000);
        await page.screenshot({ path: path.join(screenshots, `home-${colorScheme}-${width}x${height}.png`) });
      }
    }
    expect(await page.getByRole('button', { name: 'Сохранить новый статус' }).isEnabled()).toBe(true);

    // The lower cards in the dark: read and archived notifications, and the finished task in green.
    const first = page.getByRole('article').first();
    await first.getByRole('button', { name: 'Прочитано' }).click();
    await first.getByLabel('Прочитано').waitFor({ timeout: 15_000 });
    await page.getByRole('button', { name: /История уведомлений/ }).click();
    await first.evaluate((card) => {
      card.scrollIntoView({ block: 'start' });
    });
    await page.waitForTimeout(1000);
    await page.screenshot({ path: path.join(screenshots, 'home-dark-360x740-notifications.png') });
    await page.getByRole('navigation', { name: 'Разделы' }).getByRole('button', { name: 'Задачи' }).click();
    await page.getByRole('button', { name: 'Завершённые (1)' }).click();
    await page.getByText('Выполнение отправлено дежурному').scrollIntoViewIfNeeded();
    await page.waitForTimeout(1000);
    await page.screenshot({ path: path.join(screenshots, 'tasks-dark-360x740.png') });
  });
});
