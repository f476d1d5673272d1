/**
 * The duty officer's console, in the browser. Served compiled by console_page.ts; it imports
 * types only, so the compiled script stands alone. Every text from a device reaches the page
 * through textContent, never as markup.
 */
import type { CommandLogEntry } from '../backend/model.ts';
import type {
  ConsoleEmergencyView,
  ConsoleNotificationView,
  ConsoleOrientationView,
  ConsoleOverview,
  ConsoleTaskView,
  DeviceView,
} from '../backend/views.ts';

/**
 * The empty values let callers write a condition inline, as in `n.body === '' ? null : h(...)`.
 * Numbers are not accepted, so callers turn them into text first. An empty string is kept and
 * becomes an empty text node.
 */
type Child = Node | string | null | undefined | false;
type Attrs = Record<string, string | boolean | ((event: Event) => void) | undefined>;

/**
 * Builds one element for the rest of the console. Attributes that are undefined or false are left
 * out, true becomes an empty attribute such as `hidden`, and functions become listeners.
 * Attributes are applied in the order given.
 */
function h<K extends keyof HTMLElementTagNameMap>(tag: K, attrs: Attrs = {}, ...children: Child[]) {
  const el = document.createElement(tag);
  for (const [key, value] of Object.entries(attrs)) {
    if (value === undefined || value === false) continue;
    // The leading `on` is cut off to get the event name, so `onclick` listens for `click` and
    // `onsubmit` for `submit`.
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
const MUTED_KEY = 'tarvik_console_alarm_muted';
const OFFICER_MISSING = 'Укажите, кто принимает сигнал: имя попадёт в журнал и на телефон экипажа';

/**
 * These texts are both the option values and their labels, so the Russian wording itself is what
 * goes to the back end as the patrol status. Rewording an entry changes the data that is sent.
 */
const PATROL_STATUSES = ['На маршруте', 'Выполняет задачу', 'Возвращается', 'Временно недоступен'];
/**
 * The keys are the values the task form reads and sends; the texts are for its select alone. The
 * task table shows the `statusLabel` that comes with each task instead.
 */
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
/**
 * Kept apart from the task priorities because notifications have one more level, `critical`, and
 * word `urgent` differently.
 */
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
/**
 * Besides naming the current mode, this map produces the radio buttons of the faults form, in this
 * order. Another entry here therefore adds another choice that can be sent as `mode`.
 */
const FAULT_LABELS: Record<string, string> = {
  none: 'Нет сбоя',
  unreachable: 'Недоступен (соединения сбрасываются)',
  error: 'Ошибка 503',
  slow: 'Медленные ответы',
};

class ApiError extends Error {}

/**
 * Every JSON call to the back end passes through here. A status outside 200–299 becomes an
 * ApiError whose message is the reply's `detail` when that is text, otherwise the bare status, for
 * example «Ошибка 503». The type `T` is the caller's claim about the reply; nothing checks it at
 * run time.
 */
async function api<T>(method: string, path: string, body?: unknown): Promise<T> {
  const init: RequestInit = { method, headers: { Accept: 'application/json' } };
  // A call without a body sends no Content-Type. An empty object still counts as a body and goes
  // out as `{}`, which is what the revoke and reset actions send.
  if (body !== undefined) {
    init.headers = { Accept: 'application/json', 'Content-Type': 'application/json' };
    init.body = JSON.stringify(body);
  }
  const res = await fetch(`/console/api${path}`, init);
  // A reply that is empty or is not JSON reads as an empty object, so a failed request still
  // reaches the status check below and is not reported as a parsing error.
  const data = (await res.json().catch(() => ({}))) as { detail?: unknown };
  if (!res.ok) throw new ApiError(typeof data.detail === 'string' ? data.detail : `Ошибка ${res.status}`);
  return data as T;
}

/**
 * Messages stack in the host element, and each one removes itself after five seconds on its own
 * timer. On a page without that element the message is dropped.
 */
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
  // The success text appears once the whole action is through, including steps that follow the
  // request inside it. A failure ends here as a red message, which is why callers can drop the
  // returned promise with `void`.
  try {
    await action();
    if (success !== undefined) toast(success);
  } catch (error) {
    toast(error instanceof Error ? error.message : String(error), true);
  }
  // Runs after a failure too, since the back end may have changed even though the reply was an
  // error or got lost. Whatever the action stored locally, such as `lastCode`, is in place by now
  // and shows in this render.
  await refresh();
}

/**
 * Shows a timestamp in the browser's own time zone. A missing or empty value gives a dash, and
 * text that does not parse as a date is shown as it came, so no cell reads "Invalid Date".
 */
const time = (iso: string | null | undefined): string => {
  if (iso === null || iso === undefined || iso === '') return '—';
  const d = new Date(iso);
  return Number.isNaN(d.getTime()) ? iso : d.toLocaleString('ru-RU');
};

/**
 * Collects the text fields of a form by name. File inputs yield File objects and are skipped, so
 * photos have to be read separately. An unticked checkbox is absent from the result, and when a
 * name occurs twice the last value wins.
 */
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

/**
 * The label text is placed before the control on purpose: `labelOf` later reads the label's first
 * child to name the field in the note about unsaved changes.
 */
function field(label: string, control: HTMLElement): HTMLLabelElement {
  return h('label', {}, label, control);
}

/**
 * Turns a stored instant into the text a `datetime-local` input holds: local wall time, no zone,
 * no seconds. Months count from zero in JavaScript, hence the 1 added, and `pad` makes 5 March
 * 9:07 into `2024-03-05T09:07`. The dropped seconds do no harm to an untouched field, because only
 * edited fields are sent.
 */
function localInputValue(iso: string | null): string {
  if (iso === null) return '';
  const d = new Date(iso);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/**
 * The way back from `localInputValue`. Text without a zone is parsed as local time and returned in
 * UTC, so in a UTC+3 browser `2024-03-05T09:07` gives `2024-03-05T06:07:00.000Z`. An empty field
 * gives null, which is how a due time is cleared.
 */
function isoFromLocalInput(value: string | undefined): string | null {
  if (value === undefined || value === '') return null;
  const d = new Date(value);
  return Number.isNaN(d.getTime()) ? null : d.toISOString();
}

/**
 * Encodes the chosen files as base64, in the order they were chosen. The files are read in
 * parallel, and if one cannot be read the whole promise rejects, so the request that would carry
 * them is not made.
 */
async function readPhotos(input: HTMLInputElement): Promise<{ fileName: string; data: string }[]> {
  const files = [...(input.files ?? [])];
  return Promise.all(
    files.map(async (file) => {
      const bytes = new Uint8Array(await file.arrayBuffer());
      let binary = '';
      // Spreading passes every byte as a separate argument, and engines limit how many a call may
      // take, so the bytes go through in blocks of 32,768. A file of 70,000 bytes takes three
      // rounds: 32,768, 32,768 and 4,464; `subarray` stops at the end by itself.
      for (let i = 0; i < bytes.length; i += 0x8000) {
        binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      }
      // `btoa` accepts only characters up to code 255. That holds here because each character was
      // made from exactly one byte.
      return { fileName: file.name, data: btoa(binary) };
    }),
  );
}

// ---- state ----

let overview: ConsoleOverview | undefined;
/**
 * The code issued last from this page, kept so that it stays on view with its copy button through
 * later refreshes. It lives in memory only: reloading the page or resetting the demo data clears
 * it.
 */
let lastCode: string | undefined;
/**
 * The id of the task in the form, or undefined while the form creates new ones. It decides what
 * submitting does and whether `followForms` keeps the form up to date, so change it together with
 * the form's contents, as `editTask` and `stopEditingTask` do.
 */
let editingTask: string | undefined;
let editingOrientation: string | undefined;
/**
 * The containers that rendering refills. The sections are built once and keep these elements, so a
 * refresh replaces the lists while the forms beside them, with the officer's typing, stay
 * untouched.
 */
const slots = new Map<string, HTMLElement>();

/**
 * Creates the container at the first request for a name and returns the same element from then on.
 * A section places it and `fill` changes it, in either order. Use each name in one place only: an
 * element has one parent, so placing it again would move it.
 */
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
  // The empty values are filtered out because `replaceChildren` would print null or undefined as
  // words. When nothing is left the container simply becomes empty, which is how the issued code
  // disappears.
  el.replaceChildren(
    ...children.filter((c): c is Node | string => c !== null && c !== undefined && c !== false),
  );
}

/**
 * The trimmed name, or an empty string when the field is blank. This does not insist on a name;
 * `signingOfficer` does that for the two steps that need one.
 */
function officer(): string {
  const input = document.getElementById('officer') as HTMLInputElement | null;
  return input?.value.trim() ?? '';
}

/**
 * The officer's name for an acceptance or a closing, which the crew's phone shows; without one the
 * field says so and takes the focus, and nothing is sent.
 */
function signingOfficer(): string | undefined {
  const name = officer();
  const input = document.getElementById('officer') as HTMLInputElement | null;
  const note = document.getElementById('officer-error');
  // Updated on both outcomes, so a valid name also takes away a message left by an earlier
  // attempt. The input handler of the officer field relies on this.
  if (note !== null) {
    note.textContent = name === '' ? OFFICER_MISSING : '';
    note.hidden = name !== '';
  }
  input?.setAttribute('aria-invalid', String(name === ''));
  if (name === '') {
    input?.scrollIntoView({ block: 'center' });
    input?.focus();
    return undefined;
  }
  return name;
}

/** Accepts or closes a signal in the officer's name, once one is given. */
function emergencyStep(e: ConsoleEmergencyView, step: 'acknowledge' | 'resolve'): void {
  const by = signingOfficer();
  // The name is read once, at the click. Changing the field while the request is under way does
  // not alter who is recorded for this step.
  if (by === undefined) return;
  void act(
    () => api('POST', `/emergencies/${e.id}/${step}`, { by }),
    step === 'acknowledge' ? 'Сигнал принят' : 'Сигнал закрыт',
  );
}

/** When the crew pressed SOS and when it reached the back end: they differ for a signal that waited. */
function emergencyTimes(e: ConsoleEmergencyView): string {
  const pressed =
    e.pressedAt === null ? 'нажат: телефон не сообщил' : `нажат на телефоне ${time(e.pressedAt)}`;
  return `${pressed} · поступил ${time(e.raisedAt)}`;
}

// ---- live forms ----

/*
 * The forms that edit what the back end holds (patrol, update offer, Matrix, faults, and a task or an
 * orientation being edited) follow the live state: every change the console hears about is written into
 * them, except into the control the cursor is in and into controls the officer has changed and not yet
 * saved. Saving sends only the officer's changes, so a field nobody touched can never carry an old value
 * back over a newer one (the crew's patrol status, a task the crew has just accepted).
 */

type FieldValue = string | number | boolean | null | undefined;
/**
 * A RadioNodeList is what a form returns for several controls sharing one name, here the `mode`
 * radios. Its `value` is that of the checked radio, so the group can be read and written like a
 * single control.
 */
type Control = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement | RadioNodeList;

interface LiveForm {
  /** What the console last wrote into each control, as the control shows it. */
  readonly shown: Map<string, string>;
  /** The back end's latest value for each control, as the control would show it. */
  readonly live: Map<string, string>;
}

/**
 * Keyed by form id and kept for as long as the page lives. `forget` empties the two maps inside an
 * entry but does not remove the entry.
 */
const liveForms = new Map<string, LiveForm>();

function liveForm(formId: string): LiveForm {
  let form = liveForms.get(formId);
  if (form === undefined) {
    form = { shown: new Map(), live: new Map() };
    liveForms.set(formId, form);
  }
  return form;
}

function formById(formId: string): HTMLFormElement | undefined {
  const form = document.getElementById(formId);
  return form instanceof HTMLFormElement ? form : undefined;
}

/**
 * Finds a control by its name in the form. Anything else, such as a missing name or a button,
 * gives undefined, and the callers skip it; that is why the back end may send fields the form does
 * not have.
 */
function controlOf(form: HTMLFormElement, name: string): Control | undefined {
  const control = form.elements.namedItem(name);
  if (
    control instanceof RadioNodeList ||
    control instanceof HTMLInputElement ||
    control instanceof HTMLSelectElement ||
    control instanceof HTMLTextAreaElement
  ) {
    return control;
  }
  return undefined;
}

/**
 * A checkbox is read as `true` or `false`, the same text `asShown` makes of a boolean, so the two
 * can be compared. Its `value` would be the same whether ticked or not.
 */
function readControl(control: Control): string {
  if (control instanceof HTMLInputElement && control.type === 'checkbox') return String(control.checked);
  return control.value;
}

/**
 * Setting a control from code fires no `input` or `change` event, so writing here does not set off
 * the form's own listeners. The browser may refuse a value, for example a select without such an
 * option, which is why `follow` reads the control back afterwards.
 */
function writeControl(control: Control, value: string): void {
  if (control instanceof HTMLInputElement && control.type === 'checkbox') control.checked = value === 'true';
  else control.value = value;
}

/**
 * Gives the text form in which values are compared. Only null and undefined become empty; 0 stays
 * `0` and false stays `false`, so they remain distinct from a blank field.
 */
const asShown = (value: FieldValue): string => (value === null || value === undefined ? '' : String(value));

/**
 * A radio group is not an element itself, so its members are checked one by one. Focus on one
 * radio protects the whole group from being overwritten.
 */
function hasFocus(control: Control): boolean {
  const active = document.activeElement;
  if (control instanceof RadioNodeList) return [...control].some((radio) => radio === active);
  return control === active;
}

function labelOf(control: Control, name: string): string {
  const element = control instanceof RadioNodeList ? control[0] : control;
  if (!(element instanceof HTMLElement)) return name;
  // The `data-label` attribute comes first because checkbox and radio labels begin with the input
  // itself, whose text is empty. For the other fields the label's first child is its text, as
  // `field` builds it; the control's name is the last resort.
  return element.dataset['label'] ?? element.closest('label')?.firstChild?.textContent ?? name;
}

/** Writes the back end's values into a form, leaving alone what the officer is editing. */
function follow(formId: string, values: Record<string, FieldValue>): void {
  const form = formById(formId);
  if (form === undefined) return;
  const state = liveForm(formId);
  for (const [name, value] of Object.entries(values)) {
    const control = controlOf(form, name);
    if (control === undefined) continue;
    const next = asShown(value);
    // Recorded before any reason to leave the control alone, so that `markEdits` can tell the
    // officer what changed on the back end even for a field that is not rewritten.
    state.live.set(name, next);
    // A control with the focus is left as it is, even if nothing was typed yet. The `focusout`
    // listener runs `followForms` again, and the value is caught up then.
    if (hasFocus(control)) continue;
    // Say the console wrote A, the officer typed B and the back end now holds C: B matches
    // neither, so it stays and counts as unsaved. If the back end later holds B as well, the
    // control matches `next`, `shown` becomes B and the edit is over without a save.
    const shown = state.shown.get(name);
    const current = readControl(control);
    // Untouched, or the back end now holds what the officer typed: the control follows again.
    if (shown === undefined || current === shown || current === next) {
      writeControl(control, next);
      // As the control shows it: a select without that option shows none, and that is no edit.
      state.shown.set(name, readControl(control));
    }
  }
  markEdits(formId);
}

/** The officer's unsaved changes in a form: control name → value as shown. */
function edits(formId: string): Map<string, string> {
  const changed = new Map<string, string>();
  const form = formById(formId);
  if (form === undefined) return changed;
  // Only controls that `follow` has filled are compared. A task or orientation form used for
  // creating has no such entries, so typing in it is not reported as an unsaved edit.
  for (const [name, shown] of liveForm(formId).shown) {
    const control = controlOf(form, name);
    if (control === undefined) continue;
    const current = readControl(control);
    // An edit is a difference from what was last written, not a record of typing. Putting the old
    // text back ends it, and the field follows the back end again.
    if (current !== shown) changed.set(name, current);
  }
  return changed;
}

/** After a save: what was sent counts as shown, so the next change from the back end is followed. */
function saved(formId: string, sent: ReadonlyMap<string, string>): void {
  const state = liveForm(formId);
  // Records what was sent, not what the control holds now. If B was sent and the officer has
  // meanwhile typed on to BC, the field still differs from `shown` and stays marked as unsaved.
  for (const [name, value] of sent) state.shown.set(name, value);
  markEdits(formId);
}

/** Drops the officer's edits; the next `follow` fills every control. */
function forget(formId: string): void {
  const state = liveForm(formId);
  // With nothing recorded as shown, `follow` treats each control as untouched and overwrites it,
  // unless it has the focus. Call this before loading another record into the same form.
  state.shown.clear();
  state.live.clear();
  markEdits(formId);
}

/** Marks the changed controls and says what is unsaved and what changed meanwhile on the back end. */
function markEdits(formId: string): void {
  const form = formById(formId);
  if (form === undefined) return;
  const state = liveForm(formId);
  // The edits are worked out anew from the controls on each call, so nothing has to be tracked
  // between keystrokes and a repeated call gives the same result.
  const changed = edits(formId);
  const unsaved: string[] = [];
  const meanwhile: string[] = [];
  for (const [name, shown] of state.shown) {
    const control = controlOf(form, name);
    if (control === undefined) continue;
    const edited = changed.has(name);
    const element = control instanceof RadioNodeList ? control[0] : control;
    // Toggled for unedited controls as well, before the loop moves on, because that is what
    // removes the mark after a save or an undone change. For a radio group the mark goes on the
    // label of its first button.
    if (element instanceof HTMLElement) element.closest('label')?.classList.toggle('edited', edited);
    if (!edited) continue;
    const label = labelOf(control, name);
    unsaved.push(label);
    const live = state.live.get(name);
    // Compares the back end's value with the one last written into the control, not with the
    // officer's text. With A written, B typed and C on the back end, the note names the field as
    // unsaved and quotes C as the change made meanwhile.
    if (live !== undefined && live !== shown) meanwhile.push(`${label}: «${live}»`);
  }
  // Looks only among the form's direct children. The paragraph is created on first need, appended
  // at the end and reused from then on.
  let note = form.querySelector<HTMLElement>(':scope > .form-note');
  if (note === null) {
    note = h('p', { class: 'form-note', role: 'status' });
    form.append(note);
  }
  note.hidden = unsaved.length === 0;
  note.textContent =
    unsaved.length === 0
      ? ''
      : `Не сохранено: ${unsaved.join(', ')}.` +
        (meanwhile.length === 0 ? '' : ` Пока вы правили, на сервере изменилось — ${meanwhile.join('; ')}.`);
}

/** Makes a form live: its note follows the officer's typing, and leaving a control lets it follow again. */
function liveFormEvents(form: HTMLFormElement): void {
  // The id is read once here, so the form needs it before this call. One listener on the form
  // serves all its controls, since these events bubble; `focusout` is used because `blur` does
  // not.
  const formId = form.id;
  form.addEventListener('input', () => {
    markEdits(formId);
  });
  form.addEventListener('change', () => {
    markEdits(formId);
  });
  form.addEventListener('focusout', () => {
    // After the focus has moved, so that the control now focused is still left alone.
    setTimeout(() => {
      // Uses the state already in memory, with no request, so a field that was skipped while
      // focused is updated as soon as the officer leaves it.
      if (overview !== undefined) followForms(overview);
    }, 0);
  });
}

/** Saves a live form's changes; nothing is sent when there are none. */
function saveEdits(
  formId: string,
  send: (changed: ReadonlyMap<string, string>) => Promise<unknown>,
  success: string,
  done?: () => void,
): void {
  // The changes are captured at the moment of submitting. Anything typed while the request runs is
  // not part of them and stays marked for the next save.
  const changed = edits(formId);
  if (changed.size === 0) {
    toast('Изменений нет');
    return;
  }
  void act(async () => {
    // The order matters: a failed request throws here, so the edits stay in the form, still
    // marked, and can be sent again. `done` runs last, since for a task it empties the form.
    await send(changed);
    saved(formId, changed);
    done?.();
  }, success);
}

/** The changes of a form as a request body, with the named fields as booleans or numbers. */
function changesBody(
  changed: ReadonlyMap<string, string>,
  types: { readonly booleans?: readonly string[]; readonly numbers?: readonly string[] } = {},
): Record<string, unknown> {
  // Controls yield text, so a field that must arrive as another type has to be named: with
  // `enabled` among the booleans `'true'` becomes true, and with `latestBuild` among the numbers
  // `'23'` becomes 23. Fields not named are sent as strings.
  const body: Record<string, unknown> = {};
  for (const [name, value] of changed) {
    body[name] = types.booleans?.includes(name)
      ? value === 'true'
      : types.numbers?.includes(name)
        ? Number(value)
        : value;
  }
  return body;
}

/**
 * The keys must match the control names in the task form, because `follow` finds each control by
 * its key. The due time is converted to the input's own format, so that an untouched field
 * compares as equal.
 */
function taskFormValues(t: ConsoleTaskView): Record<string, FieldValue> {
  return {
    title: t.title,
    description: t.description,
    priority: t.priority,
    location: t.location,
    dueAt: localInputValue(t.dueAt),
    status: t.status,
    resultText: t.resultText,
  };
}

/**
 * The same pairing for the orientation form. Photos are missing from it because they are added
 * through a file input, which cannot be filled from code; the submit handler checks them
 * separately.
 */
function orientationFormValues(x: ConsoleOrientationView): Record<string, FieldValue> {
  return { title: x.title, body: x.body, category: x.category, urgency: x.urgency, area: x.area };
}

/**
 * Brings every live form up to a state, both after a refresh and when a control loses the focus.
 * The task and orientation forms take part only while something is being edited, so a half-written
 * new entry is not touched.
 */
function followForms(o: ConsoleOverview): void {
  const { patrol, appUpdate, matrix, faults } = o;
  follow('patrol-form', {
    name: patrol.name,
    callSign: patrol.callSign,
    ownerName: patrol.ownerName,
    area: patrol.area,
    status: patrol.status,
    signal: patrol.signal,
  });
  follow('update-form', { ...appUpdate });
  follow('matrix-form', { ...matrix });
  // The back end holds milliseconds and the form shows seconds: 2500 appears as 2.5. The submit
  // handler of the faults form does the reverse, and the two must stay in step.
  follow('faults-form', { mode: faults.mode, slowSeconds: faults.slowMs / 1000 });
  if (editingTask !== undefined) {
    const task = o.tasks.find((t) => t.id === editingTask);
    // The edited task is no longer in the state, so there is nothing left to save to. The form
    // goes back to creating, and unsaved changes to that task are dropped.
    if (task === undefined) stopEditingTask();
    else follow('task-form', taskFormValues(task));
  }
  if (editingOrientation !== undefined) {
    const orientation = o.orientations.find((x) => x.id === editingOrientation);
    if (orientation === undefined) stopEditingOrientation();
    else follow('orientation-form', orientationFormValues(orientation));
  }
}

// ---- sections ----

function codesSection(): HTMLElement {
  const form = h(
    'form',
    {
      onsubmit: (event: Event) => {
        // Without this the browser would submit the form itself and load a new page, losing
        // everything held in memory. Each form's handler begins with it.
        event.preventDefault();
        const values = formValues(form);
        void act(async () => {
          const result = await api<{ code: string }>('POST', '/codes', {
            displayName: values['displayName'] ?? '',
            callSign: values['callSign'] ?? '',
          });
          // Stored inside the action, so it is set before `act` refreshes and `renderCodes` shows
          // it. If issuing fails, the previous code stays on view.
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
                // The browser may refuse to write to the clipboard. The officer is then told to
                // select the code by hand, which works because it is also shown as text.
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
  // The back end's state holds one device id for forced 401 answers, so at most one row carries
  // that tag. Choosing another device replaces the id.
  const blocked = o.faults.unauthorizedDeviceId;
  // Revocation takes precedence: a revoked device shows that tag even if it is also the one
  // getting 401, and it has no buttons. The closures keep the device as it was at this render.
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
                    // Dismissing the question ends the handler before anything is sent.
                    if (!confirm(`Отозвать устройство «${d.label}» (${d.user.displayName})?`)) return;
                    void act(
                      () => api('POST', `/devices/${encodeURIComponent(d.id)}/revoke`, {}),
                      'Устройство отозвано',
                    );
                  },
                },
                'Отозвать устройство',
              ),
              h(
                'button',
                {
                  type: 'button',
                  class: 'secondary',
                  onclick: () => {
                    // Works as a switch: the device now getting 401 sends null, which lifts it,
                    // and any other device sends its own id. `JSON.stringify` keeps null but would
                    // drop undefined, so null is the value to use here.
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
        saveEdits(
          'faults-form',
          (changed) => {
            // Built by hand rather than with `changesBody` because the control is `slowSeconds`
            // while the body carries `slowMs`. A part the officer did not change is left out.
            const body: Record<string, unknown> = {};
            const mode = changed.get('mode');
            if (mode !== undefined) body['mode'] = mode;
            const seconds = changed.get('slowSeconds');
            // Seconds become whole milliseconds, so 2.5 is sent as 2500. Rounding removes
            // floating-point remainders: 1.005 times 1000 comes out slightly below 1005.
            if (seconds !== undefined) body['slowMs'] = Math.round(Number(seconds) * 1000);
            return api('POST', '/faults', body);
          },
          'Режим сбоев изменён',
        );
      },
    },
    ...Object.entries(FAULT_LABELS).map(([mode, label]) =>
      h(
        'label',
        { class: 'inline' },
        h('input', { type: 'radio', name: 'mode', value: mode, 'data-label': 'Режим' }),
        label,
      ),
    ),
    field(
      'Задержка, с',
      // Any fraction: the back end keeps milliseconds, and the field must take back what it shows.
      h('input', { name: 'slowSeconds', type: 'number', min: '0', max: '600', step: 'any', required: true }),
    ),
    h('button', { type: 'submit' }, 'Применить'),
  );
  liveFormEvents(form);
  return h(
    'section',
    { id: 'faults' },
    h('h2', {}, 'Сбои API устройства'),
    h('p', { class: 'muted' }, 'Действуют на /api/v1; консоль работает всегда. Приложение ждёт ответа 12 с.'),
    form,
    slot('faults'),
  );
}

function renderFaults(o: ConsoleOverview): void {
  // Undefined when no device gets 401 or when the id is not in the list; the line then leaves that
  // part out. A mode without a label is shown by its raw name.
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
  // The name is remembered in this browser, so it is already filled in after a reload.
  const stored = localStorage.getItem(OFFICER_KEY) ?? '';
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
          name: 'officer',
          value: stored,
          placeholder: 'Например, дежурный Смирнов',
          autocomplete: 'name',
          'aria-describedby': 'officer-error',
          oninput: (event: Event) => {
            const name = (event.target as HTMLInputElement).value.trim();
            localStorage.setItem(OFFICER_KEY, name);
            // Called only for a name that is there, to take the error away while the officer
            // types. Calling it for an empty field would raise the message in the middle of a
            // correction.
            if (name !== '') signingOfficer();
          },
        }),
      ),
    ),
    h('p', { id: 'officer-error', class: 'field-error', role: 'alert', hidden: true }),
    slot('emergencies'),
  );
}

function renderEmergencies(o: ConsoleOverview): void {
  // The buttons follow the status: a raised signal can be accepted or closed at once, an accepted
  // one can only be closed, and a resolved one has none. The raised row also gets its own class so
  // that it stands out.
  const row = (e: ConsoleEmergencyView) =>
    h(
      'tr',
      { class: e.status === 'raised' ? 'sos-raised' : '' },
      h('td', {}, `№ ${e.id}`),
      h('td', {}, e.deviceLabel, h('div', { class: 'muted' }, `${e.patrolName} · ${e.callSign}`)),
      h(
        'td',
        {},
        e.pressedAt === null ? '—' : time(e.pressedAt),
        h('div', { class: 'muted' }, `поступил ${time(e.raisedAt)}`),
        e.note === '' ? null : h('div', { class: 'muted' }, e.note),
      ),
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
                    emergencyStep(e, 'acknowledge');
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
                    emergencyStep(e, 'resolve');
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
            h('th', {}, 'Нажат на телефоне'),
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
        saveEdits(
          'patrol-form',
          (changed) => api('PATCH', '/patrol', changesBody(changed)),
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
  liveFormEvents(form);
  return h('section', { id: 'patrol' }, h('h2', {}, 'Патруль'), form);
}

function tasksSection(): HTMLElement {
  const form: HTMLFormElement = h(
    'form',
    {
      id: 'task-form',
      onsubmit: (event: Event) => {
        event.preventDefault();
        // Copied at submission, so the request keeps its target even if the officer cancels or
        // opens another task while it runs.
        const id = editingTask;
        if (id !== undefined) {
          saveEdits(
            'task-form',
            (changed) => {
              const body = changesBody(changed);
              // `changesBody` has put the input's local text here, which carries no zone, so it is
              // replaced with the UTC instant. A due time the officer emptied is sent as null; an
              // untouched one is not sent at all.
              if (changed.has('dueAt')) body['dueAt'] = isoFromLocalInput(changed.get('dueAt'));
              return api('PATCH', `/tasks/${encodeURIComponent(id)}`, body);
            },
            'Задача сохранена',
            stopEditingTask,
          );
          return;
        }
        // This also picks up the hidden status and result fields, but the request below names its
        // fields one by one and leaves those two out.
        const v = formValues(form);
        void act(async () => {
          await api('POST', '/tasks', {
            title: v['title'] ?? '',
            description: v['description'] ?? '',
            priority: v['priority'] ?? 'normal',
            location: v['location'] ?? '',
            dueAt: isoFromLocalInput(v['dueAt']),
          });
          // Reached only when the task was created. After a failure the text stays in the form for
          // another try.
          form.reset();
        }, 'Задача создана');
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
        onclick: stopEditingTask,
      },
      'Отмена',
    ),
  );
  liveFormEvents(form);
  return h(
    'section',
    { id: 'tasks', class: 'wide' },
    h('h2', {}, 'Задачи'),
    form,
    h('div', { class: 'scroll' }, slot('tasks')),
  );
}

/**
 * Shows or hides what belongs to editing and names the submit button after the task. It changes no
 * form values, so call it after `editingTask` has changed.
 */
function renderTaskFormMode(): void {
  const editing = editingTask !== undefined;
  const extra = document.getElementById('task-edit-only');
  if (extra !== null) extra.hidden = !editing;
  const cancel = document.getElementById('task-cancel');
  if (cancel !== null) cancel.hidden = !editing;
  const submit = document.getElementById('task-submit');
  if (submit !== null) submit.textContent = editing ? `Сохранить ${editingTask ?? ''}` : 'Создать задачу';
}

/** Back to creating tasks: the form is emptied and no longer follows a task. */
function stopEditingTask(): void {
  // Clearing the id first means no later refresh fills the form again. Resetting empties the
  // controls, and `forget` then drops the records, so the emptied fields do not count as edits. It
  // serves the cancel button, a successful save, a vanished task and the demo reset.
  editingTask = undefined;
  formById('task-form')?.reset();
  forget('task-form');
  renderTaskFormMode();
}

function editTask(t: ConsoleTaskView): void {
  editingTask = t.id;
  // Must come before `follow`. Otherwise text typed for a new task, or unsaved changes to the task
  // edited before, would be taken for edits of this one and stay in the form.
  forget('task-form');
  follow('task-form', taskFormValues(t));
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
        // This form only creates, so it has no id, is not live and is read as a whole on
        // submission.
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
  // Held in a variable because both branches of the submit handler read its files directly;
  // `formValues` leaves files out, and the edit tracking does not know this control.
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
        const id = editingOrientation;
        if (id !== undefined) {
          // A new version carries the officer's changes and any photos added; nothing else is sent.
          const changed = edits('orientation-form');
          // New photos alone are enough for a new version, so the files are counted beside the
          // edited fields.
          if (changed.size === 0 && (photos.files?.length ?? 0) === 0) {
            toast('Изменений нет');
            return;
          }
          void act(async () => {
            // Read inside the action, so that a file that cannot be read is reported like any
            // other failure and the officer's changes stay in the form.
            const uploads = await readPhotos(photos);
            await api('PATCH', `/orientations/${encodeURIComponent(id)}`, {
              ...changesBody(changed),
              addPhotos: uploads,
            });
            // After a successful save the form returns to creating. The reset inside also clears
            // the chosen files, so they are not sent a second time.
            stopEditingOrientation();
          }, 'Новая версия отправлена');
          return;
        }
        const v = formValues(form);
        void act(async () => {
          const uploads = await readPhotos(photos);
          await api('POST', '/orientations', {
            title: v['title'] ?? '',
            body: v['body'] ?? '',
            category: v['category'] ?? '',
            urgency: v['urgency'] ?? '',
            area: v['area'] ?? '',
            photos: uploads,
          });
          form.reset();
        }, 'Ориентировка отправлена');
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
        onclick: stopEditingOrientation,
      },
      'Отмена',
    ),
  );
  liveFormEvents(form);
  return h(
    'section',
    { id: 'orientations', class: 'wide' },
    h('h2', {}, 'Ориентировки'),
    form,
    h('div', { class: 'scroll' }, slot('orientations')),
  );
}

function stopEditingOrientation(): void {
  // The same sequence as for tasks: drop the id, empty the controls, forget the records, then set
  // the buttons back.
  editingOrientation = undefined;
  formById('orientation-form')?.reset();
  forget('orientation-form');
  renderOrientationFormMode();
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
  // Names who acknowledged an orientation. If the device is no longer in the list, the first eight
  // characters of its id stand in for the name.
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
                    // Sends the removal at once, apart from any edit open in the form above, and
                    // names this single photo.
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
              // The same order as in `editTask`: set the id, forget the old records, then fill the
              // form from this row, so nothing typed earlier survives into this orientation.
              editingOrientation = x.id;
              forget('orientation-form');
              follow('orientation-form', orientationFormValues(x));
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
        saveEdits(
          'update-form',
          (changed) =>
            api(
              'PATCH',
              '/app-update',
              changesBody(changed, { booleans: ['enabled'], numbers: ['latestBuild', 'minimumBuild'] }),
            ),
          'Предложение обновления сохранено',
        );
      },
    },
    h(
      'label',
      { class: 'inline' },
      h('input', { type: 'checkbox', name: 'enabled', 'data-label': 'Предлагать обновление' }),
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
  liveFormEvents(form);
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
        saveEdits(
          'matrix-form',
          (changed) =>
            api('PATCH', '/matrix', changesBody(changed, { booleans: ['enabled', 'requireE2EE'] })),
          'Настройки Matrix сохранены',
        );
      },
    },
    h(
      'label',
      { class: 'inline' },
      h('input', { type: 'checkbox', name: 'enabled', 'data-label': 'Чаты включены' }),
      'Чаты включены',
    ),
    field('Адрес homeserver', h('input', { name: 'homeserver', size: '36' })),
    h(
      'label',
      { class: 'inline' },
      h('input', { type: 'checkbox', name: 'requireE2EE', 'data-label': 'Требовать E2EE' }),
      'Требовать E2EE',
    ),
    h('button', { type: 'submit' }, 'Сохранить'),
  );
  liveFormEvents(form);
  return h('section', { id: 'matrix' }, h('h2', {}, 'Matrix'), slot('homeserver'), form);
}

const HOMESERVER_STATUS: Record<string, string> = {
  none: 'Локальный Synapse не подключён к стенду',
  starting: 'Локальный Synapse запускается…',
  running: 'Локальный Synapse работает',
  failed: 'Чаты недоступны',
  stopped: 'Локальный Synapse остановился: чаты недоступны',
};

function renderHomeserver(o: ConsoleOverview): void {
  const server = o.homeserver;
  // `none` and `starting` fall through to the warning colour, as does any status not named here.
  // Such a status is shown by its raw name.
  const tag =
    server.status === 'running'
      ? 'ok'
      : server.status === 'failed' || server.status === 'stopped'
        ? 'danger'
        : 'warn';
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

/*
 * The state carries the newest page of the log only; older entries come page by page, as many as
 * the officer asked for, and are fetched again on every refresh so that their repeat counts stay
 * current and no gap opens while new commands push the first page on.
 */
const COMMAND_PAGE = 50;
/**
 * How many entries beyond those in the state the officer has asked for, counted in entries, not
 * pages. Zero means none, and `refresh` then makes no extra requests.
 */
let olderWanted = 0;
let olderCommands: CommandLogEntry[] = [];

async function loadOlderCommands(o: ConsoleOverview): Promise<void> {
  const loaded: CommandLogEntry[] = [];
  // The log runs from newest to oldest, so the last entry's number marks where the older ones
  // begin. An empty log gives undefined and the loop does not start.
  let before = o.commands.at(-1)?.seq;
  while (before !== undefined && loaded.length < olderWanted) {
    // Asks for no more than is still missing: 120 wanted entries are fetched as 50, 50 and 20.
    const limit = Math.min(COMMAND_PAGE, olderWanted - loaded.length);
    const page = await api<CommandLogEntry[]>('GET', `/commands?before=${before}&limit=${limit}`);
    loaded.push(...page);
    // A page shorter than requested means the log has ended. Otherwise its last number is the
    // starting point for the next page.
    before = page.length < limit ? undefined : page.at(-1)?.seq;
  }
  // Replaced in one step after all pages have arrived. If one of them fails, the previous list
  // stays complete.
  olderCommands = loaded;
}

function renderCommands(o: ConsoleOverview): void {
  // The check matters after a reset: `olderWanted` is zero then, while `olderCommands` still holds
  // entries loaded before.
  const shown = [...o.commands, ...(olderWanted > 0 ? olderCommands : [])];
  const more =
    shown.length < o.commandCount
      ? h(
          'p',
          {},
          h('span', { class: 'muted' }, `Показаны ${shown.length} из ${o.commandCount}. `),
          h(
            'button',
            {
              type: 'button',
              onclick: () => {
                // Counted from what this render shows, not added to the current wish, so a second
                // click before the refresh arrives asks for the same amount. With 50 entries in
                // the state and 100 shown it gives 100 - 50 + 50 = 100 older ones.
                olderWanted = shown.length - o.commands.length + COMMAND_PAGE;
                void refresh();
              },
            },
            'Показать более ранние',
          ),
        )
      : null;
  fill(
    'commands',
    shown.length === 0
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
          ...shown.map((c) =>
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
    more,
  );
}

// ---- SOS alarm ----

/*
 * A signal waiting for acceptance cannot be missed: a banner above everything with its own accept
 * buttons, a blinking page title (seen from another tab), and a beep every two seconds. Browsers let a
 * page make sound only after the user has interacted with it, so the first click or key press anywhere
 * unlocks the audio; until then the banner offers a button for it.
 */

const baseTitle = document.title;
let audio: AudioContext | undefined;
/**
 * Set exactly while the alarm runs, so it also tells `renderAlarm` whether there is anything to
 * start or stop.
 */
let alarmTimer: ReturnType<typeof setInterval> | undefined;
let alarmTicks = 0;
/**
 * Kept outside the render because the timer writes the title between refreshes and needs the
 * current number of waiting signals.
 */
let raisedCount = 0;

/**
 * Runs at every click and key press, so it has to be cheap to repeat: the context is created once
 * and reused. If creating it fails, the variable stays undefined and the next gesture tries again.
 */
function unlockAudio(): void {
  if (audio === undefined) {
    try {
      audio = new AudioContext();
    } catch {
      return;
    }
  }
  if (audio.state === 'suspended') {
    // Resuming takes effect later, so the switch and the banner are redrawn when the promise is
    // fulfilled. A refusal is ignored here; the next gesture makes another attempt.
    audio.resume().then(renderAlarmSound, () => undefined);
  } else {
    renderAlarmSound();
  }
}

function muted(): boolean {
  // Sound is allowed unless the officer has turned it off. The choice is read from storage each
  // time, so it outlives a reload.
  return localStorage.getItem(MUTED_KEY) === '1';
}

/** The alarm sounds: the browser lets it and the officer has not switched it off. */
function soundOn(): boolean {
  return audio?.state === 'running' && !muted();
}

/** The switch in the header says which of the two it is, and why when the browser still holds it back. */
function renderSoundSwitch(): void {
  const button = document.getElementById('sound');
  if (button === null) return;
  const on = soundOn();
  button.setAttribute('aria-checked', String(on));
  button.classList.toggle('on', on);
  // Both texts take the same room: the header must not change its height under the officer's tap.
  button.textContent = on ? 'Звук тревоги: включён' : 'Звук тревоги: выключен';
  button.title = on
    ? 'Нажмите, чтобы выключить звук тревоги'
    : muted()
      ? 'Нажмите, чтобы включить звук тревоги'
      : 'Браузер включит звук после первого нажатия на странице';
}

function toggleSound(): void {
  // Decides by whether the alarm can sound at this moment, not by the stored choice alone. If it
  // cannot, for either reason, the press removes the stored mute and also tries to unlock the
  // audio.
  if (soundOn()) {
    localStorage.setItem(MUTED_KEY, '1');
  } else {
    localStorage.removeItem(MUTED_KEY);
    unlockAudio();
  }
  renderAlarmSound();
}

/** Three short high beeps. */
function beep(): void {
  if (audio === undefined || !soundOn()) return;
  const start = audio.currentTime;
  for (let i = 0; i < 3; i += 1) {
    // The tones are scheduled ahead on the audio clock, starting at 0, 0.28 and 0.56 seconds. The
    // last one stops at 0.76, well before the next call two seconds later.
    const at = start + i * 0.28;
    const tone = audio.createOscillator();
    const gain = audio.createGain();
    tone.type = 'square';
    tone.frequency.value = 880;
    // An exponential ramp cannot start from or reach zero, so 0.0001 serves as silence. The short
    // rise and fall keep each tone from starting and ending with a click.
    gain.gain.setValueAtTime(0.0001, at);
    gain.gain.exponentialRampToValueAtTime(0.25, at + 0.02);
    gain.gain.exponentialRampToValueAtTime(0.0001, at + 0.18);
    tone.connect(gain).connect(audio.destination);
    tone.start(at);
    tone.stop(at + 0.2);
  }
}

function alarmTick(): void {
  // Called once a second. Odd ticks show the siren and beep, even ticks show the other mark, so
  // the title changes every second and the sound comes every two, beginning with the first tick.
  alarmTicks += 1;
  const mark = alarmTicks % 2 === 0 ? '‼' : '🚨';
  document.title = `${mark} SOS (${raisedCount}) — ${baseTitle}`;
  if (alarmTicks % 2 === 1) beep();
}

function renderAlarmSound(): void {
  renderSoundSwitch();
  const banner = document.getElementById('sos-alarm');
  if (banner === null) return;
  // The banner's style and its line of text both follow `soundOn`. When the sound is off the line
  // becomes a button, which removes the mute as well as unlocking the audio.
  banner.dataset['sound'] = soundOn() ? 'on' : 'off';
  const line = banner.querySelector('.sos-sound');
  line?.replaceChildren(
    soundOn()
      ? 'Звуковой сигнал включён.'
      : h(
          'button',
          {
            type: 'button',
            class: 'secondary',
            onclick: () => {
              localStorage.removeItem(MUTED_KEY);
              unlockAudio();
              renderAlarmSound();
            },
          },
          'Включить звук тревоги',
        ),
  );
}

function renderAlarm(o: ConsoleOverview): void {
  const banner = document.getElementById('sos-alarm');
  if (banner === null) return;
  const raised = o.emergencies.filter((e) => e.status === 'raised');
  // Must be set before the tick further down, which writes this number into the page title.
  raisedCount = raised.length;
  banner.hidden = raised.length === 0;
  banner.replaceChildren(
    h(
      'strong',
      { class: 'sos-title' },
      raised.length === 1
        ? 'SOS! Сигнал ожидает принятия'
        : `SOS! Сигналов ожидают принятия: ${raised.length}`,
    ),
    ...raised.map((e) =>
      h(
        'div',
        { class: 'sos-signal' },
        h(
          'span',
          {},
          `№ ${e.id} · ${e.patrolName} · ${e.callSign} · ${e.deviceLabel} · ${emergencyTimes(e)}`,
          e.note === '' ? null : h('em', {}, ` — ${e.note}`),
        ),
        h(
          'button',
          {
            type: 'button',
            onclick: () => {
              emergencyStep(e, 'acknowledge');
            },
          },
          `Принять № ${e.id}`,
        ),
      ),
    ),
    h('div', { class: 'sos-sound' }),
  );
  // Has to follow the rebuilding above, which leaves the sound line empty; this call fills it.
  renderAlarmSound();
  // Starts the alarm only on the change from no waiting signal to at least one. A refresh during
  // the alarm finds the timer set and leaves its rhythm alone, even when another signal has
  // joined.
  if (raised.length > 0 && alarmTimer === undefined) {
    // Counting from zero makes the first tick odd, so the alarm sounds at once and not a second
    // later.
    alarmTicks = 0;
    alarmTick();
    alarmTimer = setInterval(alarmTick, 1000);
  } else if (raised.length === 0 && alarmTimer !== undefined) {
    // No signal is waiting any more: the timer stops, and clearing the variable lets the next
    // signal start it again. The title is put back because the last tick left its mark there.
    clearInterval(alarmTimer);
    alarmTimer = undefined;
    document.title = baseTitle;
  }
}

// ---- the page ----

function render(o: ConsoleOverview): void {
  // The alarm is drawn first, so an exception while drawing one of the sections below cannot hold
  // it back.
  renderAlarm(o);
  renderCodes(o);
  renderDevices(o);
  renderFaults(o);
  renderEmergencies(o);
  renderTasks(o);
  renderNotifications(o);
  renderOrientations(o);
  renderCommands(o);
  renderHomeserver(o);
  followForms(o);
}

/**
 * Set while a refresh is running, so that calls made in the meantime join it.
 */
let refreshing: Promise<void> | undefined;
let requested = 0;

/** One refresh at a time; changes arriving meanwhile cause one more, not one each. */
async function refresh(): Promise<void> {
  // Suppose three calls arrive during the first fetch: `requested` goes from 1 to 4 while `served`
  // is 1, so the loop fetches once more, sets `served` to 4 and ends. That makes two fetches for
  // four calls.
  requested += 1;
  // The caller waits for the running loop, including the further round its own call has caused, so
  // an action's effect is on the page when `act` finishes.
  if (refreshing !== undefined) return refreshing;
  refreshing = (async () => {
    let served = 0;
    while (served < requested) {
      // Noted before the request goes out. A call that arrives while the reply is on its way then
      // exceeds this number and brings another round, since that reply may predate its change.
      served = requested;
      try {
        const next = await api<ConsoleOverview>('GET', '/state');
        // Done before the new state is stored and drawn. If an older page cannot be loaded, the
        // page keeps its previous state as a whole.
        if (olderWanted > 0) await loadOlderCommands(next);
        overview = next;
        render(next);
      } catch (error) {
        // Caught inside the loop, so a failed round leaves the last view in place and does not
        // stop a further round that was asked for.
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
  // The browser reconnects a dropped event stream by itself, so the error handler below only
  // changes the indicator, and `open` sets it back once the connection stands again.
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
    // The event serves only as a signal; the state itself is fetched anew. A burst of events is
    // cheap because `refresh` merges them.
    void refresh();
  });
}

function start(): void {
  const main = document.getElementById('app');
  if (main === null) return;
  // The sections must be in the document before the first refresh, because `follow` and the alarm
  // look their elements up by id. They are built this once; afterwards only the slots and the form
  // values change.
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
      // The local traces of the old data are cleared only after the back end has confirmed the
      // reset. If it fails, edits and the loaded log stay as they were.
      lastCode = undefined;
      olderWanted = 0;
      // The demo data replaces whatever was being edited.
      stopEditingTask();
      stopEditingOrientation();
      // Unsaved edits would otherwise hold their fields against the restored values. The refresh
      // that `act` runs next fills the forms from the demo data.
      for (const formId of liveForms.keys()) forget(formId);
    }, 'Демо-данные восстановлены');
  });
  document.getElementById('sound')?.addEventListener('click', toggleSound);
  renderSoundSwitch();
  // The first gesture anywhere lets the alarm make sound.
  document.addEventListener('pointerdown', unlockAudio, true);
  // The capture phase sees the event before the element it is meant for, so a handler further down
  // that stops propagation cannot keep the audio locked.
  document.addEventListener('keydown', unlockAudio, true);
  listen();
  void refresh();
}

start();
