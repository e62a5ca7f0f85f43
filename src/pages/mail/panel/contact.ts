/** The contact card (who, channels, accounts, counts) and the private note kept on this computer. */
import { type Conversation, isMailAddress, type Timeline } from '../../../common/records';
import { el, userText } from '../../ui/dom';
import { ui } from '../../ui/icons';
import { avatar } from '../../ui/people';
import type { MailCtx } from '../context';
import { button } from '../dialogs/modal';
import { chanBrand, chanName, DAY_MONTH_YEAR } from '../format';
import type { Opening } from './opening';

function field(label: string, value: HTMLElement | string): HTMLElement[] {
  const dt = el('dt', '', label);
  const dd = el('dd');
  if (typeof value === 'string') dd.textContent = value;
  else dd.append(value);
  return [dt, dd];
}

export interface Contact {
  contactCard: HTMLElement;
  noteCard: HTMLElement;
  /** Draws the card; without a timeline yet its counts wait and the note is read. */
  show(conv: Conversation, timeline: Timeline | null): void;
}

export function createContact(
  ctx: MailCtx,
  deps: { opening(): Opening | null; openCompose(to: string): void },
): Contact {
  const { state, invoke } = ctx;
  /** The note as last read or saved, so that a note never changed is not written over. */
  let noteShown = '';

  const contactCard = el('section', 'zcard zcontact');
  contactCard.setAttribute('aria-labelledby', 'zContactTitle');

  const noteCard = el('section', 'zcard znote');
  const noteTitle = el('h3', 'zcard-title', 'Private note');
  noteTitle.id = 'zNoteTitle';
  noteCard.setAttribute('aria-labelledby', noteTitle.id);
  const note = el('textarea', 'minput');
  Object.assign(note, { rows: 3, placeholder: 'Only stored on this computer, never sent.', dir: 'auto' });
  note.setAttribute('aria-labelledby', noteTitle.id);
  note.addEventListener('blur', () => {
    // Leaving the field saves a changed note; one that was never changed is not written over.
    if (state.current && note.value !== noteShown) void saveNote();
  });
  const noteState = el('span', 'muted znote-state');
  noteState.setAttribute('role', 'status');
  const saveBtn = button('Save note', { icon: 'note' });
  saveBtn.addEventListener('click', () => void saveNote());
  const noteTools = el('div', 'znote-tools');
  noteTools.append(noteState, saveBtn);
  noteCard.append(noteTitle, note, noteTools);

  function show(conv: Conversation, timeline: Timeline | null): void {
    const channels = el('span', 'zchannels');
    for (const ch of conv.channels) {
      const one = el('span', 'zchannel');
      one.append(ui.brand(chanBrand(ch), 'brand-xs'), el('span', '', chanName(ch)));
      channels.append(one);
    }
    const accounts = (conv.accounts?.length ? conv.accounts : [conv.account]).filter(Boolean).join(', ');
    const messages = timeline
      ? `${timeline.messages.length} (${timeline.messages.filter((m) => !m.isMe).length} from them)`
      : '…';
    const firstAt = timeline?.messages[0]?.date;
    const first = timeline ? (firstAt ? DAY_MONTH_YEAR().format(new Date(firstAt)) : '') : '…';
    const who = el('div', 'zwho');
    const names = el('div', 'zwho-names');
    names.append(
      userText('p', 'zwho-name', conv.name || conv.addr),
      userText('p', 'zwho-addr muted', conv.addr),
    );
    who.append(avatar(conv.name, conv.addr, 'large'), names);
    const facts = el('dl', 'zfacts');
    facts.append(
      ...field('Channels', channels),
      ...field('Your accounts', userText('span', '', accounts)),
      ...field('Messages', messages),
      ...field('First contact', first),
    );
    const heading = el('h3', 'zcard-title', 'Contact');
    heading.id = 'zContactTitle';
    contactCard.replaceChildren(heading, who, facts);
    // Only a mail address can be written to; a WhatsApp customer is answered in the chat.
    if (isMailAddress(conv.addr)) {
      const compose = button('New email to contact', { icon: 'compose' });
      compose.addEventListener('click', () => deps.openCompose(conv.addr));
      contactCard.append(compose);
    }
    if (timeline) return;
    note.value = '';
    noteShown = '';
    noteState.textContent = '';
    const opening = deps.opening();
    void invoke('mail:noteGet', conv.addr)
      .catch(() => '')
      .then((saved) => {
        // Text typed while the note was on its way is the user's and stays.
        if (!opening?.fresh() || note.value !== noteShown) return;
        note.value = saved;
        noteShown = saved;
      });
  }

  async function saveNote(): Promise<void> {
    const cur = state.current;
    if (!cur) return;
    const text = note.value;
    try {
      await invoke('mail:noteSet', { addr: cur.conv.addr, text });
      if (state.current?.conv.key !== cur.conv.key) return;
      noteShown = text;
      noteState.textContent = 'Saved on this computer.';
    } catch {
      // A failed save leaves the state line as it was.
    }
  }

  return { contactCard, noteCard, show };
}
