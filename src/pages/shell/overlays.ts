import { isRecord, record } from '../../common/guards';
import {
  type CatalogListing,
  LABEL_MAX,
  type PublicService,
  type QuietSchedule,
  type StateRecord,
  type SwitcherChoice,
  WECHAT_WEB_HOST,
} from '../../common/sidebar';
import type { AppBridge } from '../ui/bridge';
import { ui } from '../ui/icons';
import { brandFor, type Rail } from './rail';

/** One row of the switcher: a service, a command, or the one mail-search item. */
export type SwitcherItem =
  | { kind: 'service'; service: PublicService; id: string; name: string; meta: string }
  | { kind: 'command'; choice: SwitcherChoice; icon: string; name: string; meta: string }
  | { kind: 'mail'; text: string; name: string; meta: string };

/** The commands a query can find: Do not disturb, and sleeping each awake web service but the shown one. */
function commands(state: StateRecord): Extract<SwitcherItem, { kind: 'command' }>[] {
  const quiet = state.quiet.on
    ? { choice: { command: 'quietOff' as const }, name: 'Turn off Do not disturb' }
    : { choice: { command: 'quietHour' as const }, name: 'Do not disturb for 1 hour' };
  return [
    { kind: 'command', icon: 'bellOff', meta: '', ...quiet },
    ...state.services
      .filter((s) => s.kind === 'web' && !s.asleep && s.id !== state.active)
      .map((s) => ({
        kind: 'command' as const,
        choice: { sleep: s.id },
        icon: 'moon',
        name: `Sleep ${s.label ? `${s.name} · ${s.label}` : s.name}`,
        meta: '',
      })),
  ];
}

/** The switcher's rows for the field's text: services in sidebar order, then commands, mail search last. */
export function buildItems(state: StateRecord, text: string, mod: string): SwitcherItem[] {
  const query = text.trim().toLowerCase();
  const items: SwitcherItem[] = [];
  state.services.forEach((s, i) => {
    const name = s.label ? `${s.name} · ${s.label}` : s.name;
    if (query && !name.toLowerCase().includes(query) && !s.id.toLowerCase().includes(query)) return;
    const meta: string[] = [];
    if (i < 9) meta.push(`${mod}${i + 1}`);
    if (s.unread !== null && s.unread !== 0) meta.push(`${s.unread} unread`);
    items.push({ kind: 'service', service: s, id: s.id, name, meta: meta.join(' · ') });
  });
  if (query) {
    // A command is found by its first words ("sleep", "do not", "turn off"), so a query for a
    // service's name lists that service and the mail search alone.
    items.push(...commands(state).filter((c) => c.name.toLowerCase().startsWith(query)));
    const typed = text.trim();
    items.push({
      kind: 'mail',
      text: typed,
      name: `Search all mail for “${typed}”`,
      meta: 'Gmail + Outlook',
    });
  }
  return items;
}

/** The week as the quiet hours editor lists it, Monday first; 0 is Sunday. */
const DAY_ORDER = [1, 2, 3, 4, 5, 6, 0];
const DAY_NAMES = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];

/** What the adder shows of a catalog listing. */
type Listing = Pick<CatalogListing, 'type' | 'name' | 'desc' | 'added' | 'single'>;

function readListings(v: unknown): Listing[] {
  if (!Array.isArray(v)) return [];
  return v
    .filter((l): l is Record<string, unknown> => isRecord(l) && typeof l.type === 'string')
    .map((l) => ({
      type: l.type as string,
      name: typeof l.name === 'string' ? l.name : (l.type as string),
      desc: typeof l.desc === 'string' ? l.desc : '',
      added: l.added === true,
      single: l.single === true,
    }));
}

/** The longest the overlays wait for an idle moment to be built in. */
const BUILD_IDLE_MS = 1000;

/**
 * The switcher, adder, renamer and quiet hours overlays of the sidebar page. They are built when the
 * page is first idle, so they never hold up the rail or the view shown beside it, or at once when one
 * is asked for before that.
 */
export function createOverlays(app: AppBridge, doc: Document, rail: Rail) {
  let overlays: ReturnType<typeof buildOverlays> | null = null;
  const built = () => (overlays ??= buildOverlays(app, doc, rail));

  function start(): void {
    app.on('switcher:open', () => built().openSwitcher());
    app.on('add:open', () => void built().openAdder());
    app.on('rename:open', (payload) => built().openRenamer(payload));
    app.on('quiet:open', (payload) => built().openScheduler(payload));
    // Nothing to close before they exist.
    app.on('active', () => overlays?.onActive());
    requestIdleCallback(built, { timeout: BUILD_IDLE_MS });
  }

  return { start };
}

function buildOverlays(app: AppBridge, doc: Document, rail: Rail) {
  const stage = doc.getElementById('stage') ?? doc.body;

  function el<K extends keyof HTMLElementTagNameMap>(
    tag: K,
    props: Partial<HTMLElementTagNameMap[K]> = {},
    ...children: (Node | string)[]
  ): HTMLElementTagNameMap[K] {
    const node = doc.createElement(tag);
    Object.assign(node, props);
    node.append(...children);
    return node;
  }

  function kbd(text: string): HTMLElement {
    return el('kbd', { textContent: text });
  }

  function overlay(id: string, label: string, wide: boolean, ...content: Node[]) {
    const panel = el('div', { className: 'panel' }, ...content);
    panel.setAttribute('role', 'dialog');
    panel.setAttribute('aria-modal', 'true');
    panel.setAttribute('aria-label', label);
    const root = el('div', { id, className: wide ? 'overlay wide' : 'overlay', hidden: true }, panel);
    // Only a press on the backdrop itself dismisses; presses inside the panel do not.
    root.addEventListener('mousedown', (e) => {
      if (e.target === root) closeOverlay(root);
    });
    stage.append(root);
    roots.push(root);
    return root;
  }

  function closeOverlay(root: HTMLElement, choice: SwitcherChoice = null): void {
    if (root.hidden) return;
    root.hidden = true;
    rail.clearSnapshot();
    void app.invoke('switcher:close', choice).catch(() => {});
  }

  const roots: HTMLElement[] = [];

  /** Shows one overlay in place of any other: they never lie on top of each other. */
  function show(root: HTMLElement): void {
    for (const other of roots) if (other !== root) other.hidden = true;
    root.hidden = false;
  }

  /**
   * A view shown by any other way (a rail click, a shortcut, a removed tab giving way) lies over the
   * stage: the overlay it hides is closed with its snapshot.
   */
  function onActive(): void {
    if (roots.every((root) => root.hidden)) return;
    for (const root of roots) root.hidden = true;
    rail.clearSnapshot();
  }

  // The switcher.
  const field = el('input', {
    id: 'switcherQuery',
    type: 'text',
    placeholder: 'Jump to a service, or search all mail…',
    autocomplete: 'off',
    spellcheck: false,
    dir: 'auto',
  });
  field.setAttribute('role', 'combobox');
  field.setAttribute('aria-controls', 'switcherList');
  field.setAttribute('aria-expanded', 'true');
  field.setAttribute('aria-autocomplete', 'list');
  field.setAttribute('aria-label', 'Search and jump');
  const results = el('ul', { id: 'switcherList', className: 'results' });
  results.setAttribute('role', 'listbox');
  results.setAttribute('aria-label', 'Results');
  const switcherHint = el(
    'div',
    { className: 'hint' },
    kbd('↑'),
    kbd('↓'),
    ' move · ',
    kbd('Enter'),
    ' open · ',
    kbd('Esc'),
    ' close · ',
    kbd('Ctrl'),
    '+',
    kbd('1…9'),
    ' jumps directly',
  );
  const switcher = overlay('switcher', 'Search and jump', false, field, results, switcherHint);
  let items: SwitcherItem[] = [];
  let selection = 0;

  function renderResults(): void {
    results.replaceChildren(
      ...items.map((item, i) => {
        const mark =
          item.kind === 'service'
            ? brandFor(item.service, 'small')
            : ui.icon(item.kind === 'command' ? item.icon : 'search', 'mark');
        const row = el(
          'li',
          { id: `result-${i}`, className: i === selection ? 'row selected' : 'row' },
          mark,
          el('span', { className: 'title', dir: 'auto', textContent: item.name }),
          el('span', { className: 'meta', textContent: item.meta }),
        );
        row.setAttribute('role', 'option');
        row.setAttribute('aria-selected', String(i === selection));
        row.addEventListener('mousemove', () => {
          if (selection !== i) select(i);
        });
        row.addEventListener('click', () => choose(item));
        return row;
      }),
    );
    field.setAttribute('aria-activedescendant', items.length ? `result-${selection}` : '');
  }

  function select(i: number): void {
    selection = Math.max(0, Math.min(i, items.length - 1));
    renderResults();
    results.children[selection]?.scrollIntoView({ block: 'nearest' });
  }

  function rebuild(): void {
    items = buildItems(rail.state(), field.value, rail.mod);
    selection = 0;
    renderResults();
  }

  function choose(item: SwitcherItem | undefined): void {
    if (!item) return;
    if (item.kind === 'command') closeOverlay(switcher, item.choice);
    else closeOverlay(switcher, item.kind === 'mail' ? { mailSearch: item.text } : { id: item.id });
  }

  function openSwitcher(): void {
    show(switcher);
    field.value = '';
    rebuild();
    field.focus();
  }

  field.addEventListener('input', rebuild);
  field.addEventListener('keydown', (e) => {
    if (e.key === 'ArrowDown') select(selection + 1);
    else if (e.key === 'ArrowUp') select(selection - 1);
    else if (e.key === 'Enter') choose(items[selection]);
    else return;
    e.preventDefault();
  });

  // The adder.
  const grid = el('div', { className: 'cards' });
  const mine = el('ul', { className: 'mine' });
  const adder = overlay(
    'adder',
    'Add a service',
    true,
    el('h2', { textContent: 'Add a service' }),
    el('p', {
      className: 'note',
      textContent:
        'Each one signs in on its own official page and keeps its own session, so you can add the same service twice for a second account.',
    }),
    grid,
    el('h3', { textContent: 'Your services' }),
    el('p', {
      className: 'note',
      textContent:
        'Remove one to take it out of the sidebar and sign this app out of it. Home and Inbox always stay.',
    }),
    mine,
    el(
      'div',
      { className: 'hint' },
      'Right-click any item in the sidebar to rename, mute, reorder or remove it',
      ' · ',
      kbd('Esc'),
      ' to close',
    ),
  );
  // Services removed while the adder is open, until the next state catches up.
  const removed = new Set<string>();

  function card(l: Listing): HTMLButtonElement {
    const taken = l.single && l.added;
    const name = el('strong', { textContent: l.name });
    if (l.added && !l.single) name.append(' (another account)');
    const button = el(
      'button',
      {
        type: 'button',
        className: 'card',
        title: taken ? `${l.name} is already in the sidebar` : `Add ${l.name}`,
      },
      brandFor(l),
      el('span', { className: 'text' }, name, el('span', { className: 'desc', textContent: l.desc })),
    );
    button.dataset.type = l.type;
    if (taken) button.append(ui.icon('check', 'ok added'));
    button.addEventListener('click', () => {
      adder.hidden = true;
      rail.clearSnapshot();
      void app.invoke('app:addService', l.type).catch(() => {});
    });
    return button;
  }

  function subline(s: PublicService): string {
    if (s.label) return s.label;
    if (s.type === 'wechat') return s.kind === 'web' ? WECHAT_WEB_HOST : 'Desktop app launcher';
    return 'Web app';
  }

  function renderMine(): void {
    const list = rail
      .state()
      .services.filter((s) => s.type !== 'home' && s.type !== 'mail' && !removed.has(s.id));
    if (!list.length) {
      mine.replaceChildren(el('li', { className: 'empty', textContent: 'Nothing to remove yet.' }));
      return;
    }
    mine.replaceChildren(
      ...list.map((s) => {
        const remove = el(
          'button',
          {
            type: 'button',
            className: 'btn danger',
            title: `Remove ${s.name}${s.label ? ` (${s.label})` : ''}`,
          },
          ui.icon('trash'),
          'Remove',
        );
        remove.addEventListener('click', async () => {
          remove.disabled = true;
          const gone = await app.invoke('app:removeService', s.id).catch(() => false);
          remove.disabled = false;
          if (gone === true) {
            removed.add(s.id);
            renderMine();
            await fillAdder();
          }
        });
        const row = el(
          'li',
          { className: 'mine-row' },
          brandFor(s),
          el(
            'span',
            { className: 'text' },
            el('strong', { dir: 'auto', textContent: s.name }),
            el('span', { className: 'desc', dir: 'auto', textContent: subline(s) }),
          ),
          remove,
        );
        row.dataset.id = s.id;
        return row;
      }),
    );
  }

  async function fillAdder(): Promise<void> {
    const listings = readListings(await app.invoke('app:catalog').catch(() => []));
    grid.replaceChildren(...listings.map(card));
    renderMine();
  }

  async function openAdder(): Promise<void> {
    removed.clear();
    await fillAdder();
    show(adder);
    grid.querySelector<HTMLElement>('.card')?.focus();
  }

  // The renamer.
  const nameField = el('input', {
    id: 'renameField',
    type: 'text',
    maxLength: LABEL_MAX,
    dir: 'auto',
    autocomplete: 'off',
  });
  nameField.setAttribute('aria-label', 'Account name');
  const cancel = el('button', { type: 'button', className: 'btn', textContent: 'Cancel' });
  const save = el('button', { type: 'button', className: 'btn primary', textContent: 'Save' });
  const renamer = overlay(
    'renamer',
    'Rename',
    false,
    el('h2', { textContent: 'Account name' }),
    el('p', {
      className: 'note',
      textContent:
        'Shown under the icon, so you can tell two accounts of the same service apart (for example "Work" and "Personal")',
    }),
    nameField,
    el('div', { className: 'actions' }, cancel, save),
  );
  let renaming = '';

  function saveName(): void {
    void app.invoke('app:rename', { id: renaming, label: nameField.value.trim() }).catch(() => {});
    closeOverlay(renamer);
  }

  function openRenamer(payload: unknown): void {
    const { id, label } = record(payload);
    if (typeof id !== 'string') return;
    renaming = id;
    nameField.value = typeof label === 'string' ? label : '';
    show(renamer);
    nameField.focus();
    nameField.select();
  }

  save.addEventListener('click', saveName);
  cancel.addEventListener('click', () => closeOverlay(renamer));
  nameField.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      saveName();
    }
  });

  // Quiet hours: Do not disturb on some days, from one time to another.
  const scheduleOn = el('input', { id: 'quietOn', type: 'checkbox' });
  const dayBoxes = DAY_ORDER.map((day) => el('input', { type: 'checkbox', value: String(day) }));
  const days = el(
    'fieldset',
    { className: 'days' },
    el('legend', { textContent: 'Days' }),
    ...dayBoxes.map((box, i) => el('label', { className: 'day' }, box, DAY_NAMES[DAY_ORDER[i]!]!)),
  );
  const fromField = el('input', { id: 'quietFrom', type: 'time', required: true });
  const toField = el('input', { id: 'quietTo', type: 'time', required: true });
  const scheduleCancel = el('button', { type: 'button', className: 'btn', textContent: 'Cancel' });
  const scheduleSave = el('button', { type: 'button', className: 'btn primary', textContent: 'Save' });
  const scheduler = overlay(
    'scheduler',
    'Quiet hours',
    false,
    el('h2', { textContent: 'Quiet hours' }),
    el('p', {
      className: 'note',
      textContent:
        "Do not disturb turns on by itself at these times, in this computer's time zone. A span that ends earlier than it starts runs into the next morning.",
    }),
    el('label', { className: 'check' }, scheduleOn, 'On a schedule'),
    days,
    el('div', { className: 'times' }, el('label', {}, 'From ', fromField), el('label', {}, 'To ', toField)),
    el('div', { className: 'actions' }, scheduleCancel, scheduleSave),
  );

  function syncSchedule(): void {
    const off = !scheduleOn.checked;
    days.disabled = off;
    fromField.disabled = off;
    toField.disabled = off;
  }

  function openScheduler(payload: unknown): void {
    const s = record(record(payload).schedule);
    const stored = Array.isArray(s.days) ? s.days : null;
    scheduleOn.checked = stored !== null;
    dayBoxes.forEach((box, i) => {
      box.checked = (stored ?? DAY_ORDER).includes(DAY_ORDER[i]);
    });
    fromField.value = typeof s.from === 'string' ? s.from : '22:00';
    toField.value = typeof s.to === 'string' ? s.to : '07:00';
    syncSchedule();
    show(scheduler);
    scheduleOn.focus();
  }

  function saveSchedule(): void {
    const schedule: QuietSchedule | null = scheduleOn.checked
      ? {
          days: dayBoxes.filter((b) => b.checked).map((b) => Number(b.value)),
          from: fromField.value,
          to: toField.value,
        }
      : null;
    void app.invoke('app:setQuietSchedule', schedule).catch(() => {});
    closeOverlay(scheduler);
  }

  scheduleOn.addEventListener('change', syncSchedule);
  scheduleSave.addEventListener('click', saveSchedule);
  scheduleCancel.addEventListener('click', () => closeOverlay(scheduler));

  ui.hydrate(stage);
  doc.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape') return;
    for (const root of [switcher, adder, renamer, scheduler]) closeOverlay(root);
  });

  return { openSwitcher, openAdder, openRenamer, openScheduler, onActive };
}
