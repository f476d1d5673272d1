// @vitest-environment jsdom
import { createTheme, ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MobileBootstrap } from '../../models/mobile_bootstrap';
import { parseJsonText } from '../../models/json_text';
import type { JsonObject, JsonValue } from '../../models/json_text';
import { MemoryClock } from '../../platform/memory/memory_clock';
import { MemoryConnectivity } from '../../platform/memory/memory_connectivity';
import { MemoryHostChannels } from '../../platform/memory/memory_host_channels';
import { MemoryLifecycle } from '../../platform/memory/memory_lifecycle';
import { BrowserTimers } from '../../platform/common/browser_timers';
import { MemoryTimers } from '../../platform/memory/memory_timers';
import { ApiException, ApiUnavailable } from '../../services/api_client/api_errors';
import { createCommand, emergencyNote } from '../../services/offline_queue/command_table';
import { QuarantinedCommand } from '../../services/offline_queue/queued_command';
import { FormatError } from '../../shared/errors';
import { buildSettings } from '../../shared/build_settings';
import { ProfileDialog, QuarantinedCommandsDialog, TaskResultDialog } from './home_dialogs';
import type { ProfileFields } from './profile_rules';
import {
  HomeScreenController,
  type HomeApi,
  type HomeMatrixService,
  type HomeQueue,
} from './home_screen_controller';
import { HomeScreenView, showTabAgainLabel, tabFailureTitle } from './home_screen';
import { malformedBootstrapMessage, updateRefusedText } from './home_texts';
import { FakeMatrix } from './testing/fake_matrix';
import {
  bootstrapDocument,
  emergencyJson,
  notificationJson,
  orientationJson,
  patrolJson,
  taskJson,
} from '../../models/testing/bootstrap_documents';
import { inertHost, dismissedDialogs } from './testing/inert_inputs';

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
    // The app's own surfaces; a read notification keeps the plain card colour.
    card: colors.paper,
    pageGradient: { from: '#f7faff', to: '#e8eff9' },
    patrolCard: {
      background: { from: '#0b1f3a', to: '#174a88' },
      text: '#ffffff',
      textVariant: 'rgba(255, 255, 255, 0.82)',
      action: '#d6e3ff',
      onAction: '#001b3c',
    },
    sos: { main: '#ba1a1a', light: '#de3730', dark: '#93000a', contrastText: '#ffffff' },
  },
});

function rgb(hex: string): string {
  const [r, g, b] = (hex.slice(1).match(/../g) ?? []).map((pair) => parseInt(pair, 16));
  return `rgb(${r}, ${g}, ${b})`;
}

function parse(document: JsonObject): MobileBootstrap {
  return MobileBootstrap.fromJson(parseJsonText(JSON.stringify(document)) as JsonObject);
}

interface Setup {
  readonly document?: JsonObject;
  /** Photo bytes by URL, or a download still on its way; any other URL is refused. */
  readonly photos?: ReadonlyMap<string, Uint8Array | Promise<Uint8Array>>;
  readonly matrix?: HomeMatrixService;
  /** The crew's answers to the dialogs, in order; a missing answer is a cancel. */
  readonly reports?: string[];
  readonly appBuild?: number;
  readonly pending?: number;
  readonly quarantined?: readonly QuarantinedCommand[];
  readonly bootstrapFailure?: Error;
  /** A record the parser would never give, read anew on every load: for faults in drawing. */
  readonly bootstrapRecord?: () => MobileBootstrap;
  /** Every command's answer waits for this: a slow back end. */
  readonly commandsHeld?: Promise<unknown>;
  /** What the crew saves in the profile dialog; a cancel without it. */
  readonly profile?: ProfileFields;
  /** Answers of the SOS dialog, counted; a refusal each time. */
  readonly sosAsked?: { count: number };
  /** The reset question: its answer, and the warnings it carried. */
  readonly reset?: { readonly answer: boolean; readonly warnings: (string | undefined)[] };
}

/** Where the fake back end's bootstrap comes from. */
const apiBase = 'https://api.tarvik.test:8443/api/v1';

/** A back end and a queue that answer at once, counting what the screen asks of them. */
function fakeServices({
  document,
  appBuild = 22,
  pending = 0,
  quarantined = [],
  bootstrapFailure,
  bootstrapRecord,
  commandsHeld,
  photos = new Map(),
}: Setup) {
  const queued = Array.from({ length: pending }, (_, i) =>
    createCommand('status', { status: 'Возвращается' }, `id-${i}`),
  );
  const calls = {
    bootstraps: 0,
    syncs: 0,
    deactivations: 0,
    downloads: [] as string[],
    taskChanges: [] as [string, string, string][],
    acks: [] as [string, string][],
  };
  const answered = async () => {
    await commandsHeld;
  };
  const api = {
    appBuild,
    appVersion: '0.9.4',
    bootstrapApiBase: apiBase,
    bootstrap: () => {
      calls.bootstraps += 1;
      if (bootstrapRecord !== undefined) return Promise.resolve(bootstrapRecord());
      return bootstrapFailure === undefined
        ? Promise.resolve(parse(document ?? bootstrapDocument()))
        : Promise.reject(bootstrapFailure);
    },
    updatePatrolStatus: answered,
    markNotificationRead: answered,
    sendEmergency: () => Promise.resolve(),
    updateTaskStatus: (taskId: string, status: string, result: string) => {
      calls.taskChanges.push([taskId, status, result]);
      return answered();
    },
    acknowledgeOrientation: (orientationId: string, status: string) => {
      calls.acks.push([orientationId, status]);
      return answered();
    },
    updateProfile: answered,
    downloadProtected: (url: string) => {
      calls.downloads.push(url);
      const bytes = photos.get(url);
      return bytes === undefined
        ? Promise.reject(new ApiException('Нет доступа', 403))
        : Promise.resolve(bytes);
    },
  } satisfies HomeApi;
  const queue = {
    add: () => Promise.resolve(),
    readAll: () => Promise.resolve(queued),
    readQuarantine: () => Promise.resolve([...quarantined]),
    removeQuarantined: () => Promise.resolve(),
    sync: () => {
      calls.syncs += 1;
      return Promise.resolve({ sent: 0, quarantined: 0 });
    },
  } satisfies HomeQueue;
  return { api, queue, calls };
}

/** The screen over a back end that answers at once; loads run as they would after start. */
async function renderHome(setup: Setup) {
  const { matrix, reports = [], profile, sosAsked, reset } = setup;
  const { api, queue, calls } = fakeServices(setup);
  const opened: unknown[] = [];
  const controller = new HomeScreenController({
    api,
    queue,
    ...(matrix === undefined ? {} : { matrix }),
    onDeactivate: () => {
      calls.deactivations += 1;
      return Promise.resolve();
    },
    host: inertHost(),
    platform: {
      connectivity: new MemoryConnectivity(),
      lifecycle: new MemoryLifecycle(),
      timers: new BrowserTimers(),
      host: new MemoryHostChannels(),
      clock: new MemoryClock(),
    },
    dialogs: dismissedDialogs({
      showQuarantine: (commands) => {
        opened.push(commands);
        return Promise.resolve();
      },
      askTaskResult: () => Promise.resolve(reports.shift()),
      editProfile: async (_current, save) => {
        if (profile !== undefined) await save(profile);
      },
      confirmSos: () => {
        if (sosAsked !== undefined) sosAsked.count += 1;
        return Promise.resolve(false);
      },
      confirmReset: (warning) => {
        reset?.warnings.push(warning);
        return Promise.resolve(reset?.answer ?? false);
      },
    }),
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
        // The error card ends with its retry button.
        'Нет связи с сервером. Команды будут поставлены в очередь.Повторить',
        expect.stringContaining('Ожидают отправки: 1'),
        'Потяните экран вниз, чтобы повторить подключение.',
      ],
    },
    {
      // A document that does not parse is not drawn, but the crew learns that one came.
      failure: new FormatError('patrol: required'),
      texts: [
        `${malformedBootstrapMessage}Повторить`,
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
    expect(screen.getByRole('button', { name: /^SOS/ }).textContent).toBe('');
  });

  it.each([
    { emergency: undefined, label: 'SOS' },
    { emergency: emergencyJson(4, 'raised'), label: 'SOS отправлен' },
    { emergency: emergencyJson(4, 'acknowledged'), label: 'SOS принят' },
    { emergency: emergencyJson(4, 'resolved'), label: 'SOS' },
  ])('labels the SOS button "$label", with "SOS" said once by its icon', async ({ emergency, label }) => {
    await renderHome({ document: bootstrapDocument(emergency === undefined ? {} : { emergency }) });
    const button = screen.getByRole('button', { name: label });
    expect(button.textContent).toBe(label.replace(/^SOS ?/, ''));
    expect(button.querySelector('[data-testid="SosIcon"]')).not.toBeNull();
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

  it.each([
    { answer: false, deactivations: 0 },
    { answer: true, deactivations: 1 },
  ])(
    'asks before the menu resets the activation, naming the queued commands (answer $answer)',
    async ({ answer, deactivations }) => {
      const reset = { answer, warnings: [] as (string | undefined)[] };
      const { calls } = await renderHome({ pending: 2, reset });
      fireEvent.click(screen.getByRole('button', { name: 'Меню' }));
      const items = screen.getAllByRole('menuitem');
      expect(items.map((item) => item.textContent)).toEqual(['Сбросить активацию']);
      await act(async () => {
        fireEvent.click(items[0] as HTMLElement);
        await new Promise((resolve) => setTimeout(resolve, 0));
      });
      expect(reset.warnings).toEqual(['В очереди 2 команды: они будут удалены']);
      expect(calls.deactivations).toBe(deactivations);
    },
  );
});

describe('a tab that cannot be drawn', () => {
  it('fails alone: SOS, the app bar and the other tabs stay usable, and it shows again on request', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const good = parse(bootstrapDocument({ tasks: [taskJson('a', 'sent')] }));
    const [task] = good.tasks;
    if (task === undefined) throw new Error('no task');
    // A deadline no clock can show: formatting it throws while the tasks tab is drawn.
    const broken = { ...good, tasks: [{ ...task, dueAt: new Date(Number.NaN) }] };
    let current: MobileBootstrap = broken;
    const sosAsked = { count: 0 };
    const { controller, calls } = await renderHome({ bootstrapRecord: () => current, sosAsked });
    openTab('Задачи');
    expect(screen.getByRole('alert').textContent).toContain(tabFailureTitle);
    expect(errors).toHaveBeenCalledWith('Screen failure:', 'RangeError: Invalid time value');

    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Обновить' }));
      await vi.waitFor(() => {
        expect(calls.bootstraps).toBe(2);
      });
    });

    fireEvent.click(screen.getByRole('button', { name: /^SOS/ }));
    await vi.waitFor(() => {
      expect(sosAsked.count).toBe(1);
    });

    // Another tab draws; coming back tries the failed one anew.
    openTab('Ориентировки');
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByRole('heading', { name: 'Ориентировки' })).toBeTruthy();
    openTab('Задачи');
    expect(screen.getByRole('alert').textContent).toContain(tabFailureTitle);

    current = good;
    await act(async () => {
      await controller._load();
    });
    fireEvent.click(screen.getByRole('button', { name: showTabAgainLabel }));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByRole('article', { name: 'Задача a' })).toBeTruthy();
  });
});

describe('controls while their command is on its way', () => {
  const inCard = (card: string, label: string) => () =>
    within(screen.getByRole('article', { name: card })).getByRole('button', { name: label });
  const fields = { displayName: 'Анна', callSign: 'С-3', phoneNumber: '', telegramUsername: '' };
  const controls = [
    {
      name: '"Прочитано"',
      tab: 'Главная',
      document: bootstrapDocument({ notifications: [notificationJson('a'), notificationJson('b')] }),
      pressed: inCard('Уведомление a', 'Прочитано'),
      sameItem: [],
      otherItem: [inCard('Уведомление b', 'Прочитано')],
    },
    {
      name: 'a task button',
      tab: 'Задачи',
      document: bootstrapDocument({ tasks: [taskJson('a', 'sent'), taskJson('b', 'sent')] }),
      pressed: inCard('Задача a', 'Принять'),
      sameItem: [inCard('Задача a', 'Нужно уточнение')],
      otherItem: [inCard('Задача b', 'Принять')],
    },
    {
      name: 'an acknowledgement',
      tab: 'Ориентировки',
      document: bootstrapDocument({ orientations: [orientationJson('OR-1'), orientationJson('OR-2')] }),
      pressed: inCard('Ориентировка OR-1', 'Ознакомился'),
      sameItem: [inCard('Ориентировка OR-1', 'Получил'), inCard('Ориентировка OR-1', 'Принял')],
      otherItem: [inCard('Ориентировка OR-2', 'Ознакомился')],
    },
    {
      name: 'the status save',
      tab: 'Главная',
      document: bootstrapDocument(),
      choose: 'Возвращается',
      pressed: () => screen.getByRole('button', { name: /статус/ }),
      sameItem: [],
      otherItem: [],
    },
    {
      name: 'the profile save',
      tab: 'Профиль',
      document: bootstrapDocument(),
      pressed: () => screen.getByRole('button', { name: 'Редактировать данные' }),
      sameItem: [],
      otherItem: [],
    },
  ];

  it.each(controls)(
    '$name shows progress and takes no press until its answer is in; other items stay usable',
    async ({ tab, document, choose, pressed, sameItem, otherItem }) => {
      const { promise: commandsHeld, resolve: answer } = Promise.withResolvers<undefined>();
      const { controller } = await renderHome({ document, commandsHeld, profile: fields });
      openTab(tab);
      if (choose !== undefined) {
        act(() => {
          controller.selectStatus(choose);
        });
      }
      await act(async () => {
        fireEvent.click(pressed());
        await new Promise((resolve) => setTimeout(resolve, 0));
      });
      const busy = (button: HTMLElement) => [
        button.getAttribute('aria-busy'),
        (button as HTMLButtonElement).disabled,
        within(button).queryByRole('progressbar') !== null,
      ];
      expect(busy(pressed())).toEqual(['true', true, true]);
      for (const button of sameItem) expect(busy(button())).toEqual(['false', true, false]);
      for (const button of otherItem) expect(busy(button())).toEqual(['false', false, false]);

      await act(async () => {
        answer(undefined);
        await vi.waitFor(() => {
          expect(pressed().getAttribute('aria-busy')).toBe('false');
        });
      });
      expect(within(pressed()).queryByRole('progressbar')).toBeNull();
      for (const button of [...sameItem, ...otherItem])
        expect(busy(button())).toEqual(['false', false, false]);
    },
  );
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
      document: bootstrapDocument({
        patrol: patrolJson({ name: 'Патруль 12', callSign: 'Барс-12' }),
        notifications: [notificationJson('old', { archived: true })],
      }),
    });
    expect(items().map((item) => item.textContent.split('История')[0])).toEqual([
      expect.stringContaining('Патруль 12 · Барс-12'),
      'Служебные уведомления',
      'Новых служебных уведомлений нет',
      '',
    ]);
  });

  it.each<{ name: string; extra: JsonObject; card: string; icon: string }>([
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

  it.each<{ status: string; tone: string; line: string; extra?: JsonObject }>([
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

  it.each([
    { url: 'https://api.tarvik.test:8443/d/t.apk', host: 'api.tarvik.test:8443', refused: false },
    {
      url: `https://${buildSettings.officialHost}/d/t.apk`,
      host: buildSettings.officialHost,
      refused: false,
    },
    { url: 'http://api.tarvik.test:8443/d/t.apk', host: 'api.tarvik.test:8443', refused: true },
    { url: 'https://api.tarvik.test:8443@evil.example/t.apk', host: 'evil.example', refused: true },
    { url: 'https://api.tarvik.test/d/t.apk', host: 'api.tarvik.test', refused: true },
    { url: '', host: 'неизвестен', refused: true },
  ])('names $host as the source of "$url" and refuses it: $refused', async ({ url, host, refused }) => {
    await renderHome({
      document: bootstrapDocument({
        appUpdate: { enabled: true, latestBuild: 99, downloadUrl: url, sha256: 'cd'.repeat(32) },
      }),
    });
    const card = screen.getByRole('region', { name: 'Обновление приложения' });
    const button = within(card).getByRole('button', { name: 'Скачать защищённое обновление' });
    expect((button as HTMLButtonElement).disabled).toBe(refused);
    expect(within(card).queryByText(updateRefusedText) !== null).toBe(refused);
    expect(within(card).getByText(/^Источник: /).textContent).toBe(
      `Источник: ${host} · SHA-256: cdcdcdcdcdcd…`,
    );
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
    const { controller } = await renderHome({
      document: bootstrapDocument({ patrol: patrolJson({ status: 'На маршруте' }) }),
    });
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
          ? createCommand('emergency', { note: emergencyNote }, crypto.randomUUID())
          : createCommand(
              'task_status',
              { task_id: 't', status: 'accepted', result: '' },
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

  it('lists each quarantined command by its item with the reason, and deletes one on "Удалить"', async () => {
    const sos = refused('emergency', 'Сигнал уже закрыт');
    const task = refused('task_status', 'Задача закрыта');
    const removed: string[] = [];
    render(
      <QuarantinedCommandsDialog
        items={[
          { entry: sos, label: 'Экстренный сигнал не отправлен' },
          { entry: task, label: 'Задача «Проверить двор»' },
        ]}
        remove={(requestId) => {
          removed.push(requestId);
          return Promise.resolve();
        }}
        close={() => undefined}
      />,
    );
    const rows = () => screen.queryAllByRole('listitem').map((row) => row.textContent);
    expect(rows()).toEqual([
      'Экстренный сигнал не отправленСигнал уже закрытУдалить',
      'Задача «Проверить двор»Задача закрытаУдалить',
    ]);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Удалить: Задача «Проверить двор»' }));
      await Promise.resolve();
    });
    expect(removed).toEqual([task.command.requestId]);
    expect(rows()).toEqual(['Экстренный сигнал не отправленСигнал уже закрытУдалить']);
    cleanup();
    render(<QuarantinedCommandsDialog items={[]} remove={() => Promise.resolve()} close={() => undefined} />);
    expect(screen.getByText('Команд, требующих проверки, нет.')).toBeTruthy();
  });
});

/** Opens a tab from the navigation bar, as the crew does. */
function openTab(label: string) {
  const bar = screen.getByRole('navigation', { name: 'Разделы' });
  fireEvent.click(within(bar).getByText(label));
}

function buttonLabels(element: HTMLElement): string[] {
  return within(element)
    .queryAllByRole('button')
    .map((button) => button.textContent);
}

describe('tasks tab', () => {
  const statuses = [
    { status: 'sent', buttons: ['Принять', 'Нужно уточнение'] },
    { status: 'needs_info', buttons: ['Принять'] },
    { status: 'accepted', buttons: ['Начать', 'Нужно уточнение'] },
    { status: 'in_progress', buttons: ['Завершить', 'Нужно уточнение'] },
    { status: 'completed', buttons: [] },
    { status: 'on_hold', buttons: ['Нужно уточнение'] },
  ];

  it('gives each state its buttons and counts only the tasks not completed', async () => {
    await renderHome({
      document: bootstrapDocument({ tasks: statuses.map(({ status }) => taskJson(status, status)) }),
    });
    openTab('Задачи');
    expect(screen.getByRole('heading', { name: 'Мои задачи' }).parentElement?.textContent).toBe(
      'Мои задачи5 активных',
    );
    // The finished one is folded under its own card, after every active one.
    const folded = screen.getByRole('button', { name: 'Завершённые (1)' });
    expect(screen.queryByRole('article', { name: 'Задача completed' })).toBeNull();
    fireEvent.click(folded);
    for (const { status, buttons } of statuses) {
      const card = screen.getByRole('article', { name: `Задача ${status}` });
      expect([status, buttonLabels(card)]).toEqual([status, buttons]);
      expect(within(card).queryByText('Выполнение отправлено дежурному') !== null).toBe(
        status === 'completed',
      );
    }
  });

  it('sends what each button stands for, and finishes with the report from the dialog', async () => {
    const { calls } = await renderHome({
      reports: ['Проверено'],
      document: bootstrapDocument({
        tasks: [taskJson('a', 'sent'), taskJson('b', 'accepted'), taskJson('c', 'in_progress')],
      }),
    });
    openTab('Задачи');
    const press = async (task: string, label: string) => {
      await act(async () => {
        fireEvent.click(
          within(screen.getByRole('article', { name: `Задача ${task}` })).getByRole('button', {
            name: label,
          }),
        );
        await new Promise((resolve) => setTimeout(resolve, 0));
      });
    };
    await press('a', 'Принять');
    await press('a', 'Нужно уточнение');
    await press('b', 'Начать');
    await press('c', 'Завершить');
    expect(calls.taskChanges).toEqual([
      ['a', 'accepted', ''],
      ['a', 'needs_info', ''],
      ['b', 'in_progress', ''],
      ['c', 'completed', 'Проверено'],
    ]);
  });

  it('draws an overdue task in the error colours, with the deadline line only when there is one', async () => {
    await renderHome({
      document: bootstrapDocument({
        tasks: [
          taskJson('late', 'accepted', { overdue: true }),
          taskJson('due', 'accepted', {
            dueAt: '2026-12-19T09:05:00Z',
            location: 'ул. Ленина, 4',
            resultText: 'Частично',
          }),
        ],
      }),
    });
    openTab('Задачи');
    const late = screen.getByRole('article', { name: 'Задача late' });
    expect(getComputedStyle(late).backgroundColor).toBe(rgb(colors.errorContainer));
    expect(getComputedStyle(within(late).getByText('Статус accepted')).color).toBe(rgb(colors.error));
    expect(within(late).queryByText(/^Срок:/)).toBeNull();
    // Said in words too, not by the colour alone.
    expect(within(late).getByText('Просрочено')).toBeTruthy();

    const due = screen.getByRole('article', { name: 'Задача due' });
    expect(getComputedStyle(due).backgroundColor).toBe(rgb(colors.paper));
    expect(getComputedStyle(within(due).getByText('Статус accepted')).color).toBe(rgb(colors.primary));
    expect(within(due).getByText(/^Срок:/).textContent).toMatch(/^Срок: 19 дек\. 2026, \d\d:05$/);
    expect(within(due).queryByText('Просрочено')).toBeNull();
    expect(within(due).getByText('ул. Ленина, 4')).toBeTruthy();
    expect(within(due).getByText('Результат: Частично')).toBeTruthy();
  });

  it('says so when no task is assigned', async () => {
    const { items } = await renderHome({ document: bootstrapDocument({ tasks: [] }) });
    openTab('Задачи');
    expect(items().map((item) => item.textContent)).toEqual([
      'Мои задачи0 активных',
      'Назначенных задач пока нет',
    ]);
  });
});

describe('task report dialog', () => {
  it('stays open on a blank report, sends a trimmed one, and cancels with no answer', () => {
    const close = vi.fn();
    render(<TaskResultDialog close={close} />);
    const field = screen.getByRole('textbox', { name: 'Результат выполнения' });
    expect(document.activeElement).toBe(field);
    expect(field.getAttribute('placeholder')).toBe('Кратко опишите результат');
    fireEvent.change(field, { target: { value: ' \n  \t ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Отправить' }));
    expect(close).not.toHaveBeenCalled();
    fireEvent.change(field, { target: { value: '\n  Задержан, передан наряду  \n' } });
    fireEvent.click(screen.getByRole('button', { name: 'Отправить' }));
    expect(close).toHaveBeenLastCalledWith('Задержан, передан наряду');
    fireEvent.click(screen.getByRole('button', { name: 'Отмена' }));
    expect(close).toHaveBeenLastCalledWith();
  });
});

describe('orientations tab', () => {
  const png = (n: number) => new Uint8Array([0x89, 0x50, 0x4e, 0x47, n]);

  /** The browser's object URLs, which jsdom cannot make from its own blobs. */
  function objectUrls() {
    const made: string[] = [];
    const revoked: string[] = [];
    vi.spyOn(URL, 'createObjectURL').mockImplementation(() => {
      made.push(`blob:photo-${made.length + 1}`);
      return made.at(-1) ?? '';
    });
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => {
      revoked.push(url);
    });
    return { made, revoked };
  }

  it('downloads only the first photo, shares one download per URL, and keeps a lock for a refused one', async () => {
    const urls = objectUrls();
    const { calls, controller } = await renderHome({
      photos: new Map([['p/1', png(1)]]),
      document: bootstrapDocument({
        orientations: [
          orientationJson('OR-1', ['p/1', 'p/2', 'p/3']),
          orientationJson('OR-2', ['p/1']),
          orientationJson('OR-3', ['p/refused']),
          orientationJson('OR-4'),
        ],
      }),
    });
    expect(calls.downloads).toEqual([]);
    await act(async () => {
      openTab('Ориентировки');
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(calls.downloads).toEqual(['p/1', 'p/refused']);
    const card = (id: string) => screen.getByRole('article', { name: `Ориентировка ${id}` });
    expect(within(card('OR-4')).queryByRole('img')).toBeNull();
    const refusedFrame = within(card('OR-3')).getByRole('img');
    expect(refusedFrame.getAttribute('aria-label')).toBe('Фото недоступно');
    expect(within(refusedFrame).getByTestId('LockIcon')).toBeTruthy();

    for (const id of ['OR-1', 'OR-2']) {
      const frame = within(card(id)).getByRole('img');
      const image = frame.querySelector('img');
      if (image === null) throw new Error(`no image in ${id}`);
      // Loading underneath the progress circle until the browser has the picture.
      expect(getComputedStyle(image).opacity).toBe('0');
      expect(within(frame).getByRole('progressbar')).toBeTruthy();
      expect(image.getAttribute('src')).toMatch(/^blob:/);
      fireEvent.load(image);
      expect(getComputedStyle(image).opacity).toBe('1');
      expect(within(frame).queryByRole('progressbar')).toBeNull();
    }

    await act(async () => {
      await controller._load();
    });
    expect(calls.downloads).toEqual(['p/1', 'p/refused']);
    expect(within(card('OR-3')).getByRole('img').getAttribute('aria-label')).toBe('Фото недоступно');

    // Leaving the tab lets go of every object URL made for the photos.
    openTab('Главная');
    expect(urls.made.length).toBeGreaterThan(0);
    expect([...urls.revoked].sort()).toEqual([...urls.made].sort());
  });

  it('keeps the last image on display until its replacement has loaded', async () => {
    objectUrls();
    const document: Record<string, JsonValue> = bootstrapDocument({
      orientations: [orientationJson('OR-1', ['p/1']), orientationJson('OR-2', ['p/2'])],
    });
    const { controller } = await renderHome({
      document,
      photos: new Map([
        ['p/1', png(1)],
        ['p/2', png(2)],
      ]),
    });
    await act(async () => {
      openTab('Ориентировки');
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    for (const image of screen.getAllByRole('img').map((frame) => frame.querySelector('img'))) {
      if (image !== null) fireEvent.load(image);
    }
    const frame = () => within(screen.getByRole('article', { name: 'Ориентировка OR-1' })).getByRole('img');
    const layers = () => [...frame().querySelectorAll('img')];
    const [old] = layers();
    const oldSrc = old?.getAttribute('src');

    // A new version of the bulletin whose photo this screen already has.
    document['orientations'] = [orientationJson('OR-1', ['p/2']), orientationJson('OR-2', ['p/2'])];
    await act(async () => {
      await controller._load();
    });
    const [shown, incoming] = layers();
    if (shown === undefined || incoming === undefined) throw new Error('expected two layers');
    expect([shown.getAttribute('src'), getComputedStyle(shown).opacity]).toEqual([oldSrc, '1']);
    expect(getComputedStyle(incoming).opacity).toBe('0');
    fireEvent.load(incoming);
    expect(layers()).toHaveLength(1);
    expect(layers()[0]).toBe(incoming);
    expect(getComputedStyle(incoming).opacity).toBe('1');
  });

  it('keeps the last image while a new photo URL is still downloading', async () => {
    objectUrls();
    const arriving = Promise.withResolvers<Uint8Array>();
    const document: Record<string, JsonValue> = bootstrapDocument({
      orientations: [orientationJson('OR-1', ['p/1'])],
    });
    const { controller } = await renderHome({
      document,
      photos: new Map<string, Uint8Array | Promise<Uint8Array>>([
        ['p/1', png(1)],
        ['p/new', arriving.promise],
      ]),
    });
    await act(async () => {
      openTab('Ориентировки');
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    const frame = () => within(screen.getByRole('article', { name: 'Ориентировка OR-1' })).getByRole('img');
    const layers = () => [...frame().querySelectorAll('img')];
    const [old] = layers();
    if (old === undefined) throw new Error('no image');
    fireEvent.load(old);
    const oldSrc = old.getAttribute('src');

    document['orientations'] = [orientationJson('OR-1', ['p/new'])];
    await act(async () => {
      await controller._load();
    });
    // The new bytes are not here yet: the old picture stays on display, the frame says it is busy.
    expect(layers().map((image) => [image.getAttribute('src'), getComputedStyle(image).opacity])).toEqual([
      [oldSrc, '1'],
    ]);
    expect(frame().getAttribute('aria-busy')).toBe('true');

    await act(async () => {
      arriving.resolve(png(9));
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    const [shown, incoming] = layers();
    if (shown === undefined || incoming === undefined) throw new Error('expected two layers');
    expect(shown.getAttribute('src')).toBe(oldSrc);
    fireEvent.load(incoming);
    expect(layers()).toEqual([incoming]);
    expect(getComputedStyle(incoming).opacity).toBe('1');
  });

  it('shows the version, and the three levels until the back end reports "accepted"', async () => {
    const { calls } = await renderHome({
      document: bootstrapDocument({
        orientations: [
          orientationJson('OR-1'),
          orientationJson('OR-2', [], { acknowledgement: 'reviewed', currentVersion: 3 }),
          orientationJson('OR-3', [], { acknowledgement: 'accepted' }),
        ],
      }),
    });
    openTab('Ориентировки');
    const card = (id: string) => screen.getByRole('article', { name: `Ориентировка ${id}` });
    expect(within(card('OR-1')).getByText('OR-1 · v1')).toBeTruthy();
    expect(within(card('OR-2')).getByText('OR-2 · v3')).toBeTruthy();
    expect(within(card('OR-1')).getByText('Розыск · Центральный район')).toBeTruthy();
    expect(buttonLabels(card('OR-1'))).toEqual(['Получил', 'Ознакомился', 'Принял']);
    expect(buttonLabels(card('OR-2'))).toEqual(['Получил', 'Ознакомился', 'Принял']);
    expect(buttonLabels(card('OR-3'))).toEqual([]);
    expect(within(card('OR-3')).getByText('Принято к исполнению')).toBeTruthy();

    for (const label of ['Получил', 'Ознакомился', 'Принял']) {
      await act(async () => {
        fireEvent.click(within(card('OR-2')).getByRole('button', { name: label }));
        await new Promise((resolve) => setTimeout(resolve, 0));
      });
    }
    expect(calls.acks).toEqual([
      ['OR-2', 'received'],
      ['OR-2', 'reviewed'],
      ['OR-2', 'accepted'],
    ]);
  });

  it('says so when there is no orientation', async () => {
    const { items } = await renderHome({ document: bootstrapDocument({ orientations: [] }) });
    openTab('Ориентировки');
    expect(items().map((item) => item.textContent)).toEqual([
      'Ориентировки0 активных',
      'Активных ориентировок нет',
    ]);
  });
});

describe('profile tab', () => {
  it('shows the profile card and the six rows, under the update offer when one is due', async () => {
    const { items } = await renderHome({
      appBuild: 22,
      document: bootstrapDocument({
        user: { displayName: '', callSign: 'Сокол-3', phoneNumber: '', telegramUsername: '' },
        patrol: patrolJson({ name: 'Патруль 12', signal: 'устойчивая' }),
        appUpdate: { enabled: true, latestVersion: '1.0', latestBuild: 30 },
      }),
    });
    openTab('Профиль');
    const [update, profile, rows] = items();
    expect(update).toBe(screen.getByRole('region', { name: 'Обновление приложения' }));
    expect(profile?.textContent).toBe(
      '?Сокол-3 · Патруль 12Устройство активировано · устойчиваяРедактировать данные',
    );
    expect(
      within(rows as HTMLElement)
        .getAllByRole('listitem')
        .map((row) => row.textContent),
    ).toEqual([
      'ТелефонНе указан',
      'TelegramНе указан',
      `Связаться с поддержкойTelegram · @${buildSettings.supportTelegramHandle}`,
      'Версия приложения0.9.4 · сборка 22',
      'Проверить сообщения и обновления',
      'Сбросить активациюПотребуется новый код от дежурного',
    ]);
  });

  it('shows the first letter of the name and the Telegram name with its "@"', async () => {
    await renderHome({
      document: bootstrapDocument({
        user: { displayName: 'анна', telegramUsername: 'anna_s', phoneNumber: '+7 900' },
      }),
    });
    openTab('Профиль');
    const profile = screen.getByRole('region', { name: 'Профиль' });
    expect(profile.textContent.startsWith('Аанна')).toBe(true);
    expect(screen.getByText('@anna_s')).toBeTruthy();
    expect(screen.getByText('+7 900')).toBeTruthy();
  });
});

describe('profile dialog', () => {
  it('hands the four texts as typed to the save, keeps everything open with the field errors, and closes once saved', async () => {
    const close = vi.fn();
    const current = { displayName: 'Анна', callSign: 'Сокол-3', phoneNumber: '', telegramUsername: 'anna' };
    const saved: unknown[] = [];
    const answers = [
      {
        message: 'Телефон указан в неверном формате',
        fields: { phoneNumber: 'Телефон указан в неверном формате' },
      },
      undefined,
    ];
    const save = (typed: unknown) => {
      saved.push(typed);
      return Promise.resolve(answers.shift());
    };
    render(<ProfileDialog current={current} save={save} close={close} />);
    const field = (label: string) => screen.getByRole('textbox', { name: label });
    expect(
      ['Имя', 'Личный позывной', 'Телефон', 'Telegram'].map(
        (label) => (field(label) as HTMLInputElement).value,
      ),
    ).toEqual(['Анна', 'Сокол-3', '', 'anna']);
    expect(field('Телефон').getAttribute('inputmode')).toBe('tel');
    expect(field('Имя').getAttribute('autocapitalize')).toBe('words');
    fireEvent.change(field('Telegram'), { target: { value: ' @anna_s ' } });
    fireEvent.change(field('Телефон'), { target: { value: '12' } });
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Сохранить' }));
      await Promise.resolve();
    });
    expect(saved).toEqual([{ ...current, phoneNumber: '12', telegramUsername: ' @anna_s ' }]);
    // Refused: nothing typed is lost, and the back end's words stand under the phone field.
    expect(close).not.toHaveBeenCalled();
    expect((field('Telegram') as HTMLInputElement).value).toBe(' @anna_s ');
    expect(field('Телефон').getAttribute('aria-invalid')).toBe('true');
    expect(screen.getByText('Телефон указан в неверном формате')).toBeTruthy();
    fireEvent.change(field('Телефон'), { target: { value: '+7 900 123-45-67' } });
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Сохранить' }));
      await Promise.resolve();
    });
    expect(close).toHaveBeenCalledTimes(1);
  });
});

describe('navigation bar and chat tab', () => {
  const fiveTasks = ['sent', 'accepted', 'completed', 'in_progress', 'completed'].map((status, i) =>
    taskJson(`t${i}`, status),
  );
  const badge = (label: string) => {
    const bar = screen.getByRole('navigation', { name: 'Разделы' });
    const action = within(bar).getByText(label).closest('button');
    const shown = action?.querySelector('.MuiBadge-badge:not(.MuiBadge-invisible)');
    return shown?.textContent;
  };

  it('counts active tasks on the tasks icon, except while that tab is selected', async () => {
    await renderHome({ document: bootstrapDocument({ tasks: fiveTasks }) });
    expect(badge('Задачи')).toBe('3');
    expect(badge('Чаты')).toBeUndefined();
    openTab('Задачи');
    expect(badge('Задачи')).toBeUndefined();
    openTab('Главная');
    expect(badge('Задачи')).toBe('3');
  });

  it('follows the chat unread count on the badge and the button', async () => {
    const matrix = new FakeMatrix({ unread: 5 });
    await renderHome({ matrix, document: bootstrapDocument({ matrix: { enabled: true } }) });
    expect(badge('Чаты')).toBe('5');
    openTab('Чаты');
    expect(badge('Чаты')).toBe('5');
    expect(screen.getByRole('button', { name: 'Открыть чаты · непрочитанных 5' })).toHaveProperty(
      'disabled',
      false,
    );
    expect(screen.getByText('Личные диалоги, группы, ответы и ветки обсуждений с Matrix E2EE.')).toBeTruthy();
    act(() => {
      matrix.logout();
    });
    expect(badge('Чаты')).toBeUndefined();
    expect(screen.getByRole('button', { name: 'Открыть защищённые чаты' })).toBeTruthy();
  });

  it('says the chats are connecting while the client starts, then opens the door with the count', async () => {
    const matrix = new FakeMatrix({ opening: true, unread: 2 });
    await renderHome({ matrix, document: bootstrapDocument({ matrix: { enabled: true } }) });
    openTab('Чаты');
    expect(screen.getByRole('button', { name: 'Подключение к чатам…' })).toHaveProperty('disabled', true);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    act(() => {
      matrix.settleOpen();
    });
    expect(screen.queryByText('Подключение к чатам…')).toBeNull();
    expect(screen.getByRole('button', { name: 'Открыть чаты · непрочитанных 2' })).toHaveProperty(
      'disabled',
      false,
    );
  });

  it('disables the button when chats are off for this server, and lists what chats offer', async () => {
    await renderHome({ document: bootstrapDocument() });
    openTab('Чаты');
    expect(screen.getByText('Чаты не настроены для текущего сервера.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Открыть защищённые чаты' })).toHaveProperty('disabled', true);
    expect(
      within(screen.getByRole('list', { name: 'Возможности чатов' }))
        .getAllByRole('listitem')
        .map((row) => row.textContent),
    ).toEqual(['Личные и групповые чаты', 'Ответы и ветки обсуждений', 'Фотографии и документы до 20 МБ']);
  });
});

describe('screen lifetime', () => {
  it('keeps one working screen through the mount, unmount and mount of development mode', async () => {
    const { api, queue, calls } = fakeServices({
      document: bootstrapDocument({ matrix: { enabled: true } }),
    });
    const matrix = new FakeMatrix({ unread: 2 });
    const connectivity = new MemoryConnectivity();
    const timers = new MemoryTimers();
    const notifications = 'ru.tarvik.app/notifications';
    const host = new MemoryHostChannels()
      .answer(notifications, 'requestPermission', true)
      .answer(notifications, 'show', true);
    const controller = new HomeScreenController({
      api,
      queue,
      matrix,
      onDeactivate: () => Promise.resolve(),
      host: inertHost(),
      platform: {
        connectivity,
        lifecycle: new MemoryLifecycle(),
        timers,
        host,
        clock: new MemoryClock({ timers }),
      },
      dialogs: dismissedDialogs(),
    });
    const view = render(
      <StrictMode>
        <ThemeProvider theme={theme}>
          <HomeScreenView controller={controller} />
        </ThemeProvider>
      </StrictMode>,
    );
    openTab('Чаты');
    await screen.findByRole('button', { name: 'Открыть чаты · непрочитанных 2' });
    // The start-up work ran once, and one set of listeners and one timer are left.
    expect(calls.bootstraps).toBe(1);
    expect(host.callsOf(notifications, 'requestPermission')).toHaveLength(1);
    expect(matrix.listenerCount).toBe(3);
    expect(connectivity.listenerCount).toBe(1);
    expect(timers.pending).toBe(1);

    // The controller on screen is the one that listens.
    act(() => {
      matrix.sync(4);
    });
    expect(screen.getByRole('button', { name: 'Открыть чаты · непрочитанных 4' })).toBeTruthy();
    act(() => {
      connectivity.set(['wifi']);
    });
    await act(async () => {
      await vi.waitFor(() => {
        expect(calls.bootstraps).toBe(2);
      });
    });
    expect(calls.syncs).toBe(1);

    view.unmount();
    expect(matrix.listenerCount).toBe(0);
    expect(connectivity.listenerCount).toBe(0);
    expect(timers.pending).toBe(0);
  });
});
