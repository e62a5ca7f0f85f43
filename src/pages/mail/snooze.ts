/**
 * Snooze in the Inbox: the menu of wake times (the head's button, a row's button, the key H and the
 * selection bar) and the request that sends one conversation away until then.
 */
import type { Conversation } from '../../common/records';
import { SNOOZE_CHOICES, snoozeTime } from '../../common/snooze';
import { dateFormat } from '../ui/dates';
import { el } from '../ui/dom';
import { errText } from '../ui/people';
import type { MailCtx } from './context';
import type { List } from './list';
import { FAIL_MS } from './toast';

const WEEKDAY_TIME = dateFormat({ weekday: 'short', hour: '2-digit', minute: '2-digit' });
const DATE_TIME = dateFormat({ day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit' });
const TIME = dateFormat({ hour: '2-digit', minute: '2-digit' });
const WEEK_MS = 6 * 86_400_000;

/** When a snoozed conversation comes back, in local time: the time today, a weekday this week, else a date. */
export function wakeLabel(until: string | number, now = Date.now()): string {
  const at = new Date(until);
  if (at.toDateString() === new Date(now).toDateString()) return TIME().format(at);
  return (at.getTime() - now < WEEK_MS ? WEEKDAY_TIME : DATE_TIME)().format(at);
}

/** The value of a local date-and-time field for an instant. */
function fieldValue(t: number): string {
  const d = new Date(t);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}`;
}

export interface Snooze {
  /** Opens the menu beside `anchor`; the chosen wake time (an instant text) goes to `pick`. */
  choose(anchor: HTMLElement, pick: (until: string) => void): void;
  /** Offers the menu for one conversation and snoozes it until the time chosen. */
  offer(conv: Conversation, anchor: HTMLElement): void;
  /** Conversations snoozed together: the open one among them leaves the view, as one snoozed alone does. */
  snoozed(keys: readonly string[]): void;
}

export function createSnooze(ctx: MailCtx, deps: { list: List; close(): void }): Snooze {
  const { doc, byId, invoke, toast, state } = ctx;
  let menu: HTMLElement | null = null;
  let returnTo: HTMLElement | null = null;

  function shut(): void {
    menu?.remove();
    menu = null;
    const back = returnTo;
    returnTo = null;
    if (!back?.isConnected) return;
    back.focus();
    // A row's own buttons show only while the row has the focus or the pointer: then its row takes it.
    if (doc.activeElement !== back) back.closest('li')?.querySelector<HTMLElement>('.row-main')?.focus();
  }

  function choose(anchor: HTMLElement, pick: (until: string) => void): void {
    shut();
    returnTo =
      doc.activeElement instanceof HTMLElement && doc.activeElement !== doc.body ? doc.activeElement : anchor;
    const now = Date.now();
    const box = el('div', 'snooze-menu');
    box.setAttribute('role', 'dialog');
    box.setAttribute('aria-label', 'Snooze until');
    const done = (until: number) => {
      shut();
      pick(new Date(until).toISOString());
    };
    box.append(el('p', 'snooze-title', 'Snooze until'));
    for (const choice of SNOOZE_CHOICES) {
      const at = snoozeTime(choice.id, now);
      const option = el('button', 'snooze-choice');
      option.type = 'button';
      option.dataset.choice = choice.id;
      option.append(el('span', '', choice.label), el('span', 'snooze-when', wakeLabel(at, now)));
      option.addEventListener('click', () => done(at));
      box.append(option);
    }
    const own = el('form', 'snooze-own');
    const field = el('input', 'snooze-field');
    field.type = 'datetime-local';
    field.required = true;
    field.min = fieldValue(now);
    field.value = fieldValue(snoozeTime('tomorrow', now));
    field.setAttribute('aria-label', 'Choose a time');
    const go = el('button', 'btn', 'Snooze');
    go.type = 'submit';
    own.append(field, go);
    own.addEventListener('submit', (e) => {
      e.preventDefault();
      // The field holds a wall-clock time, which the engine reads in the user's time zone.
      const at = new Date(field.value).getTime();
      if (Number.isFinite(at)) done(at);
    });
    box.append(el('p', 'snooze-label', 'Or choose a time'), own);
    box.addEventListener('keydown', (e) => {
      if (e.key !== 'Escape') return;
      e.preventDefault();
      e.stopPropagation();
      shut();
    });
    doc.body.append(box);
    const r = anchor.getBoundingClientRect();
    const width = box.offsetWidth;
    const height = box.offsetHeight;
    box.style.left = `${Math.max(8, Math.min(r.left, innerWidth - width - 8))}px`;
    box.style.top = `${r.bottom + height + 8 > innerHeight ? Math.max(8, r.top - height - 4) : r.bottom + 4}px`;
    menu = box;
    box.querySelector<HTMLElement>('.snooze-choice')?.focus();
  }

  async function snoozeOne(conv: Conversation, until: string): Promise<void> {
    let fresh: Conversation | null;
    try {
      fresh = await invoke('mail:snooze', { addr: conv.addr, until });
    } catch (err) {
      toast(errText(err), FAIL_MS);
      return;
    }
    const { woke: _woke, ...rest } = conv;
    const away: Conversation = fresh ?? { ...rest, snoozedUntil: until, needsReply: false };
    deps.list.update(conv.key, () => away);
    if (ctx.isCurrent(conv) && deps.list.tab() !== 'snoozed') deps.close();
    deps.list.render();
    toast(`Snoozed until ${wakeLabel(until)}.`);
  }

  function offer(conv: Conversation, anchor: HTMLElement): void {
    choose(anchor, (until) => void snoozeOne(conv, until));
  }

  // A press anywhere outside the open menu closes it.
  doc.addEventListener('mousedown', (e) => {
    if (menu && !menu.contains(e.target as Node)) {
      returnTo = null;
      shut();
    }
  });
  const head = byId<HTMLButtonElement>('snoozeBtn');
  head.addEventListener('click', () => {
    if (state.current) offer(state.current.conv, head);
  });

  function snoozed(keys: readonly string[]): void {
    const open = state.current?.conv;
    if (open && keys.includes(open.key) && deps.list.tab() !== 'snoozed') deps.close();
  }

  return { choose, offer, snoozed };
}
