/**
 * Acting on many conversations at once: rows are picked with their checkbox (Shift for a range), X on
 * the focused row, Shift+J/K to extend, Ctrl+A for every row shown; the bar over the list then offers
 * Done, Waiting, Open, a tag and Snooze for all of them in one request, and Esc lets them go.
 */
import type { Args } from '../../common/channels';
import { type Conversation, type Status, TAGS } from '../../common/records';
import { el } from '../ui/dom';
import { errText } from '../ui/people';
import { plural } from '../ui/words';
import type { MailCtx } from './context';
import { TAG_LABEL } from './format';
import { wakeLabel } from './snooze';
import { FAIL_MS } from './toast';
import { typing } from './triage';

type BulkChange = Args<'mail:bulk'>[0];

export interface Selection {
  /** The checkbox of a row, checked when the row is picked. */
  box(conv: Conversation): HTMLInputElement;
  /** Drops the picked rows that are no longer shown. */
  keepShown(shown: readonly Conversation[]): void;
}

export function createSelection(
  ctx: MailCtx,
  deps: {
    shown(): Conversation[];
    cursorIndex(): number;
    focusRow(index: number): void;
    choose(anchor: HTMLElement, pick: (until: string) => void): void;
    /** The open conversation follows a status set on it with the others, as it does a status of its own. */
    statusSet(keys: readonly string[], status: Status): void;
    snoozed(keys: readonly string[]): void;
  },
): Selection {
  const { doc, byId, invoke, toast } = ctx;
  const picked = new Set<string>();
  /** Where a Shift range starts: the row picked or let go last. */
  let anchor: string | null = null;
  const bar = byId('selBar');
  const tag = byId<HTMLSelectElement>('selTag');

  const conversations = (n: number) => `${n} ${plural(n, 'conversation', 'conversations')}`;

  /** Shows the picks on the rows drawn and in the bar. */
  function paint(): void {
    for (const li of byId('list').querySelectorAll<HTMLElement>('li.row')) {
      const on = picked.has(li.dataset.key ?? '');
      li.classList.toggle('checked', on);
      const check = li.querySelector<HTMLInputElement>('.row-check');
      if (check) check.checked = on;
    }
    byId('listPane').classList.toggle('picking', picked.size > 0);
    bar.hidden = picked.size === 0;
    byId('selCount').textContent = `${picked.size} selected`;
  }

  function toggle(key: string): void {
    if (picked.has(key)) picked.delete(key);
    else picked.add(key);
    anchor = key;
  }

  /** Picks every row from the anchor to `key`, both included, in the order shown. */
  function range(key: string): void {
    const keys = deps.shown().map((c) => c.key);
    const from = anchor ? keys.indexOf(anchor) : -1;
    const to = keys.indexOf(key);
    if (from < 0 || to < 0) {
      toggle(key);
      return;
    }
    for (let i = Math.min(from, to); i <= Math.max(from, to); i++) picked.add(keys[i]!);
  }

  function clear(): void {
    picked.clear();
    anchor = null;
    paint();
  }

  async function act(change: Omit<BulkChange, 'keys'>, said: (n: number) => string): Promise<void> {
    const keys = [...picked];
    if (keys.length === 0) return;
    bar.classList.add('busy');
    try {
      const n = await invoke('mail:bulk', { ...change, keys });
      clear();
      const { action } = change;
      if (action === 'done' || action === 'waiting' || action === 'open') deps.statusSet(keys, action);
      if (action === 'snooze') deps.snoozed(keys);
      toast(said(n));
    } catch (err) {
      toast(errText(err), FAIL_MS);
    } finally {
      bar.classList.remove('busy');
    }
  }

  for (const [id, action, said] of [
    ['selDone', 'done', (n: number) => `Marked ${conversations(n)} done.`],
    ['selWaiting', 'waiting', (n: number) => `Marked ${conversations(n)} waiting.`],
    ['selOpen', 'open', (n: number) => `Reopened ${conversations(n)}.`],
  ] as const)
    byId(id).addEventListener('click', () => void act({ action }, said));
  tag.replaceChildren(
    new Option('Tag…', ''),
    new Option('Automatic', 'auto'),
    ...TAGS.map((t) => new Option(TAG_LABEL[t], t)),
  );
  tag.addEventListener('change', () => {
    const chosen = tag.value;
    tag.value = '';
    if (!chosen) return;
    const value = chosen === 'auto' ? 'auto' : TAGS.find((t) => t === chosen);
    if (value) void act({ action: 'tag', tag: value }, (n) => `Tagged ${conversations(n)}.`);
  });
  const snooze = byId<HTMLButtonElement>('selSnooze');
  snooze.addEventListener('click', () =>
    deps.choose(snooze, (until) =>
      act({ action: 'snooze', until }, (n) => `Snoozed ${conversations(n)} until ${wakeLabel(until)}.`),
    ),
  );
  byId('selClear').addEventListener('click', clear);

  doc.addEventListener('keydown', (e) => {
    if (e.defaultPrevented || e.altKey || typing(e.target) || byId('panes').hidden) return;
    const mod = e.ctrlKey || e.metaKey;
    const key = e.key.toLowerCase();
    if (mod && key === 'a') {
      for (const c of deps.shown()) picked.add(c.key);
      paint();
      e.preventDefault();
      return;
    }
    if (mod) return;
    if (e.key === 'Escape' && picked.size > 0) {
      clear();
      e.preventDefault();
    } else if (key === 'x' && !e.shiftKey) {
      const c = deps.shown()[deps.cursorIndex()];
      if (!c) return;
      toggle(c.key);
      paint();
      e.preventDefault();
    } else if (e.shiftKey && (key === 'j' || key === 'k')) {
      // Extends the pick from the focused row to the next one, as Shift and the arrows do in a list.
      const shown = deps.shown();
      const at = deps.cursorIndex();
      const from = shown[at];
      const to = shown[at + (key === 'j' ? 1 : -1)];
      if (!from || !to) return;
      picked.add(from.key);
      picked.add(to.key);
      anchor ??= from.key;
      deps.focusRow(shown.indexOf(to));
      paint();
      e.preventDefault();
    }
  });

  return {
    box(conv) {
      const check = el('input', 'row-check');
      check.type = 'checkbox';
      check.checked = picked.has(conv.key);
      check.setAttribute('aria-label', `Select ${conv.name || conv.addr}`);
      check.addEventListener('click', (e) => {
        if (e.shiftKey && anchor) range(conv.key);
        else toggle(conv.key);
        // The row's own state is painted, not redrawn, so the box keeps the focus.
        queueMicrotask(paint);
      });
      return check;
    },
    keepShown(shown) {
      if (picked.size === 0) return;
      const keys = new Set(shown.map((c) => c.key));
      for (const key of picked) if (!keys.has(key)) picked.delete(key);
      // The rows are drawn after this; their boxes are made checked from the picks.
      queueMicrotask(paint);
    },
  };
}
