/**
 * What waits in the backend's outbox, as the Inbox shows it: the "Sending… Undo" toast of the message
 * just sent, the Send later menu, the open conversation's scheduled and failed messages (Edit, Cancel,
 * Retry) and the Scheduled entry of the top bar. The backend keeps and sends them; this part asks it.
 */
import type { QueuedMail, SendWhen } from '../../common/outbox';
import type { Conversation } from '../../common/records';
import { snoozeTime } from '../../common/snooze';
import { dateFormat } from '../ui/dates';
import { el, userText } from '../ui/dom';
import { errText } from '../ui/people';
import type { MailCtx } from './context';
import { bareConversation } from './records';
import { FAIL_MS } from './toast';

export interface Outbox {
  /** A message the backend took: the undo toast, or a word on when it goes. */
  queued(entry: QueuedMail): void;
  /** Asks the backend again what waits, then redraws; on start and after every change. */
  load(): Promise<void>;
  /** Redraws the open conversation's waiting messages. */
  renderConv(): void;
  /** Opens Send later under `anchor`; `until` is the last instant a WhatsApp reply may go. */
  pickTime(anchor: HTMLElement, until: number | null): Promise<SendWhen | null>;
}

const WEEKDAY = dateFormat({ weekday: 'short' }, 'en-GB');
const DAY = dateFormat({ weekday: 'short', day: 'numeric', month: 'short' }, 'en-GB');
const CLOCK = dateFormat({ hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }, 'en-GB');
const WEEK_MS = 6 * 24 * 3_600_000;

/** "Tue 08:00" within the coming week, else "Tue 3 Mar 08:00". */
export function whenText(at: number, now = Date.now()): string {
  const day = at - now < WEEK_MS ? WEEKDAY().format(at) : DAY().format(at).replace(',', '');
  return `${day} ${CLOCK().format(at)}`;
}

/** The local 08:00 a preset names, on the same wall clock as the backend's and the snooze choices'. */
function presetAt(when: 'tomorrow' | 'monday'): number {
  return snoozeTime(when === 'monday' ? 'nextWeek' : 'tomorrow', Date.now());
}

/** A local "YYYY-MM-DDTHH:MM" for a datetime field. */
function localInput(at: number): string {
  const d = new Date(at);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}`;
}

export function createOutbox(
  ctx: MailCtx,
  deps: {
    open(conv: Conversation): void;
    find(key: string): Conversation | undefined;
    /** Puts a reply back in the reply box of its conversation, which is open by then. */
    restoreReply(entry: QueuedMail): void;
    /** Opens New email again with everything the message held. */
    restoreMail(entry: QueuedMail): void;
  },
): Outbox {
  const { doc, invoke, state, toast } = ctx;
  let entries: QueuedMail[] = [];
  /** The message whose undo toast shows. */
  let undoing: QueuedMail | null = null;
  let ticker: ReturnType<typeof setInterval> | undefined;

  const undoBar = el('div', 'undo-toast');
  undoBar.setAttribute('role', 'status');
  undoBar.hidden = true;
  const undoText = el('span', 'undo-text');
  const undoBtn = el('button', 'undo-btn', 'Undo');
  undoBtn.type = 'button';
  undoBtn.title = 'Undo send (Ctrl+Z)';
  undoBar.append(undoText, undoBtn);
  doc.body.append(undoBar);

  const line = el('div', 'outbox-line');
  line.setAttribute('aria-label', 'Waiting to be sent');
  line.hidden = true;
  doc.getElementById('pinned')?.after(line);

  const countBtn = el('button', 'btn scheduled-btn');
  countBtn.type = 'button';
  countBtn.hidden = true;
  countBtn.setAttribute('aria-haspopup', 'dialog');
  doc.getElementById('composeBtn')?.before(countBtn);

  /** Undo-window messages show in their toast; what the lists show is scheduled or failed. */
  const listed = () => entries.filter((e) => e.scheduled || e.error);

  function hideUndo(): void {
    undoing = null;
    undoBar.hidden = true;
    clearInterval(ticker);
  }

  function showUndo(entry: QueuedMail): void {
    undoing = entry;
    const tick = () => {
      const left = Math.ceil((Date.parse(entry.dueAt) - Date.now()) / 1000);
      if (left <= 0) return hideUndo();
      undoText.textContent = `Sending… ${left} s`;
    };
    clearInterval(ticker);
    tick();
    if (!undoing) return;
    undoBar.hidden = false;
    ticker = setInterval(tick, 250);
  }

  /** Takes a message back out of the outbox and puts it where it was written. */
  async function takeBack(entry: QueuedMail, said: string): Promise<void> {
    let back: QueuedMail;
    try {
      back = await invoke('mail:unqueue', entry.id);
    } catch (err) {
      toast(errText(err), FAIL_MS);
      return;
    }
    if (undoing?.id === entry.id) hideUndo();
    entries = entries.filter((e) => e.id !== entry.id);
    render();
    if (said) toast(said);
    if (back.kind === 'send') return deps.restoreMail(back);
    if (!ctx.isCurrent({ key: back.key })) deps.open(deps.find(back.key) ?? bareConversation(back.key));
    deps.restoreReply(back);
  }

  async function cancel(entry: QueuedMail): Promise<void> {
    try {
      await invoke('mail:unqueue', entry.id);
      entries = entries.filter((e) => e.id !== entry.id);
      render();
      toast('Cancelled. It will not be sent.');
    } catch (err) {
      toast(errText(err), FAIL_MS);
    }
  }

  async function retry(entry: QueuedMail): Promise<void> {
    try {
      await invoke('mail:retrySend', entry.id);
      toast('Sent.');
    } catch (err) {
      toast(`Not sent: ${errText(err)}`, FAIL_MS);
    }
    await load();
  }

  function action(label: string, fn: () => void): HTMLButtonElement {
    const b = el('button', 'linkbtn', label);
    b.type = 'button';
    b.addEventListener('click', fn);
    return b;
  }

  function entryLine(e: QueuedMail): HTMLElement {
    const row = el('p', e.error ? 'outbox-entry failed' : 'outbox-entry');
    const what = e.error ? `Not sent: ${e.error}` : `Scheduled for ${whenText(Date.parse(e.dueAt))}`;
    row.append(userText('span', '', what));
    if (e.error)
      row.append(
        ' · ',
        action('Retry', () => void retry(e)),
      );
    row.append(
      ' · ',
      action('Edit', () => void takeBack(e, '')),
      ' · ',
      action('Cancel', () => void cancel(e)),
    );
    return row;
  }

  function renderConv(): void {
    const key = state.current?.conv.key;
    const mine = key ? listed().filter((e) => e.key === key) : [];
    line.replaceChildren(...mine.map(entryLine));
    line.hidden = mine.length === 0;
  }

  function render(): void {
    const all = listed();
    const failed = all.some((e) => e.error);
    countBtn.textContent = `Scheduled ${all.length}`;
    countBtn.title = failed ? 'Scheduled messages; one or more could not be sent' : 'Scheduled messages';
    countBtn.classList.toggle('failed', failed);
    countBtn.hidden = all.length === 0;
    renderConv();
  }

  /** The list behind the Scheduled entry: each message with its time or error and its actions. */
  function openList(): void {
    const pop = popover(countBtn, 'Scheduled messages');
    if (!pop) return;
    for (const e of listed()) {
      const item = el('button', 'pop-item');
      item.type = 'button';
      item.title = 'Open the conversation';
      item.append(userText('span', 'pop-main', `${e.to} · ${e.subject || '(no subject)'}`));
      const conv = deps.find(e.key);
      item.disabled = !conv;
      item.addEventListener('click', () => {
        pop.close();
        if (conv) deps.open(conv);
      });
      const actions = entryLine(e);
      actions.classList.add('pop-actions');
      for (const b of actions.querySelectorAll('button')) b.addEventListener('click', () => pop.close());
      pop.body.append(item, actions);
    }
  }

  let openPop: { close(): void } | null = null;

  /** A small box under `anchor` that Escape, a click elsewhere or a choice closes. */
  function popover(
    anchor: HTMLElement,
    label: string,
    onClose?: () => void,
  ): { body: HTMLElement; close(): void } | null {
    if (openPop) {
      openPop.close();
      return null;
    }
    const box = el('div', 'popover');
    box.setAttribute('role', 'dialog');
    box.setAttribute('aria-label', label);
    const rect = anchor.getBoundingClientRect();
    box.style.top = `${Math.round(rect.bottom + 4)}px`;
    box.style.right = `${Math.max(8, Math.round(window.innerWidth - rect.right))}px`;
    if (rect.top > window.innerHeight / 2) {
      box.style.top = '';
      box.style.bottom = `${Math.round(window.innerHeight - rect.top + 4)}px`;
    }
    const onDown = (e: Event) => {
      if (!box.contains(e.target as Node) && e.target !== anchor) close();
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        e.stopPropagation();
        close();
        anchor.focus();
      }
    };
    function close(): void {
      box.remove();
      doc.removeEventListener('mousedown', onDown, true);
      doc.removeEventListener('keydown', onKey, true);
      openPop = null;
      onClose?.();
    }
    doc.addEventListener('mousedown', onDown, true);
    doc.addEventListener('keydown', onKey, true);
    // Inside a modal dialog only the dialog takes clicks: the box goes in with it.
    (anchor.closest('dialog') ?? doc.body).append(box);
    openPop = { close };
    return { body: box, close };
  }

  function pickTime(anchor: HTMLElement, until: number | null): Promise<SendWhen | null> {
    return new Promise((resolve) => {
      // A menu closed without a choice answers null; a choice has answered before it closes.
      const pop = popover(anchor, 'Send later', () => resolve(null));
      if (!pop) return resolve(null);
      const choose = (when: SendWhen) => {
        resolve(when);
        pop.close();
      };
      const preset = (when: 'tomorrow' | 'monday', label: string) => {
        const b = el('button', 'pop-item', label);
        b.type = 'button';
        b.disabled = until !== null && presetAt(when) > until;
        b.addEventListener('click', () => choose(when));
        return b;
      };
      const field = el('input', 'minput');
      field.type = 'datetime-local';
      field.setAttribute('aria-label', 'Date and time');
      field.min = localInput(Date.now() + 60_000);
      field.value = localInput(until === null ? presetAt('tomorrow') : Math.min(until, presetAt('tomorrow')));
      if (until !== null) field.max = localInput(until);
      const go = el('button', 'btn primary', 'Schedule');
      go.type = 'button';
      go.addEventListener('click', () => {
        if (field.value) choose(field.value);
      });
      const custom = el('div', 'pop-custom');
      custom.append(field, go);
      pop.body.append(
        preset('tomorrow', 'Tomorrow morning (08:00)'),
        preset('monday', 'Monday morning (08:00)'),
      );
      pop.body.append(el('p', 'pop-sub', 'Or choose a date and time:'), custom);
      if (until !== null)
        pop.body.append(
          el(
            'p',
            'pop-note',
            `WhatsApp takes replies only within 24 hours of their last message, so this one can go until ${whenText(until)} at the latest.`,
          ),
        );
      pop.body.querySelector<HTMLElement>('button:not(:disabled)')?.focus();
    });
  }

  async function load(): Promise<void> {
    let answer: Awaited<ReturnType<typeof invoke<'mail:outbox'>>>;
    try {
      answer = await invoke('mail:outbox');
    } catch {
      return;
    }
    if (!answer || !Array.isArray(answer.entries)) return;
    entries = answer.entries;
    // The toast of a message that was sent or taken back meanwhile (another window, the end of its time) goes.
    if (undoing && !entries.some((e) => e.id === undoing?.id && !e.error)) hideUndo();
    // After a reload the toast of a message still in its window comes back.
    if (!undoing) {
      const waiting = entries.find((e) => !e.scheduled && !e.error && Date.parse(e.dueAt) > Date.now());
      if (waiting) showUndo(waiting);
    }
    render();
    if (answer.notice) toast(answer.notice, FAIL_MS);
  }

  const UNDONE = 'Undone. Nothing was sent.';
  undoBtn.addEventListener('click', () => {
    if (undoing) void takeBack(undoing, UNDONE);
  });
  countBtn.addEventListener('click', openList);
  // While the toast shows, Ctrl/Cmd+Z is Undo send, also in the reply box it came from.
  doc.addEventListener(
    'keydown',
    (e) => {
      if (!undoing || e.shiftKey || e.altKey || !(e.ctrlKey || e.metaKey) || e.key.toLowerCase() !== 'z')
        return;
      e.preventDefault();
      e.stopPropagation();
      void takeBack(undoing, UNDONE);
    },
    true,
  );

  return {
    queued(entry) {
      entries = [...entries.filter((e) => e.id !== entry.id), entry];
      if (entry.scheduled) toast(`Scheduled for ${whenText(Date.parse(entry.dueAt))}.`);
      else showUndo(entry);
      render();
    },
    load,
    renderConv,
    pickTime,
  };
}
