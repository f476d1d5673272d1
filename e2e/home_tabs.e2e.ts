import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { activate, consoleApi, secureStoreKeys, settled, snackBar, type Device } from './home_app.ts';
import { shoot } from './matrix_app.ts';
import { phoneFlows } from './phone_flows.ts';
import type { StackProcess } from './stack_process.ts';

const flows = phoneFlows();
let stack: StackProcess;
let page: Page;

beforeEach(() => {
  ({ stack, page } = flows);
});

interface ConsoleTask {
  readonly id: string;
  readonly status: string;
  readonly resultText: string;
}

interface ConsoleOrientation {
  readonly id: string;
  readonly title: string;
  readonly currentVersion: number;
  readonly photos: readonly { readonly id: string }[];
  readonly acknowledgements: readonly { deviceId: string; level: string; version: number }[];
}

function openTab(label: string) {
  return page.getByRole('navigation', { name: 'Разделы' }).getByRole('button', { name: label }).click();
}

/** The number on a destination of the navigation bar, or none when its badge is hidden. */
async function navigationBadge(label: string): Promise<string | undefined> {
  const destination = page.getByRole('navigation', { name: 'Разделы' }).getByRole('button', { name: label });
  const badge = destination.locator('.MuiBadge-badge:not(.MuiBadge-invisible)');
  return (await badge.count()) === 0 ? undefined : ((await badge.textContent()) ?? '');
}

/** The action buttons of a card; a photo that opens the viewer is not one of them. */
function buttonsOf(card: ReturnType<Page['getByRole']>) {
  return card.locator('.MuiButton-root').allTextContents();
}

async function consoleTask(id: string): Promise<ConsoleTask> {
  const tasks = await consoleApi<ConsoleTask[]>(stack, 'GET', 'tasks');
  const task = tasks.find((t) => t.id === id);
  if (task === undefined) throw new Error(`No task ${id} in the console`);
  return task;
}

async function acknowledgementOf(orientationId: string, device: Device): Promise<string | undefined> {
  const orientations = await consoleApi<ConsoleOrientation[]>(stack, 'GET', 'orientations');
  const orientation = orientations.find((o) => o.id === orientationId);
  return orientation?.acknowledgements.find((a) => a.deviceId === device.id)?.level;
}

describe('tasks', () => {
  it('are accepted, started and finished with a report, or sent back for clarification', async () => {
    await activate(page, stack, 'Ирина Волкова');
    await settled(page);
    // Five demo tasks, one of them completed.
    expect(await navigationBadge('Задачи')).toBe('4');
    await openTab('Задачи');
    expect(await navigationBadge('Задачи')).toBeUndefined();
    expect(await page.getByText('4 активных').count()).toBe(1);

    // First, while no snack bar covers the lower cards.
    const escort = page.getByRole('article', { name: 'Сопровождение инкассации' });
    await escort.getByRole('button', { name: 'Нужно уточнение' }).click();
    await expect.poll(() => buttonsOf(escort), { timeout: 15_000 }).toEqual(['Принять']);
    expect((await consoleTask('T-1039')).status).toBe('needs_info');
    expect(await page.getByText('4 активных').count()).toBe(1);

    const card = page.getByRole('article', { name: 'Проверка адреса: ул. Ленина, 24' });
    expect(await buttonsOf(card)).toEqual(['Принять', 'Нужно уточнение']);
    await card.getByRole('button', { name: 'Принять' }).click();
    await expect.poll(() => buttonsOf(card), { timeout: 15_000 }).toEqual(['Начать', 'Нужно уточнение']);
    await card.getByRole('button', { name: 'Начать' }).click();
    await expect.poll(() => buttonsOf(card), { timeout: 15_000 }).toEqual(['Завершить', 'Нужно уточнение']);

    await card.getByRole('button', { name: 'Завершить' }).click();
    const dialog = page.getByRole('dialog');
    expect(await dialog.getByRole('heading').textContent()).toBe('Результат выполнения');
    const report = dialog.getByRole('textbox', { name: 'Результат выполнения' });
    // The field has the focus at once: typing goes straight into it.
    await page.keyboard.type('   ');
    await dialog.getByRole('button', { name: 'Отправить' }).click();
    expect(await dialog.isVisible()).toBe(true);
    // The dialog says why nothing went.
    expect(await dialog.textContent()).toContain('Опишите результат: без него задачу не завершить');
    await report.fill('\n  Источник шума устранён, рапорт не требуется  \n');
    await dialog.getByRole('button', { name: 'Отправить' }).click();
    await dialog.waitFor({ state: 'detached' });
    // Finished, the task folds away under the finished ones, below every active task.
    const finished = page.getByRole('button', { name: 'Завершённые (2)' });
    await finished.waitFor({ timeout: 15_000 });
    await finished.click();
    await expect
      .poll(() => card.textContent(), { timeout: 15_000 })
      .toContain('Выполнение отправлено дежурному');
    expect(await buttonsOf(card)).toEqual([]);
    expect(await card.textContent()).toContain('Результат: Источник шума устранён, рапорт не требуется');
    expect(await consoleTask('T-1041')).toMatchObject({
      status: 'completed',
      resultText: 'Источник шума устранён, рапорт не требуется',
    });
    expect(await page.getByText('3 активных').count()).toBe(1);
  });
});

/** Reads the PNG of a demo photo from the console, to upload it again with a new orientation. */
async function demoPhotoBase64(photoId: string): Promise<string> {
  const response = await stack.fetch(`${stack.origin}/console/api/photos/${photoId}`);
  return Buffer.from(await response.arrayBuffer()).toString('base64');
}

describe('orientations', () => {
  it('show protected photos, keep a lock on a refused one without asking again, and take three levels', async () => {
    const device = await activate(page, stack, 'Олег Соколов');
    await settled(page);
    const photoRequests: { url: string; authorized: boolean }[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/mobile/photos/')) {
        photoRequests.push({
          url: request.url(),
          authorized: request.headers()['authorization']?.startsWith('Device ') === true,
        });
      }
    });

    await openTab('Ориентировки');
    const card = (title: string) => page.getByRole('article', { name: title });
    const car = card('Розыск: автомобиль Lada Vesta серого цвета');
    // The image is decoded from bytes held in memory: an object URL, the token in no address.
    await expect
      .poll(() => car.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), {
        timeout: 15_000,
      })
      .toBe(480);
    expect(await car.locator('img').getAttribute('src')).toMatch(/^blob:/);
    const frame = await car.getByRole('img').boundingBox();
    expect(frame && Math.round((frame.width / frame.height) * 10) / 10).toBe(1.6);
    await expect
      .poll(() => page.locator('[role=article] img').evaluateAll((images) => images.length), {
        timeout: 15_000,
      })
      .toBe(3);
    // Three orientations have photos; only the first photo of each is fetched, each once, with the token.
    expect(photoRequests.map((r) => new URL(r.url).pathname).sort()).toEqual([
      '/api/v1/mobile/photos/PH-1/',
      '/api/v1/mobile/photos/PH-3/',
      '/api/v1/mobile/photos/PH-4/',
    ]);
    expect(photoRequests.every((r) => r.authorized && !r.url.includes('Device'))).toBe(true);

    // A new bulletin arrives while the crew looks at the home tab; when the tab opens, the back end
    // refuses its photo.
    await openTab('Главная');
    await consoleApi(stack, 'POST', 'orientations', {
      title: 'Розыск: мотоцикл без номеров',
      body: 'Красный мотоцикл, водитель в чёрном шлеме.',
      category: 'Транспорт',
      urgency: 'Срочно',
      area: 'Южный район',
      photos: [{ fileName: 'moto.png', data: await demoPhotoBase64('PH-1') }],
    });
    await page.getByRole('button', { name: 'Обновить', exact: true }).click();
    await settled(page);
    await consoleApi(stack, 'POST', 'faults', { mode: 'error' });
    await openTab('Ориентировки');
    const moto = card('Розыск: мотоцикл без номеров');
    await expect
      .poll(() => moto.getByRole('img').getAttribute('aria-label'), { timeout: 15_000 })
      .toBe('Фото недоступно');
    expect(await moto.getByTestId('LockIcon').count()).toBe(1);
    await consoleApi(stack, 'POST', 'faults', { mode: 'none' });
    const refusedPhotos = () => photoRequests.filter((r) => !/PH-[1-4]\//.test(r.url)).length;
    expect(refusedPhotos()).toBe(1);
    // Two more loads redraw every card; nothing is downloaded again and the lock stays.
    for (let i = 0; i < 2; i++) {
      await page.getByRole('button', { name: 'Обновить', exact: true }).click();
      await settled(page);
    }
    expect(refusedPhotos()).toBe(1);
    expect(photoRequests).toHaveLength(4);
    expect(await moto.getByRole('img').getAttribute('aria-label')).toBe('Фото недоступно');
    expect(await car.locator('img').getAttribute('src')).toMatch(/^blob:/);

    const missing = card('Пропал человек: Кузнецова Мария Ивановна, 74 года');
    for (const [label, level] of [
      ['Получил', 'received'],
      ['Ознакомился', 'reviewed'],
    ] as const) {
      await missing.getByRole('button', { name: label }).click();
      await expect.poll(() => acknowledgementOf('OR-2409', device), { timeout: 15_000 }).toBe(level);
      await settled(page);
      // A lower level leaves all three choices.
      expect(await buttonsOf(missing)).toEqual(['Получил', 'Ознакомился', 'Принял']);
    }
    await missing.getByRole('button', { name: 'Принял' }).click();
    await expect.poll(() => missing.textContent(), { timeout: 15_000 }).toContain('Принято к исполнению');
    expect(await buttonsOf(missing)).toEqual([]);
    expect(await acknowledgementOf('OR-2409', device)).toBe('accepted');
    await snackBar(page, 'Подтверждение отправлено').first().waitFor({ timeout: 20_000 });
  });
});

describe('profile', () => {
  async function editProfile(values: Record<string, string>, { saved = true } = {}) {
    await page.getByRole('button', { name: 'Редактировать данные' }).click();
    const dialog = page.getByRole('dialog');
    expect(await dialog.getByRole('heading').textContent()).toBe('Редактировать профиль');
    for (const [label, value] of Object.entries(values)) {
      await dialog.getByRole('textbox', { name: label }).fill(value);
    }
    await dialog.getByRole('button', { name: 'Сохранить' }).click();
    if (saved) await dialog.waitFor({ state: 'detached' });
    return dialog;
  }

  it('reaches the back end trimmed; a refusal or an outage keeps the dialog open with what was typed', async () => {
    const device = await activate(page, stack, 'Мария Лебедева');
    await settled(page);
    await openTab('Профиль');
    const profile = page.getByRole('region', { name: 'Профиль' });
    expect(await profile.textContent()).toContain('Мария Лебедева');

    await editProfile({
      Имя: '  Мария Лебедева-Орлова ',
      'Личный позывной': ' Сокол-7 ',
      Телефон: ' +7 900 123-45-67 ',
      Telegram: '  @maria_lebedeva ',
    });
    await snackBar(page, 'Профиль обновлён').waitFor({ timeout: 20_000 });
    await expect.poll(() => profile.textContent()).toContain('Мария Лебедева-Орлова');
    expect(await profile.textContent()).toContain('Сокол-7 · Патруль 12');
    expect(await page.getByText('@maria_lebedeva', { exact: true }).count()).toBe(1);
    const devices = await consoleApi<Device[]>(stack, 'GET', 'devices');
    expect(devices.find((d) => d.id === device.id)?.user).toMatchObject({
      displayName: 'Мария Лебедева-Орлова',
      callSign: 'Сокол-7',
      phoneNumber: '+7 900 123-45-67',
      telegramUsername: 'maria_lebedeva',
    });

    // The back end's words stand under the fields they are about; nothing typed is lost.
    await snackBar(page, 'Профиль обновлён').waitFor({ state: 'detached', timeout: 10_000 });
    const refusedDialog = await editProfile({ Имя: ' ', Телефон: '12' }, { saved: false });
    const phone = refusedDialog.getByRole('textbox', { name: 'Телефон' });
    await expect.poll(() => phone.getAttribute('aria-invalid'), { timeout: 15_000 }).toBe('true');
    expect(await refusedDialog.textContent()).toContain('Укажите имя');
    expect(await refusedDialog.textContent()).toContain('Телефон указан в неверном формате');
    expect(await phone.inputValue()).toBe('12');
    await shoot(page, 'profile-refused');
    await refusedDialog.getByRole('button', { name: 'Отмена' }).click();
    await refusedDialog.waitFor({ state: 'detached' });

    await consoleApi(stack, 'POST', 'faults', { mode: 'unreachable' });
    const dialog = await editProfile({ Имя: 'Мария Орлова' }, { saved: false });
    await expect
      .poll(() => dialog.textContent(), { timeout: 30_000 })
      .toContain('Нет связи с сервером. Повторите позже.');
    expect(await dialog.getByRole('textbox', { name: 'Имя' }).inputValue()).toBe('Мария Орлова');
    await dialog.getByRole('button', { name: 'Отмена' }).click();
    await consoleApi(stack, 'POST', 'faults', { mode: 'none' });
    // Nothing waits in a queue: no queue card, no stored commands, and the back end keeps the old name.
    expect(await page.getByRole('region', { name: 'Очередь команд' }).count()).toBe(0);
    expect((await secureStoreKeys(page)).filter((key) => key.endsWith('.offline_commands'))).toEqual([]);
    await page.getByRole('button', { name: 'Обновить', exact: true }).click();
    await settled(page);
    expect(await profile.textContent()).toContain('Мария Лебедева-Орлова');
    const after = await consoleApi<Device[]>(stack, 'GET', 'devices');
    expect(after.find((d) => d.id === device.id)?.user.displayName).toBe('Мария Лебедева-Орлова');
  });

  it('resets the activation only after the question is answered "Сбросить"', async () => {
    await activate(page, stack, 'Павел Морозов');
    await settled(page);
    await openTab('Профиль');
    const reset = page.getByRole('button', { name: /^Сбросить активацию/ });
    await reset.click();
    const dialog = page.getByRole('dialog');
    expect(await dialog.getByRole('heading').textContent()).toBe('Сбросить активацию?');
    expect(await dialog.textContent()).toContain(
      'Для повторного входа дежурный должен будет выпустить новый код.',
    );
    await dialog.getByRole('button', { name: 'Отмена' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await page.getByRole('region', { name: 'Профиль' }).count()).toBe(1);

    await reset.click();
    await page.getByRole('dialog').getByRole('button', { name: 'Сбросить' }).click();
    await page.getByText('Активация устройства патруля').waitFor({ timeout: 20_000 });
    expect(await secureStoreKeys(page)).not.toContain('tarvik_device_token');
  });
});

describe('chat tab', () => {
  it('keeps the chats closed while they are off for this server', async () => {
    await activate(page, stack, 'Анна Смирнова');
    await settled(page);
    await openTab('Чаты');
    expect(await page.getByText('Чаты не настроены для текущего сервера.').count()).toBe(1);
    expect(await page.getByRole('button', { name: 'Открыть защищённые чаты' }).isDisabled()).toBe(true);
    expect(await navigationBadge('Чаты')).toBeUndefined();
  });
});
