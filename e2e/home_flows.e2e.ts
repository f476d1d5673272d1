import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  activate,
  commandLog,
  consoleApi,
  raisedNotifications,
  secureStoreKeys,
  settled,
  snackBar,
} from './home_app.ts';
import { phoneFlows } from './phone_flows.ts';
import type { StackProcess } from './stack_process.ts';

const flows = phoneFlows();
let stack: StackProcess;
let page: Page;

beforeEach(() => {
  ({ stack, page } = flows);
});

const statusChoice = () => page.getByRole('combobox', { name: 'Мой текущий статус' });

/** Picks a patrol status other than the one shown and presses the save button. */
async function changeStatus(): Promise<string> {
  const current = (await statusChoice().textContent()) ?? '';
  const next = current === 'Возвращается' ? 'Выполняет задачу' : 'Возвращается';
  await statusChoice().click();
  await page.getByRole('option', { name: next }).click();
  await page.getByRole('button', { name: 'Сохранить новый статус' }).click();
  return next;
}

/** The request ids of the status commands the page sent, direct attempts and replays alike. */
function recordStatusRequests(): string[] {
  const ids: string[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && request.url().endsWith('/mobile/status/')) {
      const body = request.postDataJSON() as { request_id?: string } | null;
      ids.push(body?.request_id ?? '');
    }
  });
  return ids;
}

describe('patrol status', () => {
  it('is saved online, and queued while the back end is unreachable, then sent once', async () => {
    const device = await activate(page, stack, 'Ирина Волкова');
    await settled(page);
    const requestIds = recordStatusRequests();

    const online = await changeStatus();
    await snackBar(page, 'Статус обновлён').waitFor();
    await expect.poll(() => statusChoice().textContent()).toBe(online);
    await expect
      .poll(() => consoleApi<{ status: string }>(stack, 'GET', 'patrol').then((p) => p.status))
      .toBe(online);

    await consoleApi(stack, 'POST', 'faults', { mode: 'unreachable' });
    const offline = await changeStatus();
    await snackBar(page, 'Нет сети: команда сохранена в очереди').waitFor({ timeout: 20_000 });
    const queueCard = page.getByRole('region', { name: 'Очередь команд' });
    await expect.poll(() => queueCard.textContent()).toContain('Ожидают отправки: 1');
    expect(await queueCard.textContent()).toContain('Команды уйдут автоматически после восстановления сети');
    // Queued, not sent: the drop-down shows the last status the back end reported.
    expect(await statusChoice().textContent()).toBe(online);

    await consoleApi(stack, 'POST', 'faults', { mode: 'none' });
    await queueCard.getByRole('button', { name: 'Отправить' }).click();
    await snackBar(page, 'Синхронизировано: 1').waitFor({ timeout: 20_000 });
    await expect.poll(() => queueCard.count()).toBe(0);
    await expect.poll(() => statusChoice().textContent()).toBe(offline);

    // The direct attempt and the replay carried one request id, and the back end applied it once.
    expect(requestIds).toHaveLength(3);
    const queuedId = requestIds[1];
    expect(requestIds[2]).toBe(queuedId);
    const log = await commandLog(stack);
    const entries = log.filter((entry) => entry.requestId === queuedId);
    expect(entries).toEqual([
      expect.objectContaining({ type: 'status', status: 200, repeat: false, deviceId: device.id }),
    ]);
  });
});

describe('SOS', () => {
  it('is raised after the dialog, followed within seconds as the duty officer accepts and closes it', async () => {
    await activate(page, stack, 'Олег Соколов');
    await settled(page);
    const sosButton = page.getByRole('button', { name: /^SOS/ });
    expect(await sosButton.getAttribute('aria-label')).toBe('SOS');

    await sosButton.click();
    const dialog = page.getByRole('dialog');
    expect(await dialog.getByRole('heading').textContent()).toBe('Отправить SOS?');
    expect(await dialog.textContent()).toContain('Экстренный сигнал сразу появится у дежурного.');
    await dialog.getByRole('button', { name: 'Отправить' }).click();
    await snackBar(page, 'Экстренный сигнал отправлен').waitFor();
    await expect.poll(() => sosButton.getAttribute('aria-label')).toBe('SOS отправлен');
    const card = page.getByRole('region', { name: 'Статус SOS' });
    await card.waitFor();

    const emergencies = await consoleApi<{ id: number; status: string }[]>(stack, 'GET', 'emergencies');
    const raised = emergencies.find((e) => e.status === 'raised');
    if (raised === undefined) throw new Error('The console shows no raised SOS');

    await consoleApi(stack, 'POST', `emergencies/${raised.id}/acknowledge`, { by: 'Дежурный Орлов' });
    // The 5-second poll brings the acceptance without any touch.
    await expect
      .poll(() => sosButton.getAttribute('aria-label'), { timeout: 8_000, interval: 250 })
      .toBe('SOS принят');
    expect(await card.textContent()).toContain('Сигнал принял Дежурный Орлов в ');
    // Cards change colour with a short transition: read the colour once it has settled.
    await expect
      .poll(() => card.evaluate((element) => getComputedStyle(element).borderLeftColor))
      .toBe('rgb(46, 125, 50)');
    await expect
      .poll(() => raisedNotifications(page), { timeout: 8_000 })
      .toContainEqual({
        title: 'SOS принят дежурным',
        body: 'Дежурный Орлов подтвердил получение сигнала',
        id: raised.id + 1300,
        critical: true,
      });

    await consoleApi(stack, 'POST', `emergencies/${raised.id}/resolve`, { by: 'Дежурный Орлов' });
    await expect
      .poll(() => sosButton.getAttribute('aria-label'), { timeout: 8_000, interval: 250 })
      .toBe('SOS');
    expect(await card.textContent()).toContain('Обработку завершил Дежурный Орлов в ');
    const sos = (await raisedNotifications(page)).filter((n) => n.id > 1300);
    expect(sos).toEqual([
      expect.objectContaining({ id: raised.id + 1300 }),
      {
        title: 'SOS закрыт',
        body: 'Дежурный Орлов завершил обработку сигнала',
        id: raised.id + 1400,
        critical: false,
      },
    ]);
  });
});

describe('service notifications', () => {
  it('announces new unread items in one system notification, and marks one read', async () => {
    await activate(page, stack, 'Мария Лебедева');
    await settled(page);
    // The demo feed may already hold unread items, announced with the first load; only what comes
    // later counts here.
    await page.waitForTimeout(500);
    const before = (await raisedNotifications(page)).length;

    await consoleApi(stack, 'POST', 'notifications', { title: 'Усиление у вокзала', body: 'До 22:00' });
    await consoleApi(stack, 'POST', 'notifications', {
      title: 'Проверка документов',
      body: 'Площадь Победы',
      priority: 'urgent',
    });
    await page.getByRole('button', { name: 'Обновить', exact: true }).click();
    await expect
      .poll(async () => (await raisedNotifications(page)).slice(before), { timeout: 15_000 })
      .toEqual([
        {
          title: 'Новых служебных уведомлений: 2',
          body: 'Откройте единую служебную ленту',
          id: 1200,
          critical: true,
        },
      ]);

    const card = page.getByRole('article', { name: 'Проверка документов' });
    await card.getByRole('button', { name: 'Прочитано' }).click();
    await snackBar(page, 'Уведомление отмечено прочитанным').waitFor({ timeout: 15_000 });
    await expect.poll(() => card.getByRole('button', { name: 'Прочитано' }).count()).toBe(0);
    expect(await page.getByRole('article', { name: 'Усиление у вокзала' }).getByRole('button').count()).toBe(
      1,
    );

    // Another load announces nothing again.
    await page.getByRole('button', { name: 'Обновить', exact: true }).click();
    await settled(page);
    await page.waitForTimeout(500);
    expect((await raisedNotifications(page)).slice(before)).toHaveLength(1);
  });
});

describe('revoked device', () => {
  it('returns to the activation screen on the next load, with the session and its queue gone', async () => {
    const device = await activate(page, stack, 'Павел Морозов');
    await settled(page);
    await consoleApi(stack, 'POST', 'faults', { mode: 'unreachable' });
    await changeStatus();
    await snackBar(page, 'Нет сети: команда сохранена в очереди').waitFor({ timeout: 20_000 });
    const keys = await secureStoreKeys(page);
    expect(keys.filter((key) => key.endsWith('.offline_commands'))).toHaveLength(1);
    expect(keys).toContain('tarvik_device_token');

    await consoleApi(stack, 'POST', `devices/${device.id}/revoke`, {});
    await consoleApi(stack, 'POST', 'faults', { mode: 'none' });
    await page.getByRole('button', { name: 'Обновить', exact: true }).click();
    await page.getByText('Активация устройства патруля').waitFor({ timeout: 20_000 });

    const left = await secureStoreKeys(page);
    expect(left.filter((key) => key.startsWith('tarvik_scoped_v1.'))).toEqual([]);
    expect(left).not.toContain('tarvik_device_token');
    expect(left).not.toContain('tarvik_api_base');
    // The device identity stays for the next activation.
    expect(left).toContain('tarvik_device_id');
  });
});
