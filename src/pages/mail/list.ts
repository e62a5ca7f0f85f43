/** The conversation list: status tabs with counts, filters, sort, local and mailbox search, the rows. */
import type { Channel, Conversation, Status, Tag } from '../../common/records';
import { el, userText } from '../ui/dom';
import { aiErr } from '../ui/failures';
import { ui } from '../ui/icons';
import { ago, avatar, errText } from '../ui/people';
import type { MailCtx } from './context';
import { chanBrand, chanName, DAY_MONTH_YEAR, PLAIN_DATE, TAG_LABEL } from './format';
import type { Selection } from './selection';
import { wakeLabel } from './snooze';
import { SEND_FAIL_MS } from './toast';

export const SEARCH_WAIT_MS = 450;
/** Every row has this height, so only the rows near the visible part need to exist. */
export const ROW_HEIGHT = 78;
const OVERSCAN = 6;

export type StatusTab = 'all' | 'unread' | 'needs' | 'waiting' | 'done' | 'snoozed';

/** What narrows the list: the status tab, the channel and tag filters, the sort and the search. */
export interface ListFilters {
  filter: StatusTab;
  chan: 'all' | Channel;
  tagF: 'all' | Tag | 'none';
  newestFirst: boolean;
  query: string;
  /** The backend's answer for the query, once it is in. */
  searchResults: Conversation[] | null;
}

/** A snoozed conversation is in the Snoozed tab only, until it comes back. */
const away = (c: Conversation): boolean => !!c.snoozedUntil;

export const FILTERS: ReadonlyArray<{ id: StatusTab; label: string; test: (c: Conversation) => boolean }> = [
  { id: 'all', label: 'All', test: (c) => c.status !== 'done' && !away(c) },
  { id: 'unread', label: 'Unread', test: (c) => c.unread && c.status !== 'done' && !away(c) },
  { id: 'needs', label: 'Needs reply', test: (c) => c.needsReply && !away(c) },
  { id: 'waiting', label: 'Waiting', test: (c) => c.status === 'waiting' && !away(c) },
  { id: 'done', label: 'Done', test: (c) => c.status === 'done' && !away(c) },
  { id: 'snoozed', label: 'Snoozed', test: away },
];

/** Six tabs share one line of the narrow list: these show as their icon, the name kept for screen
 * readers and the tooltip, as the Done and Snooze buttons show them. */
const TAB_ICON: Partial<Record<StatusTab, string>> = { done: 'check', snoozed: 'clock' };

const EMPTY_TEXT: Readonly<Record<StatusTab, string>> = {
  all: 'Nothing open. Inbox zero!',
  unread: 'No unread conversations.',
  needs: 'Nobody is waiting on you.',
  waiting: 'You are not waiting on anyone.',
  done: 'Nothing marked done yet.',
  snoozed: 'Nothing snoozed.',
};

// The searched text of a record, built once per record: records are replaced, never changed, by a refresh.
const searched = new WeakMap<Conversation, string>();

function searchedText(c: Conversation): string {
  let found = searched.get(c);
  if (found === undefined) {
    const date = new Date(c.lastDate);
    const dates = Number.isNaN(date.getTime())
      ? ''
      : `${DAY_MONTH_YEAR().format(date)} ${PLAIN_DATE().format(date)}`;
    found = [c.name, c.addr, c.subject, c.snippet, dates].join(' ').toLowerCase();
    searched.set(c, found);
  }
  return found;
}

/** Whether every piece of the query occurs in the conversation's name, address, subject, snippet or date. */
function textMatch(c: Conversation, pieces: string[]): boolean {
  const hay = searchedText(c);
  return pieces.every((piece) => hay.includes(piece));
}

type PoolInput = Pick<ListFilters, 'query' | 'searchResults' | 'chan' | 'tagF'> & { convs: Conversation[] };

/** The candidate set: local matches, then the backend's other results, narrowed by channel and tag. */
export function pool(s: PoolInput): Conversation[] {
  let list = s.convs;
  if (s.query) {
    // Split once per keystroke, not once per conversation.
    const pieces = s.query.toLowerCase().split(/\s+/).filter(Boolean);
    list = s.convs.filter((c) => textMatch(c, pieces));
    if (s.searchResults) {
      const seen = new Set(list.map((c) => c.key));
      const byKey = new Map(s.convs.map((c) => [c.key, c]));
      for (const found of s.searchResults) {
        if (seen.has(found.key)) continue;
        seen.add(found.key);
        list.push(byKey.get(found.key) ?? found);
      }
    }
  }
  if (s.chan !== 'all') {
    const chan = s.chan;
    list = list.filter((c) => c.channels.includes(chan));
  }
  if (s.tagF === 'none') list = list.filter((c) => !c.tag);
  else if (s.tagF !== 'all') list = list.filter((c) => c.tag === s.tagF);
  return list;
}

// Back from a snooze comes first, then urgent.
const urgentFirst = (c: Conversation): number =>
  c.woke ? 0 : c.tag === 'urgent' && c.status !== 'done' ? 1 : 2;
const dateOf = (c: Conversation): number => {
  const at = Date.parse(c.lastDate);
  return Number.isNaN(at) ? Number.NEGATIVE_INFINITY : at;
};

/** The rows as shown: the tab's conversations, those back from a snooze first, then urgent, then by last date. */
export function sortShown(
  candidates: Conversation[],
  filter: StatusTab,
  newestFirst: boolean,
): Conversation[] {
  const test = FILTERS.find((f) => f.id === filter)?.test ?? FILTERS[0]!.test;
  const dir = newestFirst ? -1 : 1;
  return candidates
    .filter(test)
    .map((c, i) => ({ c, i, u: urgentFirst(c), d: dateOf(c) }))
    .sort((a, b) => a.u - b.u || (a.d === b.d ? 0 : a.d < b.d ? -dir : dir) || a.i - b.i)
    .map((x) => x.c);
}

/** A tab's count as its badge shows it: whole up to 999, then in thousands ("1.2k", "12k"), never rounded up. */
export function shortCount(n: number): string {
  if (n < 1000) return String(n);
  if (n < 10_000) return `${(Math.floor(n / 100) / 10).toString()}k`;
  return `${Math.floor(n / 1000)}k`;
}

/** A tag chip, or null without a tag. */
export function tagChip(c: Pick<Conversation, 'tag' | 'tagSource' | 'tagWhy'>): HTMLElement | null {
  if (!c.tag) return null;
  const chip = el('span', `chip tag-${c.tag}`, TAG_LABEL[c.tag as Tag] ?? c.tag);
  if (c.tagSource === 'you') chip.title = 'Tag set by you';
  else if (c.tagSource === 'rule') {
    chip.title = 'Urgent wording found (not AI)';
    chip.classList.add('chip-rule');
  } else chip.title = c.tagWhy ? `AI tag: ${c.tagWhy}` : 'AI tag';
  return chip;
}

/** Done, Needs reply or Waiting, or null. */
export function statusChip(c: Pick<Conversation, 'status' | 'needsReply'>): HTMLElement | null {
  if (c.status === 'done') return el('span', 'chip chip-done', 'Done');
  if (c.needsReply) return el('span', 'chip chip-needs', 'Needs reply');
  if (c.status === 'waiting') return el('span', 'chip chip-waiting', 'Waiting');
  return null;
}

// ---- the part ----

interface Drawn {
  li: HTMLLIElement;
  /** What the row shows, so a redraw rebuilds only the rows whose record, selection or time label changed. */
  sig: string;
  /** Its place in the shown list and that list's length, as last set on the row. */
  at: number;
  of: number;
}

const rowSig = (c: Conversation, selected: boolean, time: string, draft: boolean): string =>
  [
    c.name,
    c.addr,
    c.count,
    c.unread,
    c.status,
    c.needsReply,
    c.lastFromMe,
    c.subject,
    c.snippet,
    c.tag,
    c.tagSource,
    c.tagWhy,
    c.channels.join(),
    c.snoozedUntil,
    c.woke,
    selected,
    time,
    draft,
  ].join('\u0000');

const SKELETON_ROWS = 9;

export interface List {
  /** Redraws the tab badges and the rows. */
  render(): void;
  /** The conversations as shown, in their order. */
  shown(): Conversation[];
  /** The known conversation with this key. */
  find(key: string): Conversation | undefined;
  /** The backend's conversations replace those known; the caller redraws. */
  setConvs(convs: Conversation[]): void;
  /** Changes one conversation wherever the list holds it; the caller redraws. */
  update(key: string, change: (c: Conversation) => Conversation): void;
  /** Asks the backend again for the search being shown, if any. */
  refreshSearch(): Promise<void>;
  /** Runs a search as if the user had typed the text. */
  search(text: string): void;
  /** Puts the focus in the search box with its text selected. */
  focusSearch(): void;
  /** The status tab chosen. */
  tab(): StatusTab;
  /** Placeholder rows while the first list loads. */
  showSkeleton(): void;
  /** Whether Tag with AI shows. */
  showTagButton(shown: boolean): void;
  /** The index in the shown list of the focused row, else of the open conversation, else -1. */
  cursorIndex(): number;
  /** Brings the row at this index of the shown list into view and gives it the focus. */
  focusRow(index: number): void;
}

export function createList(
  ctx: MailCtx,
  deps: {
    open(conv: Conversation): void;
    setStatus(conv: Conversation, status: Status): Promise<void>;
    /** Whether a reply to this conversation is left unsent. */
    hasDraft(key: string): boolean;
    snooze(conv: Conversation, anchor: HTMLElement): void;
    selection: Pick<Selection, 'box' | 'keepShown'>;
  },
): List {
  const { byId, invoke, toast } = ctx;
  const filters: ListFilters = {
    filter: 'all',
    chan: 'all',
    tagF: 'all',
    newestFirst: true,
    query: '',
    searchResults: null,
  };
  let convs: Conversation[] = [];
  let shown: Conversation[] = [];
  const drawn = new Map<string, Drawn>();
  let pendingSearch: ReturnType<typeof setTimeout> | undefined;
  const scroller = byId('listScroll');
  /**
   * The scroller's offset and height as last laid out, kept from its own events: a draw that asked for
   * them after the rows changed would lay the whole page out at once, and again before it is painted.
   * Until its first layout the first screen is drawn for the window's height.
   */
  const viewport = { top: 0, height: 0 };
  const list = byId('list');
  const box = byId<HTMLInputElement>('search');

  const freshRecord = (c: Conversation): Conversation => shown.find((x) => x.key === c.key) ?? c;

  function rowContent(c: Conversation, selected: boolean, time: string, draft: boolean): HTMLLIElement {
    const li = el('li', 'row');
    li.classList.toggle('unread', c.unread);
    li.classList.toggle('selected', selected);
    li.classList.toggle('urgent', c.tag === 'urgent' && c.status !== 'done');
    li.classList.toggle('spam', c.tag === 'spam');
    li.dataset.key = c.key;

    const open = el('button', 'row-main');
    open.type = 'button';
    if (selected) open.setAttribute('aria-current', 'true');
    const name = userText('span', 'row-name', c.name || c.addr);
    name.title = c.addr;
    const top = el('span', 'row-top');
    top.append(name);
    if (c.count > 1) top.append(el('span', 'row-count', String(c.count)));
    top.append(el('span', 'row-time', time));

    const preview = el('span', 'row-preview');
    preview.dir = 'auto';
    if (c.lastFromMe) preview.append(el('span', 'muted', 'You: '));
    if (c.subject && !c.channels.includes('whatsapp')) {
      preview.append(el('b', 'row-subject', c.subject));
      // A dash before nothing looks like a cut-off preview.
      if (c.snippet) preview.append(' – ');
    }
    preview.append(document.createTextNode(c.snippet));

    const marks = el('span', 'row-marks');
    if (draft) marks.append(el('span', 'chip chip-draft', 'Draft'));
    for (const ch of c.channels) {
      const mark = ui.brand(chanBrand(ch), 'brand-xs');
      mark.title = chanName(ch);
      marks.append(mark);
    }
    const tag = tagChip(c);
    if (tag) marks.append(tag);
    const status = statusChip(c);
    if (status && !(tag && c.tag === 'urgent' && status.classList.contains('chip-needs')))
      marks.append(status);
    if (c.snoozedUntil) {
      const until = el('span', 'chip chip-snoozed', `Until ${wakeLabel(c.snoozedUntil)}`);
      until.title = 'Snoozed: it comes back to Open then, or when they write';
      marks.append(until);
    } else if (c.woke) {
      const back = el('span', 'chip chip-woke', 'Back');
      back.title = 'Back from snooze';
      marks.append(back);
    }
    if (c.unread) marks.append(el('span', 'unread-dot', ''));

    const body = el('span', 'row-body');
    body.append(top, preview, marks);
    open.append(avatar(c.name, c.addr), body);
    // The record is looked up when clicked: a refresh may have replaced it since the row was drawn.
    open.addEventListener('click', () => deps.open(freshRecord(c)));

    const done = c.status === 'done';
    const quick = el('button', 'row-quick');
    quick.type = 'button';
    quick.title = done ? 'Reopen' : 'Mark done';
    quick.setAttribute('aria-label', `${done ? 'Reopen' : 'Mark done'}: ${c.name || c.addr}`);
    quick.append(ui.icon(done ? 'refresh' : 'check'));
    quick.addEventListener('click', (e) => {
      e.stopPropagation();
      void deps.setStatus(freshRecord(c), done ? 'open' : 'done');
    });
    const later = el('button', 'row-quick row-snooze');
    later.type = 'button';
    later.title = 'Snooze';
    later.setAttribute('aria-label', `Snooze: ${c.name || c.addr}`);
    later.append(ui.icon('clock'));
    later.addEventListener('click', (e) => {
      e.stopPropagation();
      deps.snooze(freshRecord(c), later);
    });
    li.append(deps.selection.box(c), open, later, quick);
    return li;
  }

  function renderTabs(candidates: Conversation[]): void {
    const tabs = byId('tabs');
    if (tabs.childElementCount === 0) {
      for (const f of FILTERS) {
        const tab = el('button', 'tab');
        tab.type = 'button';
        tab.id = `tab-${f.id}`;
        tab.dataset.tab = f.id;
        tab.setAttribute('role', 'tab');
        tab.setAttribute('aria-controls', 'listScroll');
        const icon = TAB_ICON[f.id];
        if (icon) {
          tab.title = f.label;
          tab.append(ui.icon(icon), el('span', 'visually-hidden', f.label));
        } else tab.append(el('span', '', f.label));
        tab.append(el('span', 'tab-count', '0'));
        tab.addEventListener('click', () => selectTab(f.id));
        tabs.append(tab);
      }
    }
    for (const tab of tabs.querySelectorAll<HTMLButtonElement>('.tab')) {
      const f = FILTERS.find((x) => x.id === tab.dataset.tab)!;
      const count = candidates.filter(f.test).length;
      const badge = tab.querySelector<HTMLElement>('.tab-count')!;
      badge.textContent = shortCount(count);
      badge.title = count >= 1000 ? String(count) : '';
      badge.classList.toggle('alert', f.id === 'needs' && count > 0);
      const selected = filters.filter === f.id;
      tab.setAttribute('aria-selected', String(selected));
      tab.tabIndex = selected ? 0 : -1;
    }
  }

  function selectTab(id: StatusTab): void {
    filters.filter = id;
    render();
  }

  /** Draws the rows near the visible part of the list, reusing the rows already drawn for unchanged records. */
  function drawWindow(): void {
    const top = Math.floor(viewport.top / ROW_HEIGHT);
    // Before the list is first measured, the window's height bounds it.
    const visible = Math.ceil((viewport.height || window.innerHeight) / ROW_HEIGHT);
    const first = Math.max(0, top - OVERSCAN);
    const last = Math.min(shown.length, top + visible + OVERSCAN);
    const keep = new Set<string>();
    const openKey = ctx.state.current?.conv.key;
    const now = Date.now();
    for (let i = first; i < last; i++) {
      const c = shown[i]!;
      keep.add(c.key);
      const selected = c.key === openKey;
      const time = ago(c.lastDate, now);
      const draft = deps.hasDraft(c.key);
      const sig = rowSig(c, selected, time, draft);
      let row = drawn.get(c.key);
      if (!row || row.sig !== sig) {
        const li = rowContent(c, selected, time, draft);
        if (row) {
          // A row redrawn while it holds the focus hands it to its new self, so the keyboard keeps its place.
          const focused = row.li.contains(document.activeElement);
          row.li.replaceWith(li);
          if (focused) li.querySelector<HTMLElement>('.row-main')?.focus({ preventScroll: true });
        } else list.append(li);
        row = { li, sig, at: -1, of: -1 };
        drawn.set(c.key, row);
      }
      // Set only when they move, so a draw that changes nothing leaves the layout as it is.
      if (row.at !== i || row.of !== shown.length) {
        row.li.style.transform = `translateY(${i * ROW_HEIGHT}px)`;
        row.li.setAttribute('aria-posinset', String(i + 1));
        row.li.setAttribute('aria-setsize', String(shown.length));
        row.at = i;
        row.of = shown.length;
      }
    }
    for (const [key, row] of drawn) {
      if (keep.has(key)) continue;
      // A row that holds the focus stays until the focus moves, so the keyboard never loses its place.
      if (row.li.contains(document.activeElement)) continue;
      row.li.remove();
      drawn.delete(key);
    }
  }

  let skeleton = false;

  function showSkeleton(): void {
    list.replaceChildren(
      ...Array.from({ length: SKELETON_ROWS }, (_, i) => {
        const row = el('li', `skeleton ${i % 2 ? 'short' : 'long'}`);
        row.setAttribute('aria-hidden', 'true');
        row.append(el('span', 'skeleton-dot'), el('span', 'skeleton-line'), el('span', 'skeleton-line'));
        return row;
      }),
    );
    skeleton = true;
    drawn.clear();
    byId('listEmpty').hidden = true;
  }

  function render(): void {
    if (skeleton) {
      list.replaceChildren();
      skeleton = false;
    }
    const candidates = pool({ ...filters, convs });
    renderTabs(candidates);
    shown = sortShown(candidates, filters.filter, filters.newestFirst);
    deps.selection.keepShown(shown);
    list.style.height = `${shown.length * ROW_HEIGHT}px`;
    const empty = byId('listEmpty');
    empty.hidden = shown.length > 0;
    if (shown.length === 0) drawEmpty(empty);
    drawWindow();
  }

  /** The empty list's line; when a search or a filter emptied it, it says so and offers to clear them. */
  function drawEmpty(empty: HTMLElement): void {
    const filtered = filters.chan !== 'all' || filters.tagF !== 'all';
    if (!filters.query && !filtered) {
      empty.textContent = EMPTY_TEXT[filters.filter];
      return;
    }
    const line = filters.query ? 'No conversations match.' : 'No conversations match the filters.';
    const clear = el(
      'button',
      'link-btn',
      filters.query && filtered
        ? 'Clear search and filters'
        : filters.query
          ? 'Clear search'
          : 'Clear filters',
    );
    clear.type = 'button';
    clear.addEventListener('click', () => {
      filters.chan = 'all';
      filters.tagF = 'all';
      chan.value = 'all';
      tag.value = 'all';
      search('');
    });
    empty.replaceChildren(el('span', '', line), ' ', clear);
  }

  function focusRow(index: number): void {
    const c = shown[Math.max(0, Math.min(index, shown.length - 1))];
    if (!c) return;
    const i = shown.indexOf(c);
    const top = i * ROW_HEIGHT;
    if (top < scroller.scrollTop) scroller.scrollTop = top;
    else if (top + ROW_HEIGHT > scroller.scrollTop + scroller.clientHeight)
      scroller.scrollTop = top + ROW_HEIGHT - scroller.clientHeight;
    // Drawn at once, the row to focus among them: the scroll event comes later.
    measure();
    drawn.get(c.key)?.li.querySelector<HTMLElement>('.row-main')?.focus();
  }

  function cursorIndex(): number {
    const li = document.activeElement?.closest('li.row') as HTMLElement | null;
    const key = li?.dataset.key ?? ctx.state.current?.conv.key;
    return key ? shown.findIndex((c) => c.key === key) : -1;
  }

  // ---- search ----

  function onSearchText(value: string): void {
    clearTimeout(pendingSearch);
    filters.query = value.trim();
    if (!filters.query) {
      filters.searchResults = null;
      render();
      return;
    }
    render();
    const query = filters.query;
    pendingSearch = setTimeout(() => {
      invoke('mail:list', query).then(
        (found) => {
          if (filters.query !== query) return;
          filters.searchResults = found;
          render();
        },
        (err) => toast(errText(err)),
      );
    }, SEARCH_WAIT_MS);
  }

  function search(value: string): void {
    box.value = value;
    onSearchText(value);
  }

  async function tagNow(button: HTMLButtonElement): Promise<void> {
    button.disabled = true;
    button.classList.add('spinning');
    try {
      await invoke('ai:tagNow');
      toast('Zedozur tagged the new conversations.');
    } catch (err) {
      toast(`Tagging failed: ${aiErr(err)}`, SEND_FAIL_MS);
    } finally {
      button.disabled = false;
      button.classList.remove('spinning');
    }
  }

  box.addEventListener('input', () => onSearchText(box.value));
  box.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape') return;
    search('');
    box.blur();
  });
  ctx.events.on('draftsChanged', drawWindow);
  const measure = (): void => {
    viewport.top = scroller.scrollTop;
    viewport.height = scroller.clientHeight;
    drawWindow();
  };
  scroller.addEventListener('scroll', measure, { passive: true });
  // Also when the list's height changes: a taller window shows more rows.
  new ResizeObserver(measure).observe(scroller);
  const chan = byId<HTMLSelectElement>('chanFilter');
  chan.addEventListener('change', () => {
    filters.chan = chan.value as ListFilters['chan'];
    render();
  });
  const tag = byId<HTMLSelectElement>('tagFilter');
  tag.addEventListener('change', () => {
    filters.tagF = tag.value as ListFilters['tagF'];
    render();
  });
  const sort = byId<HTMLButtonElement>('sortBtn');
  sort.addEventListener('click', () => {
    filters.newestFirst = !filters.newestFirst;
    const label = filters.newestFirst ? 'Newest first' : 'Oldest first';
    sort.title = label;
    sort.setAttribute('aria-label', `Sort: ${label.toLowerCase()}`);
    render();
  });
  const tagAi = byId<HTMLButtonElement>('tagAiBtn');
  tagAi.addEventListener('click', () => void tagNow(tagAi));
  // Arrow keys move between the status tabs, as in any tab list.
  byId('tabs').addEventListener('keydown', (e) => {
    if (e.key !== 'ArrowRight' && e.key !== 'ArrowLeft') return;
    const at = FILTERS.findIndex((f) => f.id === filters.filter);
    const next = FILTERS[(at + (e.key === 'ArrowRight' ? 1 : FILTERS.length - 1)) % FILTERS.length]!;
    selectTab(next.id);
    byId(`tab-${next.id}`).focus();
    e.preventDefault();
  });

  return {
    render,
    shown: () => sortShown(pool({ ...filters, convs }), filters.filter, filters.newestFirst),
    find: (key) => convs.find((c) => c.key === key),
    setConvs(fresh) {
      convs = fresh;
    },
    update(key, change) {
      convs = convs.map((c) => (c.key === key ? change(c) : c));
      if (filters.searchResults)
        filters.searchResults = filters.searchResults.map((c) => (c.key === key ? change(c) : c));
    },
    async refreshSearch() {
      if (!filters.query) return;
      const query = filters.query;
      const found = await invoke('mail:list', query);
      if (filters.query === query) filters.searchResults = found;
    },
    search,
    focusSearch() {
      box.focus();
      box.select();
    },
    tab: () => filters.filter,
    showSkeleton,
    showTagButton(on) {
      tagAi.hidden = !on;
    },
    cursorIndex,
    focusRow,
  };
}
