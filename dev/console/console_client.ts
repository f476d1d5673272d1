/**
 * The duty officer's console, in the browser. Served compiled by console_page.ts; it imports
 * types only, so the compiled script stands alone. Every text from a device reaches the page
 * through textContent, never as markup.
 */
import type {
  ConsoleEmergencyView,
  ConsoleNotificationView,
  ConsoleOrientationView,
  ConsoleOverview,
  ConsoleTaskView,
  DeviceView,
} from '../backend/views.ts';

type Child = Node | string | null | undefined | false;
type Attrs = Record<string, string | boolean | ((event: Event) => void) | undefined>;

function h<K extends keyof HTMLElementTagNameMap>(tag: K, attrs: Attrs = {}, ...children: Child[]) {
  const el = document.createElement(tag);
  for (const [key, value] of Object.entries(attrs)) {
    if (value === undefined || value === false) continue;
    if (typeof value === 'function') el.addEventListener(key.replace(/^on/, ''), value);
    else if (value === true) el.setAttribute(key, '');
    else if (key === 'value' && 'value' in el) (el as HTMLInputElement).value = value;
    else el.setAttribute(key, value);
  }
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    el.append(typeof child === 'string' ? document.createTextNode(child) : child);
  }
  return el;
}

const OFFICER_KEY = 'tarvik_console_officer';
const DEFAULT_OFFICER = 'Дежурный Смирнов';

const PATROL_STATUSES = ['На маршруте', 'Выполняет задачу', 'Возвращается', 'Временно недоступен'];
const TASK_STATUSES: Record<string, string> = {
  sent: 'Назначена',
  accepted: 'Принята',
  in_progress: 'Выполняется',
  needs_info: 'Нужно уточнение',
  completed: 'Выполнена',
};
const TASK_PRIORITIES: Record<string, string> = {
  low: 'Низкий',
  normal: 'Обычный',
  high: 'Высокий',
  urgent: 'Срочно',
};
const NOTIFICATION_PRIORITIES: Record<string, string> = {
  low: 'Низкий',
  normal: 'Обычный',
  high: 'Высокий',
  urgent: 'Срочный',
  critical: 'Критический',
};
const ACK_LABELS: Record<string, string> = {
  received: 'Получил',
  reviewed: 'Ознакомился',
  accepted: 'Принял',
};
const FAULT_LABELS: Record<string, string> = {
  none: 'Нет сбоя',
  unreachable: 'Недоступен (соединения сбрасываются)',
  error: 'Ошибка 503',
  slow: 'Медленные ответы',
};

class ApiError extends Error {}

async function api<T>(method: string, path: string, body?: unknown): Promise<T> {
  const init: RequestInit = { method, headers: { Accept: 'application/json' } };
  if (body !== undefined) {
    init.headers = { Accept: 'application/json', 'Content-Type': 'application/json' };
    init.body = JSON.stringify(body);
  }
  const res = await fetch(`/console/api${path}`, init);
  const data = (await res.json().catch(() => ({}))) as { detail?: unknown };
  if (!res.ok) throw new ApiError(typeof data.detail === 'string' ? data.detail : `Ошибка ${res.status}`);
  return data as T;
}

function toast(message: string, error = false): void {
  const host = document.getElementById('toast');
  if (host === null) return;
  const item = h('div', { class: error ? 'error' : '' }, message);
  host.append(item);
  setTimeout(() => {
    item.remove();
  }, 5000);
}

/** Runs a console action, reports its failure, and refreshes the view afterwards. */
async function act(action: () => Promise<unknown>, success?: string): Promise<void> {
  try {
    await action();
    if (success !== undefined) toast(success);
  } catch (error) {
    toast(error instanceof Error ? error.message : String(error), true);
  }
  await refresh();
}

const time = (iso: string | null | undefined): string => {
  if (iso === null || iso === undefined || iso === '') return '—';
  const d = new Date(iso);
  return Number.isNaN(d.getTime()) ? iso : d.toLocaleString('ru-RU');
};

function formValues(form: HTMLFormElement): Record<string, string> {
  const values: Record<string, string> = {};
  new FormData(form).forEach((value, key) => {
    if (typeof value === 'string') values[key] = value;
  });
  return values;
}

function options(map: Record<string, string>, selected?: string): HTMLOptionElement[] {
  return Object.entries(map).map(([value, label]) => {
    const o = h('option', { value }, label);
    o.selected = value === selected;
    return o;
  });
}

function field(label: string, control: HTMLElement): HTMLLabelElement {
  return h('label', {}, label, control);
}

function localInputValue(iso: string | null): string {
  if (iso === null) return '';
  const d = new Date(iso);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

function isoFromLocalInput(value: string | undefined): string | null {
  if (value === undefined || value === '') return null;
  const d = new Date(value);
  return Number.isNaN(d.getTime()) ? null : d.toISOString();
}

async function readPhotos(input: HTMLInputElement): Promise<{ fileName: string; data: string }[]> {
  const files = [...(input.files ?? [])];
  return Promise.all(
    files.map(async (file) => {
      const bytes = new Uint8Array(await file.arrayBuffer());
      let binary = '';
      for (let i = 0; i < bytes.length; i += 0x8000) {
        binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      }
      return { fileName: file.name, data: btoa(binary) };
    }),
  );
}

// ---- state ----

let overview: ConsoleOverview | undefined;
let lastCode: string | undefined;
let editingTask: string | undefined;
let editingOrientation: string | undefined;
const slots = new Map<string, HTMLElement>();
/** Forms filled from the server once, and again after a reset, so typing is never overwritten. */
let formsFilledAt = -1;

function slot(name: string): HTMLElement {
  let el = slots.get(name);
  if (el === undefined) {
    el = h('div', { 'data-slot': name });
    slots.set(name, el);
  }
  return el;
}

function fill(name: string, ...children: Child[]): void {
  const el = slot(name);
  el.replaceChildren(
    ...children.filter((c): c is Node | string => c !== null && c !== undefined && c !== false),
  );
}

function officer(): string {
  const input = document.getElementById('officer') as HTMLInputElement | null;
  const name = input?.value.trim() ?? '';
  return name === '' ? DEFAULT_OFFICER : name;
}

// ---- sections ----

function codesSection(): HTMLElement {
  const form = h(
    'form',
    {
      onsubmit: (event: Event) => {
        event.preventDefault();
        const values = formValues(form);
        void act(async () => {
          const result = await api<{ code: string }>('POST', '/codes', {
            displayName: values['displayName'] ?? '',
            callSign: values['callSign'] ?? '',
          });
          lastCode = result.code;
        }, 'Код выпущен');
      },
    },
    field('Имя сотрудника', h('input', { name: 'displayName', placeholder: 'Иван Петров' })),
    field('Личный позывной', h('input', { name: 'callSign', placeholder: 'Сокол-12-1' })),
    h('button', { type: 'submit', id: 'issue-code' }, 'Выпустить код'),
  );
  return h(
    'section',
    { id: 'codes' },
    h('h2', {}, 'Коды активации'),
    form,
    slot('code'),
    h('div', { class: 'scroll' }, slot('codes')),
  );
}

function renderCodes(o: ConsoleOverview): void {
  fill(
    'code',
    lastCode === undefined
      ? null
      : h(
          'div',
          { class: 'row' },
          h('span', { class: 'code', id: 'issued-code' }, lastCode),
          h(
            'button',
            {
              type: 'button',
              class: 'secondary',
              onclick: () => {
                const code = lastCode ?? '';
                navigator.clipboard.writeText(code).then(
                  () => {
                    toast('Код скопирован');
                  },
                  () => {
                    toast('Не удалось скопировать: выделите код вручную', true);
                  },
                );
              },
            },
            'Копировать',
          ),
        ),
  );
  fill(
    'codes',
    o.codes.length === 0
      ? h('p', { class: 'muted' }, 'Кодов ещё не выпускали.')
      : h(
          'table',
          {},
          h(
            'tr',
            {},
            h('th', {}, 'Код'),
            h('th', {}, 'Для'),
            h('th', {}, 'Выпущен'),
            h('th', {}, 'Состояние'),
          ),
          ...o.codes.map((c) =>
            h(
              'tr',
              {},
              h('td', { class: 'mono' }, c.code),
              h('td', {}, c.displayName),
              h('td', {}, time(c.createdAt)),
              h(
                'td',
                {},
                c.used
                  ? h('span', { class: 'tag' }, `использован ${time(c.usedAt)}`)
                  : h('span', { class: 'tag ok' }, 'свободен'),
              ),
            ),
          ),
        ),
  );
}

function devicesSection(): HTMLElement {
  return h('section', { id: 'devices', class: 'wide' }, h('h2', {}, 'Устройства'), slot('devices'));
}

function renderDevices(o: ConsoleOverview): void {
  const blocked = o.faults.unauthorizedDeviceId;
  const row = (d: DeviceView) =>
    h(
      'tr',
      {},
      h('td', {}, d.user.displayName, h('div', { class: 'muted' }, d.user.callSign)),
      h('td', {}, `${d.label} · ${d.platform} · ${d.appVersion}`, h('div', { class: 'mono' }, d.id)),
      h(
        'td',
        {},
        time(d.activatedAt),
        d.activations > 1 ? h('div', { class: 'muted' }, `активаций: ${d.activations}`) : null,
      ),
      h('td', {}, time(d.lastSeenAt)),
      h(
        'td',
        {},
        d.revoked
          ? h('span', { class: 'tag danger' }, 'отозвано')
          : blocked === d.id
            ? h('span', { class: 'tag warn' }, 'получает 401')
            : h('span', { class: 'tag ok' }, 'активно'),
      ),
      h(
        'td',
        {},
        d.revoked
          ? null
          : h(
              'div',
              { class: 'row' },
              h(
                'button',
                {
                  type: 'button',
                  class: 'danger',
                  onclick: () => {
                    if (!confirm(`Отозвать устройство «${d.label}» (${d.user.displayName})?`)) return;
                    void act(
                      () => api('POST', `/devices/${encodeURIComponent(d.id)}/revoke`, {}),
                      'Устройство отозвано',
                    );
                  },
                },
                'Отозвать',
              ),
              h(
                'button',
                {
                  type: 'button',
                  class: 'secondary',
                  onclick: () => {
                    void act(() =>
                      api('POST', '/faults', { unauthorizedDeviceId: blocked === d.id ? null : d.id }),
                    );
                  },
                },
                blocked === d.id ? 'Снять 401' : 'Отвечать 401',
              ),
            ),
      ),
    );
  fill(
    'devices',
    o.devices.length === 0
      ? h('p', { class: 'muted' }, 'Активированных устройств нет. Выпустите код и активируйте приложение.')
      : h(
          'table',
          {},
          h(
            'tr',
            {},
            h('th', {}, 'Сотрудник'),
            h('th', {}, 'Устройство'),
            h('th', {}, 'Активировано'),
            h('th', {}, 'Последний запрос'),
            h('th', {}, 'Состояние'),
            h('th', {}, ''),
          ),
          ...o.devices.map(row),
        ),
  );
}

function faultsSection(): HTMLElement {
  const form = h(
    'form',
    {
      id: 'faults-form',
      onsubmit: (event: Event) => {
        event.preventDefault();
        const values = formValues(form);
        const seconds = Number(values['slowSeconds'] ?? '15');
        void act(
          () =>
            api('POST', '/faults', {
              mode: values['mode'] ?? 'none',
              slowMs: Math.round((Number.isFinite(seconds) ? seconds : 15) * 1000),
            }),
          'Режим сбоев изменён',
        );
      },
    },
    ...Object.entries(FAULT_LABELS).map(([mode, label]) =>
      h('label', { class: 'inline' }, h('input', { type: 'radio', name: 'mode', value: mode }), label),
    ),
    field(
      'Задержка, с',
      h('input', { name: 'slowSeconds', type: 'number', min: '0', max: '600', step: '1' }),
    ),
    h('button', { type: 'submit' }, 'Применить'),
  );
  return h(
    'section',
    { id: 'faults' },
    h('h2', {}, 'Сбои API устройства'),
    h('p', { class: 'muted' }, 'Действуют на /api/v1; консоль работает всегда. Приложение ждёт ответа 12 с.'),
    form,
    slot('faults'),
  );
}

function renderFaults(o: ConsoleOverview, fillForm: boolean): void {
  const form = document.getElementById('faults-form') as HTMLFormElement | null;
  if (form !== null && fillForm) {
    for (const input of form.querySelectorAll<HTMLInputElement>('input[name=mode]')) {
      input.checked = input.value === o.faults.mode;
    }
    const seconds = form.querySelector<HTMLInputElement>('input[name=slowSeconds]');
    if (seconds !== null) seconds.value = String(o.faults.slowMs / 1000);
  }
  const blocked = o.devices.find((d) => d.id === o.faults.unauthorizedDeviceId);
  fill(
    'faults',
    h(
      'p',
      {},
      'Сейчас: ',
      h('strong', {}, FAULT_LABELS[o.faults.mode] ?? o.faults.mode),
      o.faults.mode === 'slow' ? ` (${o.faults.slowMs / 1000} с)` : '',
      blocked === undefined ? '' : ` · 401 для «${blocked.label}» (${blocked.user.displayName})`,
    ),
  );
}

function emergenciesSection(): HTMLElement {
  const stored = localStorage.getItem(OFFICER_KEY) ?? DEFAULT_OFFICER;
  return h(
    'section',
    { id: 'emergencies', class: 'wide' },
    h('h2', {}, 'SOS-сигналы'),
    h(
      'div',
      { class: 'row' },
      field(
        'Дежурный (кто принимает и закрывает)',
        h('input', {
          id: 'officer',
          value: stored,
          onchange: (event: Event) => {
            localStorage.setItem(OFFICER_KEY, (event.target as HTMLInputElement).value.trim());
          },
        }),
      ),
    ),
    slot('emergencies'),
  );
}

function renderEmergencies(o: ConsoleOverview): void {
  const row = (e: ConsoleEmergencyView) =>
    h(
      'tr',
      { class: e.status === 'raised' ? 'sos-raised' : '' },
      h('td', {}, `№ ${e.id}`),
      h('td', {}, e.deviceLabel, h('div', { class: 'muted' }, `${e.patrolName} · ${e.callSign}`)),
      h('td', {}, time(e.raisedAt), e.note === '' ? null : h('div', { class: 'muted' }, e.note)),
      h(
        'td',
        {},
        h(
          'span',
          { class: `tag ${e.status === 'raised' ? 'danger' : e.status === 'acknowledged' ? 'ok' : ''}` },
          e.statusLabel,
        ),
        e.acknowledgedBy === null
          ? null
          : h('div', { class: 'muted' }, `принял ${e.acknowledgedBy}, ${time(e.acknowledgedAt)}`),
        e.resolvedBy === null
          ? null
          : h('div', { class: 'muted' }, `закрыл ${e.resolvedBy}, ${time(e.resolvedAt)}`),
      ),
      h(
        'td',
        {},
        h(
          'div',
          { class: 'row' },
          e.status === 'raised'
            ? h(
                'button',
                {
                  type: 'button',
                  onclick: () => {
                    void act(
                      () => api('POST', `/emergencies/${e.id}/acknowledge`, { by: officer() }),
                      'Сигнал принят',
                    );
                  },
                },
                'Принять',
              )
            : null,
          e.status !== 'resolved'
            ? h(
                'button',
                {
                  type: 'button',
                  class: 'secondary',
                  onclick: () => {
                    void act(
                      () => api('POST', `/emergencies/${e.id}/resolve`, { by: officer() }),
                      'Сигнал закрыт',
                    );
                  },
                },
                'Закрыть',
              )
            : null,
        ),
      ),
    );
  fill(
    'emergencies',
    o.emergencies.length === 0
      ? h('p', { class: 'muted' }, 'Сигналов нет.')
      : h(
          'table',
          {},
          h(
            'tr',
            {},
            h('th', {}, 'Сигнал'),
            h('th', {}, 'Устройство'),
            h('th', {}, 'Отправлен'),
            h('th', {}, 'Состояние'),
            h('th', {}, ''),
          ),
          ...o.emergencies.map(row),
        ),
  );
}

function patrolSection(): HTMLElement {
  const form = h(
    'form',
    {
      id: 'patrol-form',
      onsubmit: (event: Event) => {
        event.preventDefault();
        const v = formValues(form);
        void act(
          () =>
            api('PATCH', '/patrol', {
              name: v['name'],
              callSign: v['callSign'],
              ownerName: v['ownerName'],
              area: v['area'],
              status: v['status'],
              signal: v['signal'],
            }),
          'Патруль сохранён',
        );
      },
    },
    field('Название', h('input', { name: 'name', required: true })),
    field('Позывной', h('input', { name: 'callSign', required: true })),
    field('Ответственный', h('input', { name: 'ownerName' })),
    field('Район', h('input', { name: 'area', required: true })),
    field(
      'Статус',
      h('select', { name: 'status' }, ...PATROL_STATUSES.map((s) => h('option', { value: s }, s))),
    ),
    field('Связь', h('input', { name: 'signal', required: true })),
    h('button', { type: 'submit' }, 'Сохранить'),
  );
  return h('section', { id: 'patrol' }, h('h2', {}, 'Патруль'), form);
}

function setFormValues(
  formId: string,
  values: Record<string, string | number | boolean | null | undefined>,
): void {
  const form = document.getElementById(formId) as HTMLFormElement | null;
  if (form === null) return;
  for (const [name, value] of Object.entries(values)) {
    const control = form.elements.namedItem(name);
    if (control instanceof HTMLInputElement && control.type === 'checkbox') control.checked = value === true;
    else if (
      control instanceof HTMLInputElement ||
      control instanceof HTMLSelectElement ||
      control instanceof HTMLTextAreaElement
    ) {
      control.value = value === null || value === undefined ? '' : String(value);
    }
  }
}

function tasksSection(): HTMLElement {
  const form: HTMLFormElement = h(
    'form',
    {
      id: 'task-form',
      onsubmit: (event: Event) => {
        event.preventDefault();
        const v = formValues(form);
        const body = {
          title: v['title'] ?? '',
          description: v['description'] ?? '',
          priority: v['priority'] ?? 'normal',
          location: v['location'] ?? '',
          dueAt: isoFromLocalInput(v['dueAt']),
        };
        const id = editingTask;
        void act(
          async () => {
            if (id === undefined) await api('POST', '/tasks', body);
            else
              await api('PATCH', `/tasks/${encodeURIComponent(id)}`, {
                ...body,
                status: v['status'],
                resultText: v['resultText'],
              });
            editingTask = undefined;
            form.reset();
            renderTaskFormMode();
          },
          id === undefined ? 'Задача создана' : 'Задача сохранена',
        );
      },
    },
    field('Заголовок', h('input', { name: 'title', required: true, size: '30' })),
    field('Описание', h('textarea', { name: 'description', required: true })),
    field('Приоритет', h('select', { name: 'priority' }, ...options(TASK_PRIORITIES, 'normal'))),
    field('Место', h('input', { name: 'location' })),
    field('Срок', h('input', { name: 'dueAt', type: 'datetime-local' })),
    h(
      'span',
      { id: 'task-edit-only', hidden: true },
      field('Статус', h('select', { name: 'status' }, ...options(TASK_STATUSES))),
      field('Результат', h('input', { name: 'resultText' })),
    ),
    h('button', { type: 'submit', id: 'task-submit' }, 'Создать задачу'),
    h(
      'button',
      {
        type: 'button',
        class: 'secondary',
        id: 'task-cancel',
        hidden: true,
        onclick: () => {
          editingTask = undefined;
          form.reset();
          renderTaskFormMode();
        },
      },
      'Отмена',
    ),
  );
  return h(
    'section',
    { id: 'tasks', class: 'wide' },
    h('h2', {}, 'Задачи'),
    form,
    h('div', { class: 'scroll' }, slot('tasks')),
  );
}

function renderTaskFormMode(): void {
  const editing = editingTask !== undefined;
  const extra = document.getElementById('task-edit-only');
  if (extra !== null) extra.hidden = !editing;
  const cancel = document.getElementById('task-cancel');
  if (cancel !== null) cancel.hidden = !editing;
  const submit = document.getElementById('task-submit');
  if (submit !== null) submit.textContent = editing ? `Сохранить ${editingTask ?? ''}` : 'Создать задачу';
}

function editTask(t: ConsoleTaskView): void {
  editingTask = t.id;
  setFormValues('task-form', {
    title: t.title,
    description: t.description,
    priority: t.priority,
    location: t.location,
    dueAt: localInputValue(t.dueAt),
    status: t.status,
    resultText: t.resultText,
  });
  renderTaskFormMode();
  document.getElementById('task-form')?.scrollIntoView({ behavior: 'smooth', block: 'center' });
}

function renderTasks(o: ConsoleOverview): void {
  fill(
    'tasks',
    h(
      'table',
      {},
      h(
        'tr',
        {},
        h('th', {}, 'Задача'),
        h('th', {}, 'Приоритет'),
        h('th', {}, 'Статус'),
        h('th', {}, 'Срок'),
        h('th', {}, 'Результат'),
        h('th', {}, ''),
      ),
      ...o.tasks.map((t) =>
        h(
          'tr',
          {},
          h('td', {}, h('strong', {}, `${t.id} · ${t.title}`), h('div', { class: 'muted' }, t.location)),
          h('td', {}, t.priorityLabel),
          h(
            'td',
            {},
            h(
              'span',
              { class: `tag ${t.status === 'completed' ? 'ok' : t.status === 'needs_info' ? 'warn' : ''}` },
              t.statusLabel,
            ),
          ),
          h('td', { class: t.overdue ? 'tag danger' : '' }, time(t.dueAt), t.overdue ? ' (просрочена)' : ''),
          h('td', {}, t.resultText),
          h(
            'td',
            {},
            h(
              'button',
              {
                type: 'button',
                class: 'secondary',
                onclick: () => {
                  editTask(t);
                },
              },
              'Изменить',
            ),
          ),
        ),
      ),
    ),
  );
}

function notificationsSection(): HTMLElement {
  const form = h(
    'form',
    {
      onsubmit: (event: Event) => {
        event.preventDefault();
        const v = formValues(form);
        void act(async () => {
          await api('POST', '/notifications', {
            category: v['category'] ?? 'service',
            title: v['title'] ?? '',
            body: v['body'] ?? '',
            priority: v['priority'] ?? 'normal',
          });
          form.reset();
        }, 'Уведомление отправлено');
      },
    },
    field('Заголовок', h('input', { name: 'title', required: true, size: '30' })),
    field('Текст', h('textarea', { name: 'body' })),
    field(
      'Категория',
      h(
        'select',
        { name: 'category' },
        h('option', { value: 'service' }, 'Служебное'),
        h('option', { value: 'task' }, 'Задача'),
        h('option', { value: 'orientation' }, 'Ориентировка'),
      ),
    ),
    field('Приоритет', h('select', { name: 'priority' }, ...options(NOTIFICATION_PRIORITIES, 'normal'))),
    h('button', { type: 'submit' }, 'Отправить'),
  );
  return h(
    'section',
    { id: 'notifications' },
    h('h2', {}, 'Уведомления'),
    form,
    h('div', { class: 'scroll' }, slot('notifications')),
  );
}

function renderNotifications(o: ConsoleOverview): void {
  const row = (n: ConsoleNotificationView) =>
    h(
      'tr',
      {},
      h('td', {}, h('strong', {}, n.title), n.body === '' ? null : h('div', { class: 'muted' }, n.body)),
      h('td', {}, NOTIFICATION_PRIORITIES[n.priority] ?? n.priority),
      h('td', {}, time(n.createdAt), h('div', { class: 'muted' }, `прочитали: ${n.readBy.length}`)),
      h(
        'td',
        {},
        n.archived
          ? h('span', { class: 'tag' }, `в архиве${n.archivedBy === null ? '' : ` · ${n.archivedBy}`}`)
          : null,
        h(
          'button',
          {
            type: 'button',
            class: 'secondary',
            onclick: () => {
              void act(() =>
                api('PATCH', `/notifications/${encodeURIComponent(n.id)}`, {
                  archived: !n.archived,
                  archivedBy: officer(),
                }),
              );
            },
          },
          n.archived ? 'Вернуть' : 'В архив',
        ),
      ),
    );
  fill(
    'notifications',
    h(
      'table',
      {},
      h(
        'tr',
        {},
        h('th', {}, 'Уведомление'),
        h('th', {}, 'Приоритет'),
        h('th', {}, 'Создано'),
        h('th', {}, ''),
      ),
      ...o.notifications.map(row),
    ),
  );
}

function orientationsSection(): HTMLElement {
  const photos = h('input', {
    name: 'photos',
    type: 'file',
    accept: 'image/png,image/jpeg,image/webp,image/gif',
    multiple: true,
  });
  const form: HTMLFormElement = h(
    'form',
    {
      id: 'orientation-form',
      onsubmit: (event: Event) => {
        event.preventDefault();
        const v = formValues(form);
        const id = editingOrientation;
        void act(
          async () => {
            const uploads = await readPhotos(photos);
            const fields = {
              title: v['title'] ?? '',
              body: v['body'] ?? '',
              category: v['category'] ?? '',
              urgency: v['urgency'] ?? '',
              area: v['area'] ?? '',
            };
            if (id === undefined) await api('POST', '/orientations', { ...fields, photos: uploads });
            else
              await api('PATCH', `/orientations/${encodeURIComponent(id)}`, {
                ...fields,
                addPhotos: uploads,
              });
            editingOrientation = undefined;
            form.reset();
            renderOrientationFormMode();
          },
          id === undefined ? 'Ориентировка отправлена' : 'Новая версия отправлена',
        );
      },
    },
    field('Заголовок', h('input', { name: 'title', required: true, size: '30' })),
    field('Текст', h('textarea', { name: 'body', required: true })),
    field('Категория', h('input', { name: 'category', required: true, placeholder: 'Транспорт' })),
    field(
      'Срочность',
      h(
        'select',
        { name: 'urgency' },
        h('option', { value: 'Срочно' }, 'Срочно'),
        h('option', { value: 'Высокая' }, 'Высокая'),
        h('option', { value: 'Обычная' }, 'Обычная'),
      ),
    ),
    field('Район', h('input', { name: 'area', required: true })),
    field('Фотографии', photos),
    h('button', { type: 'submit', id: 'orientation-submit' }, 'Отправить ориентировку'),
    h(
      'button',
      {
        type: 'button',
        class: 'secondary',
        id: 'orientation-cancel',
        hidden: true,
        onclick: () => {
          editingOrientation = undefined;
          form.reset();
          renderOrientationFormMode();
        },
      },
      'Отмена',
    ),
  );
  return h(
    'section',
    { id: 'orientations', class: 'wide' },
    h('h2', {}, 'Ориентировки'),
    form,
    h('div', { class: 'scroll' }, slot('orientations')),
  );
}

function renderOrientationFormMode(): void {
  const editing = editingOrientation !== undefined;
  const cancel = document.getElementById('orientation-cancel');
  if (cancel !== null) cancel.hidden = !editing;
  const submit = document.getElementById('orientation-submit');
  if (submit !== null) {
    submit.textContent = editing ? `Новая версия ${editingOrientation ?? ''}` : 'Отправить ориентировку';
  }
}

function renderOrientations(o: ConsoleOverview): void {
  const deviceName = (id: string) => o.devices.find((d) => d.id === id)?.user.displayName ?? id.slice(0, 8);
  const row = (x: ConsoleOrientationView) =>
    h(
      'tr',
      {},
      h(
        'td',
        {},
        h('strong', {}, `${x.id} · v${x.currentVersion} · ${x.title}`),
        h('div', { class: 'muted' }, `${x.category} · ${x.area} · ${x.urgency} · ${time(x.sentAt)}`),
        h('div', {}, x.body),
      ),
      h(
        'td',
        {},
        h(
          'div',
          { class: 'thumbs' },
          ...x.photos.map((p) =>
            h(
              'figure',
              {},
              h('img', {
                src: `/console/api/photos/${encodeURIComponent(p.id)}`,
                alt: p.fileName,
                loading: 'lazy',
              }),
              h(
                'button',
                {
                  type: 'button',
                  class: 'danger',
                  title: 'Убрать фотографию (новая версия)',
                  onclick: () => {
                    void act(() =>
                      api('PATCH', `/orientations/${encodeURIComponent(x.id)}`, { removePhotoIds: [p.id] }),
                    );
                  },
                },
                '×',
              ),
            ),
          ),
        ),
      ),
      h(
        'td',
        {},
        x.acknowledgements.length === 0
          ? h('span', { class: 'muted' }, 'нет подтверждений')
          : h(
              'ul',
              {},
              ...x.acknowledgements.map((a) =>
                h('li', {}, `${deviceName(a.deviceId)}: ${ACK_LABELS[a.level] ?? a.level} (v${a.version})`),
              ),
            ),
      ),
      h(
        'td',
        {},
        h(
          'button',
          {
            type: 'button',
            class: 'secondary',
            onclick: () => {
              editingOrientation = x.id;
              setFormValues('orientation-form', {
                title: x.title,
                body: x.body,
                category: x.category,
                urgency: x.urgency,
                area: x.area,
              });
              renderOrientationFormMode();
              document
                .getElementById('orientation-form')
                ?.scrollIntoView({ behavior: 'smooth', block: 'center' });
            },
          },
          'Изменить',
        ),
      ),
    );
  fill(
    'orientations',
    h(
      'table',
      {},
      h(
        'tr',
        {},
        h('th', {}, 'Ориентировка'),
        h('th', {}, 'Фото'),
        h('th', {}, 'Подтверждения'),
        h('th', {}, ''),
      ),
      ...o.orientations.map(row),
    ),
  );
}

function updateSection(): HTMLElement {
  const form = h(
    'form',
    {
      id: 'update-form',
      onsubmit: (event: Event) => {
        event.preventDefault();
        const v = formValues(form);
        void act(
          () =>
            api('PATCH', '/app-update', {
              enabled: (form.elements.namedItem('enabled') as HTMLInputElement).checked,
              latestVersion: v['latestVersion'] ?? '',
              latestBuild: Number(v['latestBuild'] ?? '0'),
              minimumBuild: Number(v['minimumBuild'] ?? '0'),
              downloadUrl: v['downloadUrl'] ?? '',
              sha256: v['sha256'] ?? '',
              releaseNotes: v['releaseNotes'] ?? '',
            }),
          'Предложение обновления сохранено',
        );
      },
    },
    h(
      'label',
      { class: 'inline' },
      h('input', { type: 'checkbox', name: 'enabled' }),
      'Предлагать обновление',
    ),
    field('Версия', h('input', { name: 'latestVersion' })),
    field('Сборка', h('input', { name: 'latestBuild', type: 'number', min: '0' })),
    field('Минимальная сборка', h('input', { name: 'minimumBuild', type: 'number', min: '0' })),
    field('Адрес загрузки (https)', h('input', { name: 'downloadUrl', size: '40' })),
    field('SHA-256', h('input', { name: 'sha256', size: '40' })),
    field('Что нового', h('textarea', { name: 'releaseNotes' })),
    h('button', { type: 'submit' }, 'Сохранить'),
  );
  return h(
    'section',
    { id: 'app-update' },
    h('h2', {}, 'Обновление приложения'),
    h(
      'p',
      { class: 'muted' },
      'Карточка появляется, когда сборка приложения меньше указанной (у сборки по умолчанию — 22).',
    ),
    form,
  );
}

function matrixSection(): HTMLElement {
  const form = h(
    'form',
    {
      id: 'matrix-form',
      onsubmit: (event: Event) => {
        event.preventDefault();
        const v = formValues(form);
        void act(
          () =>
            api('PATCH', '/matrix', {
              enabled: (form.elements.namedItem('enabled') as HTMLInputElement).checked,
              homeserver: v['homeserver'] ?? '',
              requireE2EE: (form.elements.namedItem('requireE2EE') as HTMLInputElement).checked,
            }),
          'Настройки Matrix сохранены',
        );
      },
    },
    h('label', { class: 'inline' }, h('input', { type: 'checkbox', name: 'enabled' }), 'Чаты включены'),
    field('Адрес homeserver', h('input', { name: 'homeserver', size: '36' })),
    h('label', { class: 'inline' }, h('input', { type: 'checkbox', name: 'requireE2EE' }), 'Требовать E2EE'),
    h('button', { type: 'submit' }, 'Сохранить'),
  );
  return h('section', { id: 'matrix' }, h('h2', {}, 'Matrix'), slot('homeserver'), form);
}

const HOMESERVER_STATUS: Record<string, string> = {
  none: 'Локальный Synapse не подключён к стенду',
  starting: 'Локальный Synapse запускается…',
  running: 'Локальный Synapse работает',
  failed: 'Чаты недоступны',
};

function renderHomeserver(o: ConsoleOverview): void {
  const server = o.homeserver;
  const tag = server.status === 'running' ? 'ok' : server.status === 'failed' ? 'danger' : 'warn';
  fill(
    'homeserver',
    h(
      'p',
      {},
      h('span', { class: `tag ${tag}` }, HOMESERVER_STATUS[server.status] ?? server.status),
      server.detail === '' ? null : h('div', { class: 'muted' }, server.detail),
    ),
    server.accounts.length === 0
      ? null
      : h(
          'table',
          { id: 'matrix-accounts' },
          h('tr', {}, h('th', {}, 'Кто'), h('th', {}, 'Matrix ID'), h('th', {}, 'Пароль')),
          ...server.accounts.map((a) =>
            h(
              'tr',
              {},
              h(
                'td',
                {},
                a.displayName,
                h('div', { class: 'muted' }, a.role === 'duty_officer' ? 'дежурный' : 'экипаж'),
              ),
              h('td', { class: 'mono' }, a.userId),
              h('td', { class: 'mono' }, a.password ?? '—'),
            ),
          ),
        ),
    server.accounts.length > 0 && !server.passwordsShown
      ? h('p', { class: 'muted' }, 'Пароли показываются только в консоли, открытой на этом компьютере.')
      : null,
  );
}

function commandsSection(): HTMLElement {
  return h(
    'section',
    { id: 'commands', class: 'wide' },
    h('h2', {}, 'Журнал команд'),
    h('div', { class: 'scroll' }, slot('commands')),
  );
}

function renderCommands(o: ConsoleOverview): void {
  fill(
    'commands',
    o.commands.length === 0
      ? h('p', { class: 'muted' }, 'Команд ещё не было.')
      : h(
          'table',
          {},
          h(
            'tr',
            {},
            h('th', {}, '№'),
            h('th', {}, 'Время'),
            h('th', {}, 'Устройство'),
            h('th', {}, 'Команда'),
            h('th', {}, 'request_id'),
            h('th', {}, 'Ответ'),
            h('th', {}, 'Повторы'),
          ),
          ...o.commands.map((c) =>
            h(
              'tr',
              {},
              h('td', {}, String(c.seq)),
              h('td', {}, time(c.at)),
              h('td', {}, c.deviceLabel),
              h(
                'td',
                {},
                h('strong', {}, c.type),
                h('div', { class: 'mono' }, `${c.method} ${c.path}`),
                h('div', { class: 'mono' }, JSON.stringify(c.body)),
              ),
              h('td', { class: 'mono' }, c.requestId),
              h(
                'td',
                {},
                h('span', { class: `tag ${c.status < 300 ? 'ok' : 'danger'}` }, String(c.status)),
                c.detail === undefined ? null : h('div', { class: 'muted' }, c.detail),
              ),
              h(
                'td',
                {},
                c.repeat
                  ? h('span', { class: 'tag warn' }, `повтор №${c.firstSeq ?? '?'}`)
                  : c.repeats > 0
                    ? h('span', { class: 'tag warn' }, `повторов: ${c.repeats}`)
                    : '',
              ),
            ),
          ),
        ),
  );
}

// ---- the page ----

function render(o: ConsoleOverview): void {
  const refill = formsFilledAt < 0;
  renderCodes(o);
  renderDevices(o);
  renderFaults(o, refill);
  renderEmergencies(o);
  renderTasks(o);
  renderNotifications(o);
  renderOrientations(o);
  renderCommands(o);
  renderHomeserver(o);
  if (refill) {
    formsFilledAt = o.revision;
    setFormValues('patrol-form', { ...o.patrol });
    setFormValues('update-form', { ...o.appUpdate });
    setFormValues('matrix-form', { ...o.matrix });
  }
}

let refreshing: Promise<void> | undefined;
let requested = 0;

/** One refresh at a time; changes arriving meanwhile cause one more, not one each. */
async function refresh(): Promise<void> {
  requested += 1;
  if (refreshing !== undefined) return refreshing;
  refreshing = (async () => {
    let served = 0;
    while (served < requested) {
      served = requested;
      try {
        overview = await api<ConsoleOverview>('GET', '/state');
        render(overview);
      } catch (error) {
        toast(error instanceof Error ? error.message : String(error), true);
      }
    }
  })();
  try {
    await refreshing;
  } finally {
    refreshing = undefined;
  }
}

function listen(): void {
  const live = document.getElementById('live');
  const source = new EventSource('/console/api/events');
  source.addEventListener('open', () => {
    if (live !== null) {
      live.textContent = 'обновляется сам';
      live.classList.add('on');
    }
  });
  source.addEventListener('error', () => {
    if (live !== null) {
      live.textContent = 'нет связи — переподключение…';
      live.classList.remove('on');
    }
  });
  source.addEventListener('change', () => {
    void refresh();
  });
}

function start(): void {
  const main = document.getElementById('app');
  if (main === null) return;
  main.replaceChildren(
    emergenciesSection(),
    codesSection(),
    faultsSection(),
    devicesSection(),
    patrolSection(),
    matrixSection(),
    tasksSection(),
    notificationsSection(),
    updateSection(),
    orientationsSection(),
    commandsSection(),
  );
  document.getElementById('reset')?.addEventListener('click', () => {
    if (!confirm('Вернуть демо-данные? Устройства, коды, сигналы и журнал будут удалены.')) return;
    void act(async () => {
      await api('POST', '/reset', {});
      lastCode = undefined;
      formsFilledAt = -1;
    }, 'Демо-данные восстановлены');
  });
  listen();
  void refresh();
}

start();
