import { describe, expect, it } from 'vitest';
import { activate, consoleApi, settled, snackBar } from './home_app.ts';
import { shoot } from './matrix_app.ts';
import { phoneFlows } from './phone_flows.ts';

const flows = phoneFlows();

const nav = (label: string) =>
  flows.page.getByRole('navigation', { name: 'Разделы' }).getByRole('button', { name: label });

/** The number on a destination of the navigation bar, or none while its badge is hidden. */
async function badgeOf(label: string): Promise<string | undefined> {
  const badge = nav(label).locator('.MuiBadge-badge:not(.MuiBadge-invisible)');
  return (await badge.count()) === 0 ? undefined : ((await badge.textContent()) ?? '');
}

describe('urgent news', () => {
  it('stands as a banner on top of the home tab until read or opened, with a badge on the bulletins', async () => {
    const { page, stack } = flows;
    await activate(page, stack, 'Ольга Серова');
    await settled(page);
    // The demo has one urgent bulletin without a confirmation.
    expect(await badgeOf('Ориентировки')).toBe('1');
    await consoleApi(stack, 'POST', 'notifications', {
      category: 'announcement',
      title: 'Перекрытие моста',
      body: 'Объезд через ул. Садовую до 18:00',
      priority: 'critical',
    });
    await page.getByRole('button', { name: 'Обновить', exact: true }).click();
    const critical = page.getByRole('alert', { name: 'Критическое уведомление' });
    await critical.waitFor({ timeout: 15_000 });
    // First of everything on the tab, above the SOS card, the update offer and the patrol.
    const first = page.locator('[role=alert], [role=region], [role=article]').first();
    expect(await first.getAttribute('aria-label')).toBe('Критическое уведомление');
    expect(await critical.textContent()).toContain('Перекрытие моста');
    await shoot(page, 'urgent-banner');

    await critical.getByRole('button', { name: 'Прочитано' }).click();
    await critical.waitFor({ state: 'detached', timeout: 15_000 });
    const bulletin = page.getByRole('alert', { name: 'Срочная ориентировка' });
    await bulletin.getByRole('button', { name: 'Открыть' }).click();
    await page.getByRole('heading', { name: 'Ориентировки' }).waitFor();
    await nav('Главная').click();
    expect(await page.getByRole('alert', { name: 'Срочная ориентировка' }).count()).toBe(0);
    // The badge stays until the crew confirms the bulletin.
    await nav('Ориентировки').click();
    const card = page.getByRole('article', { name: /^Розыск/ });
    await card.getByRole('button', { name: 'Получил' }).click();
    await expect.poll(() => card.textContent(), { timeout: 15_000 }).toMatch(/Получено в \d\d:\d\d/);
    await nav('Главная').click();
    await expect.poll(() => badgeOf('Ориентировки'), { timeout: 15_000 }).toBeUndefined();
  });
});

describe('offline and a failing back end', () => {
  it('shows "Нет сети" while the phone is offline, "Сервер недоступен" for a 503, and marks what waits', async () => {
    const { page, stack } = flows;
    await activate(page, stack, 'Денис Климов');
    await settled(page);
    await page.context().setOffline(true);
    await page.evaluate(() => window.dispatchEvent(new Event('offline')));
    const bar = page.getByRole('status').filter({ hasText: 'Нет сети' });
    await bar.waitFor({ timeout: 10_000 });
    expect(await page.getByRole('region', { name: 'Патруль' }).textContent()).toContain('Связь: нет сети');
    await page.context().setOffline(false);
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await bar.waitFor({ state: 'detached', timeout: 10_000 });

    await consoleApi(stack, 'POST', 'faults', { mode: 'error' });
    await nav('Задачи').click();
    const task = page.getByRole('article', { name: 'Проверка адреса: ул. Ленина, 24' });
    await task.getByRole('button', { name: 'Принять' }).click();
    await snackBar(page, 'Сервер временно не принял команду (503): она сохранена в очереди').waitFor({
      timeout: 15_000,
    });
    await page.getByRole('status').filter({ hasText: 'Сервер недоступен' }).waitFor();
    // The task waits: said on its card, and its buttons take no second press.
    expect(await task.textContent()).toContain('Ждёт отправки');
    expect(await task.getByRole('button', { name: 'Принять' }).isDisabled()).toBe(true);
    expect(await task.getByRole('button', { name: 'Нужно уточнение' }).isDisabled()).toBe(true);
    await snackBar(page, 'сохранена в очереди').waitFor({ state: 'detached', timeout: 10_000 });
    await shoot(page, 'task-waiting');

    await consoleApi(stack, 'POST', 'faults', { mode: 'none' });
    await page
      .getByRole('region', { name: 'Очередь команд' })
      .getByRole('button', { name: 'Отправить' })
      .click();
    await expect
      .poll(() => task.locator('.MuiButton-root').allTextContents(), { timeout: 15_000 })
      .toEqual(['Начать', 'Нужно уточнение']);
    expect(await task.textContent()).not.toContain('Ждёт отправки');
    expect(await page.getByRole('status').filter({ hasText: 'Сервер недоступен' }).count()).toBe(0);
  });
});

describe('the reset of activation', () => {
  it('asks from the menu too, saying that the queued SOS goes with it', async () => {
    const { page, stack } = flows;
    await activate(page, stack, 'Глеб Панов');
    await settled(page);
    await consoleApi(stack, 'POST', 'faults', { mode: 'unreachable' });
    await page.getByRole('button', { name: 'SOS', exact: true }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Отправить' }).click();
    await page.getByRole('region', { name: 'SOS в очереди' }).waitFor({ timeout: 20_000 });
    await nav('Задачи').click();
    await page
      .getByRole('article', { name: 'Сопровождение инкассации' })
      .getByRole('button', { name: 'Нужно уточнение' })
      .click();
    await expect.poll(() => page.getByText(/Ожидают отправки: 2/).count(), { timeout: 20_000 }).toBe(1);

    await page.getByRole('button', { name: 'Меню' }).click();
    await page.getByRole('menuitem', { name: 'Сбросить активацию' }).click();
    const dialog = page.getByRole('dialog');
    expect(await dialog.getByRole('heading').textContent()).toBe('Сбросить активацию?');
    expect(await dialog.textContent()).toContain('В очереди 2 команды, среди них SOS: они будут удалены');
    await shoot(page, 'reset-warning');
    await dialog.getByRole('button', { name: 'Отмена' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await page.getByText(/Ожидают отправки: 2/).count()).toBe(1);
    expect(await page.getByRole('region', { name: 'Патруль' }).count()).toBe(0);
    await nav('Главная').click();
    expect(await page.getByRole('region', { name: 'Патруль' }).count()).toBe(1);
  });

  it('tells on the activation screen, once, why the back end sent the phone back', async () => {
    const { page, stack } = flows;
    const device = await activate(page, stack, 'Вера Ким');
    await settled(page);
    await consoleApi(stack, 'POST', `devices/${device.id}/revoke`, {});
    await page.getByRole('button', { name: 'Обновить', exact: true }).click();
    const notice = page.getByText('Сервер отклонил это устройство (401). Получите новый код у дежурного.');
    await notice.waitFor({ timeout: 20_000 });
    await shoot(page, 'activation-refused');
    // The next attempt replaces it with its own outcome; a reload does not bring it back.
    await page.getByLabel('Одноразовый код').fill('AAAA-BBBB');
    await page.getByRole('button', { name: 'Активировать' }).click();
    await page.getByText('Неверный код активации').waitFor({ timeout: 15_000 });
    expect(await notice.count()).toBe(0);
    await page.reload();
    await page.getByRole('button', { name: 'Активировать' }).waitFor();
    expect(await notice.count()).toBe(0);
  });
});

describe('times, photos and the closed SOS', () => {
  it('reads instants in Russian on the 24-hour clock, opens every photo full-screen, and puts a closed SOS away', async () => {
    const { page, stack } = flows;
    await activate(page, stack, 'Юрий Лапин');
    await settled(page);
    const dates = await page.getByRole('article').first().textContent();
    expect(dates).toMatch(/\d{1,2} (янв|февр|мар|апр|мая|июн|июл|авг|сент|окт|нояб|дек)\. \d{4}, \d\d:\d\d/);
    expect(dates).not.toMatch(/AM|PM|Jan|Feb|Dec/);

    await nav('Ориентировки').click();
    const withPhotos = page.getByRole('button', { name: /^Открыть фото \(\d\)$/ }).first();
    await withPhotos.click();
    const viewer = page.getByRole('group', { name: 'Фотографии ориентировки' });
    await viewer.waitFor();
    expect(await viewer.textContent()).toMatch(/Фото 1 из \d/);
    await viewer.getByRole('img', { name: 'Фото ориентировки' }).waitFor({ timeout: 15_000 });
    await viewer.getByRole('button', { name: 'Следующее фото' }).click();
    expect(await viewer.textContent()).toContain('Фото 2 из');
    await viewer.getByRole('button', { name: 'Увеличить' }).click();
    await viewer.getByRole('img', { name: 'Фото ориентировки' }).waitFor({ timeout: 15_000 });
    // SOS stays in reach over the viewer.
    expect(await page.getByRole('button', { name: 'SOS', exact: true }).isVisible()).toBe(true);
    await shoot(page, 'photo-viewer');
    await viewer.getByRole('button', { name: 'Закрыть' }).click();
    await viewer.waitFor({ state: 'detached' });

    await nav('Главная').click();
    await page.getByRole('button', { name: 'SOS', exact: true }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Отправить' }).click();
    await page.getByRole('button', { name: 'SOS отправлен', exact: true }).waitFor({ timeout: 20_000 });
    const [signal] = await consoleApi<{ id: number; pressedAt: string | null }[]>(
      stack,
      'GET',
      'emergencies',
    );
    expect(signal?.pressedAt).not.toBeNull();
    await consoleApi(stack, 'POST', `emergencies/${signal?.id ?? 0}/resolve`, { by: 'Дежурный Орлов' });
    const card = page.getByRole('region', { name: 'Статус SOS' });
    await expect
      .poll(() => card.textContent(), { timeout: 15_000 })
      .toMatch(/Обработку завершил Дежурный Орлов в \d\d:\d\d/);
    await card.getByRole('button', { name: 'Скрыть закрытый сигнал' }).click();
    await card.waitFor({ state: 'detached' });
  });
});

describe('touch targets', () => {
  it('are at least 48 × 48 on every tab, at the narrow width', async () => {
    const { page, stack } = flows;
    await page.setViewportSize({ width: 360, height: 740 });
    await activate(page, stack, 'Антон Рябов');
    await settled(page);
    const tooSmall: string[] = [];
    for (const tab of ['Главная', 'Чаты', 'Задачи', 'Ориентировки', 'Профиль']) {
      await nav(tab).click();
      await settled(page);
      const small = await page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('button, a[href], [role=button], [role=menuitem]')]
          .filter((el) => el.offsetParent !== null && !el.closest('[aria-hidden=true]'))
          .map((el) => ({ el, box: el.getBoundingClientRect() }))
          .filter(({ box }) => box.width > 0 && (box.width < 47.5 || box.height < 47.5))
          .map(
            ({ el, box }) =>
              `${el.textContent || el.getAttribute('aria-label') || el.tagName} ${Math.round(box.width)}×${Math.round(box.height)}`,
          ),
      );
      tooSmall.push(...small.map((entry) => `${tab}: ${entry}`));
    }
    expect(tooSmall).toEqual([]);
  });
});

describe('the system back', () => {
  it('goes from another tab to the first one before it leaves the app', async () => {
    const { page, stack } = flows;
    await activate(page, stack, 'Роман Зуев');
    await settled(page);
    await nav('Задачи').click();
    await page.getByRole('heading', { name: 'Мои задачи' }).waitFor();
    await page.goBack();
    await page.getByRole('region', { name: 'Патруль' }).waitFor();
    expect(await page.getByRole('heading', { name: 'Мои задачи' }).count()).toBe(0);
    // Back on the first tab by the bar, then to another and back again: one press each time.
    await nav('Профиль').click();
    await nav('Главная').click();
    await nav('Ориентировки').click();
    await page.goBack();
    await page.getByRole('region', { name: 'Патруль' }).waitFor();
  });
});
