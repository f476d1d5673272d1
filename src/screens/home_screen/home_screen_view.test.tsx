// @vitest-environment jsdom
import { createTheme, ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MobileBootstrap } from '../../models/mobile_bootstrap';
import { parseJsonText } from '../../models/json_text';
import type { JsonObject } from '../../models/json_text';
import { MemoryClock } from '../../platform/memory/memory_clock';
import { MemoryConnectivity } from '../../platform/memory/memory_connectivity';
import { MemoryHostChannels } from '../../platform/memory/memory_host_channels';
import { MemoryLifecycle } from '../../platform/memory/memory_lifecycle';
import { WebTimers } from '../../platform/web/web_timers';
import { ApiUnavailable } from '../../services/api_client/api_errors';
import { QuarantinedCommand, QueuedCommand } from '../../services/offline_queue/queued_command';
import { FormatError } from '../../shared/errors';
import { QuarantinedCommandsDialog } from './home_dialogs';
import { HomeScreenController, type HomeApi, type HomeQueue } from './home_screen_controller';
import { HomeScreenView } from './home_screen';
import { bootstrapDocument, emergencyJson, notificationJson } from './testing/home_back_end';

afterEach(cleanup);

const colors = {
  primary: '#174a88',
  secondary: '#545f71',
  error: '#ba1a1a',
  paper: '#ffffff',
  primaryContainer: '#d6e3ff',
  errorContainer: '#ffdad6',
  surfaceContainerLow: '#f1f3f9',
  outline: '#73777f',
};

const theme = createTheme({
  palette: {
    primary: { main: colors.primary },
    secondary: { main: colors.secondary },
    error: { main: colors.error },
    background: { paper: colors.paper },
    primaryContainer: colors.primaryContainer,
    onPrimaryContainer: '#001b3e',
    errorContainer: colors.errorContainer,
    onErrorContainer: '#410002',
    surfaceContainerLow: colors.surfaceContainerLow,
    outline: colors.outline,
  },
});

function rgb(hex: string): string {
  const [r, g, b] = (hex.slice(1).match(/../g) ?? []).map((pair) => parseInt(pair, 16));
  return `rgb(${r}, ${g}, ${b})`;
}

function parse(document: Record<string, unknown>): MobileBootstrap {
  return MobileBootstrap.fromJson(parseJsonText(JSON.stringify(document)) as JsonObject);
}

interface Setup {
  readonly document?: Record<string, unknown>;
  readonly appBuild?: number;
  readonly pending?: number;
  readonly quarantined?: readonly QuarantinedCommand[];
  readonly bootstrapFailure?: Error;
}

/** The screen over a back end that answers at once; loads run as they would after start. */
async function renderHome({
  document,
  appBuild = 22,
  pending = 0,
  quarantined = [],
  bootstrapFailure,
}: Setup) {
  const queued = Array.from({ length: pending }, (_, i) =>
    QueuedCommand.create({ type: 'status', status: 'Возвращается' }, `id-${i}`),
  );
  const calls = { bootstraps: 0, deactivations: 0 };
  const api = {
    appBuild,
    bootstrap: () => {
      calls.bootstraps += 1;
      return bootstrapFailure === undefined
        ? Promise.resolve(parse(document ?? bootstrapDocument()))
        : Promise.reject(bootstrapFailure);
    },
    updatePatrolStatus: () => Promise.resolve(),
    markNotificationRead: () => Promise.resolve(),
    sendEmergency: () => Promise.resolve(),
    updateTaskStatus: () => Promise.resolve(),
    acknowledgeOrientation: () => Promise.resolve(),
  } satisfies HomeApi;
  const queue = {
    add: () => Promise.resolve(),
    readAll: () => Promise.resolve(queued),
    readQuarantine: () => Promise.resolve([...quarantined]),
    sync: () => Promise.resolve({ sent: 0, quarantined: 0 }),
  } satisfies HomeQueue;
  const opened: unknown[] = [];
  const controller = new HomeScreenController({
    api,
    queue,
    onDeactivate: () => {
      calls.deactivations += 1;
      return Promise.resolve();
    },
    host: {
      navigator: { push: () => Promise.resolve(undefined), pop: () => undefined, depth: 1 },
      overlays: { open: () => Promise.resolve(undefined) },
      snackBars: { show: () => undefined },
    },
    platform: {
      connectivity: new MemoryConnectivity(),
      lifecycle: new MemoryLifecycle(),
      timers: new WebTimers(),
      host: new MemoryHostChannels(),
      clock: new MemoryClock(),
    },
    dialogs: {
      confirmSos: () => Promise.resolve(false),
      showQuarantine: (commands) => {
        opened.push(commands);
        return Promise.resolve();
      },
    },
  });
  render(
    <ThemeProvider theme={theme}>
      <HomeScreenView controller={controller} />
    </ThemeProvider>,
  );
  const unmount = controller.mount();
  await act(async () => {
    await vi.waitFor(() => {
      expect(controller.getSnapshot()._loading).toBe(false);
    });
  });
  const feed = screen.getByRole('feed');
  /** The direct children of the tab's list, as a crew member reads them from the top. */
  const items = () => [...(feed.firstElementChild?.children ?? [])] as HTMLElement[];
  return { controller, feed, items, opened, unmount, calls };
}

describe('home screen frame', () => {
  it.each([
    {
      failure: new ApiUnavailable(),
      texts: [
        'Нет связи с сервером. Команды будут поставлены в очередь.',
        expect.stringContaining('Ожидают отправки: 1'),
        'Потяните экран вниз, чтобы повторить подключение.',
      ],
    },
    {
      // A document that does not parse is not shown to the crew.
      failure: new FormatError('patrol: required'),
      texts: [
        expect.stringContaining('Ожидают отправки: 1'),
        'Потяните экран вниз, чтобы повторить подключение.',
      ],
    },
  ])('shows only what fits when no bootstrap ever came ($failure.name)', async ({ failure, texts }) => {
    const reported: unknown[] = [];
    const onError = (event: ErrorEvent) => {
      event.preventDefault();
      reported.push(event.error);
    };
    window.addEventListener('error', onError);
    try {
      const { items } = await renderHome({ pending: 1, bootstrapFailure: failure });
      expect(items().map((item) => item.textContent)).toEqual(texts);
    } finally {
      window.removeEventListener('error', onError);
    }
    expect(reported).toEqual(failure instanceof FormatError ? [failure] : []);
    expect(screen.getByRole('button', { name: /^SOS/ }).textContent).toBe('SOS');
  });

  it.each([
    { emergency: undefined, label: 'SOS' },
    { emergency: emergencyJson(4, 'raised'), label: 'SOS отправлен' },
    { emergency: emergencyJson(4, 'acknowledged'), label: 'SOS принят' },
    { emergency: emergencyJson(4, 'resolved'), label: 'SOS' },
  ])('labels the SOS button "$label"', async ({ emergency, label }) => {
    await renderHome({ document: bootstrapDocument(emergency === undefined ? {} : { emergency }) });
    expect(screen.getByRole('button', { name: /^SOS/ }).textContent).toBe(label);
  });
});

describe('controls of the frame', () => {
  it('keeps the SOS button and the queue card on every tab, with the tab line under the title', async () => {
    await renderHome({ pending: 1 });
    const lines = [
      ['Чаты', 'Защищённые чаты'],
      ['Задачи', 'Задачи'],
      ['Ориентировки', 'Ориентировки'],
      ['Профиль', 'Профиль'],
      ['Главная', 'Главная'],
    ];
    for (const [label, line] of lines) {
      fireEvent.click(screen.getByRole('button', { name: label }));
      expect(screen.getByRole('banner').textContent).toBe(`Tarvik${line}`);
      expect(screen.getByRole('button', { name: /^SOS/ })).toBeTruthy();
      expect(screen.getByRole('region', { name: 'Очередь команд' })).toBeTruthy();
    }
    expect(screen.getByRole('region', { name: 'Патруль' })).toBeTruthy();
  });

  it('reloads on a pull from the top, not on a short one', async () => {
    const { feed, calls } = await renderHome({});
    const pull = async (distance: number) => {
      await act(async () => {
        fireEvent.touchStart(feed, { touches: [{ clientY: 100 }] });
        fireEvent.touchMove(feed, { touches: [{ clientY: 100 + distance }] });
        fireEvent.touchEnd(feed, { touches: [] });
        await Promise.resolve();
      });
    };
    await pull(30);
    expect(calls.bootstraps).toBe(1);
    await pull(90);
    expect(calls.bootstraps).toBe(2);
  });

  it('resets the activation from the menu at once, without a question', async () => {
    const { calls } = await renderHome({});
    fireEvent.click(screen.getByRole('button', { name: 'Меню' }));
    const items = screen.getAllByRole('menuitem');
    expect(items.map((item) => item.textContent)).toEqual(['Сбросить активацию']);
    await act(async () => {
      fireEvent.click(items[0] as HTMLElement);
      await Promise.resolve();
    });
    expect(calls.deactivations).toBe(1);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('home tab', () => {
  const active = Array.from({ length: 12 }, (_, i) => notificationJson(`n${i}`, { unread: i % 3 !== 0 }));
  const history = Array.from({ length: 31 }, (_, i) => notificationJson(`h${i}`, { archived: true }));

  it('lists its items in order, ten active notifications and thirty of the history', async () => {
    const { items } = await renderHome({
      appBuild: 27,
      document: bootstrapDocument({
        emergency: emergencyJson(9, 'raised'),
        appUpdate: { enabled: true, latestVersion: '1.2.0', latestBuild: 30, minimumBuild: 25 },
        notifications: [...active, ...history],
      }),
    });
    const shown = items();
    expect(shown[0]).toBe(screen.getByRole('region', { name: 'Статус SOS' }));
    expect(shown[1]).toBe(screen.getByRole('region', { name: 'Обновление приложения' }));
    expect(shown[2]).toBe(screen.getByRole('region', { name: 'Патруль' }));
    expect(shown[3]?.textContent).toBe('Служебные уведомления8');
    const cards = shown.slice(4, -1);
    expect(cards.map((card) => card.getAttribute('aria-label'))).toEqual(
      active.slice(0, 10).map((n) => n.title),
    );
    const historyCard = shown.at(-1);
    expect(historyCard?.textContent).toContain('История уведомлений31 сохранено');
    if (historyCard === undefined) throw new Error('no history card');
    fireEvent.click(within(historyCard).getByRole('button', { expanded: false }));
    expect(within(historyCard).getAllByRole('article')).toHaveLength(30);
    expect(within(historyCard).getAllByText('Сохранено в истории')).toHaveLength(30);
  });

  it('says when there is no active notification, and hides the unread badge', async () => {
    const { items } = await renderHome({
      document: bootstrapDocument({ notifications: [notificationJson('old', { archived: true })] }),
    });
    expect(items().map((item) => item.textContent.split('История')[0])).toEqual([
      expect.stringContaining('Патруль 12 · Барс-12'),
      'Служебные уведомления',
      'Новых служебных уведомлений нет',
      '',
    ]);
  });

  it.each([
    { name: 'unread urgent', extra: { priority: 'urgent' }, card: colors.errorContainer, icon: colors.error },
    {
      name: 'unread critical',
      extra: { priority: 'critical' },
      card: colors.errorContainer,
      icon: colors.error,
    },
    {
      name: 'read urgent',
      extra: { priority: 'urgent', unread: false },
      card: colors.paper,
      icon: colors.error,
    },
    { name: 'unread normal', extra: {}, card: colors.primaryContainer, icon: colors.primary },
    { name: 'read normal', extra: { unread: false }, card: colors.paper, icon: colors.primary },
  ])('colours an $name notification', async ({ extra, card, icon }) => {
    await renderHome({
      document: bootstrapDocument({ notifications: [notificationJson('x', extra)] }),
    });
    const article = screen.getByRole('article');
    expect(getComputedStyle(article).backgroundColor).toBe(rgb(card));
    const leading = article.querySelector('svg')?.parentElement;
    expect(leading && getComputedStyle(leading).color).toBe(rgb(icon));
    const unread = (extra as { unread?: boolean }).unread !== false;
    expect(within(article).queryByRole('button', { name: 'Прочитано' }) !== null).toBe(unread);
  });

  it('draws a history item on the low surface with the outline colour and who archived it', async () => {
    await renderHome({
      document: bootstrapDocument({
        notifications: [
          notificationJson('h', { archived: true, archivedBy: 'Дежурный Орлов', priority: 'urgent' }),
        ],
      }),
    });
    fireEvent.click(screen.getByRole('button', { expanded: false }));
    const article = screen.getByRole('article');
    expect(getComputedStyle(article).backgroundColor).toBe(rgb(colors.surfaceContainerLow));
    expect(within(article).getByText('Сохранено в истории · Дежурный Орлов')).toBeTruthy();
    expect(within(article).queryByRole('button')).toBeNull();
  });

  it.each([
    {
      status: 'raised',
      tone: colors.error,
      line: 'Сигнал отправлен в 19.12.2026 11:20. Ожидайте подтверждения дежурного.',
    },
    {
      status: 'acknowledged',
      tone: '#2e7d32',
      line: 'Сигнал принял Орлов в —. Оставайтесь на связи.',
      extra: { acknowledgedBy: 'Орлов' },
    },
    {
      status: 'resolved',
      tone: colors.secondary,
      line: 'Обработку завершил дежурный в 07:05.',
      extra: { resolvedAt: '2026-12-19T07:05:00' },
    },
  ])('tones the $status emergency card', async ({ status, tone, line, extra }) => {
    await renderHome({
      document: bootstrapDocument({
        emergency: emergencyJson(3, status, { statusLabel: 'Метка', ...extra }),
      }),
    });
    const card = screen.getByRole('region', { name: 'Статус SOS' });
    expect(getComputedStyle(card).borderLeft).toBe(`5px solid ${rgb(tone)}`);
    expect(getComputedStyle(within(card).getByText('Метка')).color).toBe(rgb(tone));
    expect(within(card).getByText(line)).toBeTruthy();
  });

  it.each([
    { build: 27, enabled: true, title: 'Доступна версия 3.0', color: colors.primaryContainer },
    { build: 24, enabled: true, title: 'Требуется обновление до 3.0', color: colors.errorContainer },
    { build: 30, enabled: true, title: undefined },
    { build: 24, enabled: false, title: undefined },
  ])('offers the update to build $build (enabled: $enabled)', async ({ build, enabled, title, color }) => {
    await renderHome({
      appBuild: build,
      document: bootstrapDocument({
        appUpdate: {
          enabled,
          latestVersion: '3.0',
          latestBuild: 30,
          minimumBuild: 25,
          sha256: 'ab'.repeat(32),
        },
      }),
    });
    const card = screen.queryByRole('region', { name: 'Обновление приложения' });
    if (title === undefined) {
      expect(card).toBeNull();
      return;
    }
    if (card === null) throw new Error('no update card');
    expect(within(card).getByText(title)).toBeTruthy();
    expect(getComputedStyle(card).backgroundColor).toBe(rgb(color));
    expect(within(card).getByText(/^Источник: /).textContent).toMatch(/ · SHA-256: abababababab…$/);
  });

  it('shows only the ellipsis for an empty hash', async () => {
    await renderHome({
      document: bootstrapDocument({ appUpdate: { enabled: true, latestBuild: 99 } }),
    });
    expect(screen.getByText(/^Источник: /).textContent).toMatch(/ · SHA-256: …$/);
  });
});

describe('patrol card', () => {
  const saveButton = () => screen.getByRole('button', { name: /статус/ });

  it('leaves an unknown status unselected and only saves a real change', async () => {
    const { controller } = await renderHome({
      document: bootstrapDocument({
        patrol: {
          id: 1,
          name: 'П',
          callSign: 'К',
          area: 'А',
          status: 'На обеде',
          signal: 'с',
          ownerName: '',
        },
      }),
    });
    expect(screen.getByRole('combobox').textContent).not.toContain('На обеде');
    expect(saveButton().textContent).toBe('Текущий статус сохранён');
    expect(saveButton()).toHaveProperty('disabled', true);
    expect(screen.queryByText(/^Ответственный/)).toBeNull();

    act(() => {
      controller.selectStatus('Возвращается');
    });
    expect(screen.getByRole('combobox').textContent).toBe('Возвращается');
    expect(saveButton().textContent).toBe('Сохранить новый статус');
    expect(saveButton()).toHaveProperty('disabled', false);
  });

  it('keeps the button disabled when the status the patrol has is chosen again', async () => {
    const { controller } = await renderHome({ document: bootstrapDocument() });
    const choose = (status: string) => {
      fireEvent.mouseDown(screen.getByRole('combobox'));
      fireEvent.click(screen.getByRole('option', { name: status }));
    };
    choose('Выполняет задачу');
    expect(saveButton()).toHaveProperty('disabled', false);
    choose('На маршруте');
    expect(controller.getSnapshot()._selectedStatus).toBe('На маршруте');
    expect(saveButton().textContent).toBe('Текущий статус сохранён');
    expect(saveButton()).toHaveProperty('disabled', true);
  });
});

describe('queue card and quarantined commands', () => {
  const refused = (type: 'emergency' | 'task_status', reason: string) =>
    new QuarantinedCommand({
      command:
        type === 'emergency'
          ? QueuedCommand.create({ type: 'emergency' }, crypto.randomUUID())
          : QueuedCommand.create(
              { type: 'task_status', taskId: 't', status: 'accepted' },
              crypto.randomUUID(),
            ),
      reason,
      quarantinedAt: new Date(),
    });

  it('opens the quarantine from the card only when commands were set aside', async () => {
    const waiting = await renderHome({ pending: 2 });
    const card = screen.getByRole('region', { name: 'Очередь команд' });
    expect(card.textContent).toContain('Команды уйдут автоматически после восстановления сети');
    expect(
      within(card)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Отправить']);
    waiting.unmount();
    cleanup();

    const { opened } = await renderHome({ quarantined: [refused('task_status', 'Задача закрыта')] });
    const quarantineCard = screen.getByRole('region', { name: 'Очередь команд' });
    expect(quarantineCard.textContent).toContain('Ожидают отправки: 0');
    expect(quarantineCard.textContent).toContain('Требуют внимания: 1. Нажмите, чтобы посмотреть.');
    await act(async () => {
      fireEvent.click(within(quarantineCard).getByText('Ожидают отправки: 0'));
      await Promise.resolve();
    });
    expect(opened).toHaveLength(1);
  });

  it('lists each quarantined command with its reason, SOS by name', () => {
    render(
      <QuarantinedCommandsDialog
        commands={[refused('emergency', 'Сигнал уже закрыт'), refused('task_status', 'Задача закрыта')]}
        close={() => undefined}
      />,
    );
    const rows = screen.getAllByRole('listitem').map((row) => row.textContent);
    expect(rows).toEqual([
      'Экстренный сигнал не отправленСигнал уже закрыт',
      'Команда: task_statusЗадача закрыта',
    ]);
    cleanup();
    render(<QuarantinedCommandsDialog commands={[]} close={() => undefined} />);
    expect(screen.getByText('Команд, требующих проверки, нет.')).toBeTruthy();
  });
});
