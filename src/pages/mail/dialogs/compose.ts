/**
 * "New email": a new mail from any connected Gmail or Outlook mailbox. Nothing goes out without Send,
 * and a failed send keeps everything typed.
 */
import type { QueuedMail, SendWhen } from '../../../common/outbox';
import { el } from '../../ui/dom';
import { errText } from '../../ui/people';
import type { MailCtx } from '../context';
import { SEND_FAIL_MS } from '../toast';
import { area, button, createModal, input, labelled } from './modal';

export interface ComposeOutbox {
  /** The outbox took the mail: its undo toast, or when it goes. */
  queued(entry: QueuedMail): void;
  pickTime(anchor: HTMLElement, until: null): Promise<SendWhen | null>;
}

export function createCompose(
  ctx: MailCtx,
  deps: { openSettings(): void; outbox: ComposeOutbox },
): { open(to?: string): void; restore(entry: QueuedMail): void } {
  const { invoke, state, events, toast } = ctx;
  const modal = createModal({ id: 'composeDialog', title: 'New email', icon: 'compose' });
  const from = el('select', 'minput');
  const to = input('text', 'dana@example.com, sales@example.org');
  const subject = input('text');
  const body = area(10);
  const cancel = button('Cancel');
  const later = button('Send later', { icon: 'clock' });
  later.setAttribute('aria-haspopup', 'dialog');
  const send = button('Send', { icon: 'send', className: 'btn primary' });
  const foot = el('footer', 'mfoot');
  foot.append(cancel, later, send);
  modal.body.append(
    labelled(from, 'cFrom', 'From'),
    labelled(to, 'cTo', 'To'),
    labelled(subject, 'cSubject', 'Subject'),
    labelled(body, 'cBody', 'Message'),
  );
  modal.dialog.append(foot);

  /** The From choices follow the accounts: every mailbox, never the WhatsApp number. */
  function renderFrom(): void {
    const chosen = from.value;
    from.replaceChildren(
      ...state.accounts
        .filter((a) => a.provider !== 'whatsapp')
        .map((a) => {
          const option = el('option', '', a.email);
          option.value = a.id;
          option.dir = 'auto';
          return option;
        }),
    );
    if ([...from.options].some((o) => o.value === chosen)) from.value = chosen;
  }

  function openCompose(recipient = ''): void {
    if (from.options.length === 0) {
      deps.openSettings();
      return;
    }
    to.value = recipient;
    subject.value = '';
    body.value = '';
    const last = state.current?.conv.lastIncoming;
    if (last && [...from.options].some((o) => o.value === last.accountId)) from.value = last.accountId;
    modal.open(recipient ? subject : to);
  }

  /** Sends through the outbox: after its undo window, or at `when` (Send later). */
  async function sendMail(when?: SendWhen): Promise<void> {
    send.disabled = true;
    later.disabled = true;
    try {
      const entry = await invoke('mail:queue', {
        id: crypto.randomUUID(),
        kind: 'send',
        accountId: from.value,
        to: to.value,
        subject: subject.value,
        body: body.value,
        ...(when ? { when } : {}),
      });
      modal.close();
      if (entry) deps.outbox.queued(entry);
      else toast('Sent.');
      events.emit('learnChanged');
    } catch (err) {
      toast(`Not sent: ${errText(err)}`, SEND_FAIL_MS);
    } finally {
      send.disabled = false;
      later.disabled = false;
    }
  }

  cancel.addEventListener('click', () => modal.close());
  send.addEventListener('click', () => void sendMail());
  later.addEventListener('click', async () => {
    const when = await deps.outbox.pickTime(later, null);
    if (when) await sendMail(when);
  });

  renderFrom();
  events.on('accountsChanged', renderFrom);
  /** A mail taken back from the outbox: the dialog again with its From, To, Subject and Message. */
  function restore(entry: QueuedMail): void {
    if ([...from.options].some((o) => o.value === entry.accountId)) from.value = entry.accountId;
    to.value = entry.to;
    subject.value = entry.subject;
    body.value = entry.body;
    modal.open(body);
  }

  return { open: openCompose, restore };
}
