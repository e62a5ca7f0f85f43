/** The conversation view: opening and closing, the timeline, body frames, attachments, the pinned strip. */
import type { Attachment, Conversation, FullMessage, Timeline } from '../../common/records';
import { el, userText } from '../ui/dom';
import { ui } from '../ui/icons';
import { ago, avatar, errText } from '../ui/people';
import { bodyDoc, bodyLine, emptyTimelineText, hasHidden, normSubj, sameMessages } from './body';
import { isOffline, type MailCtx, NETWORK_FAILURE } from './context';
import {
  chanBrand,
  chanName,
  dayLabel,
  fileKind,
  fmtSize,
  providerChannel,
  stamp,
  TIME_OF_DAY,
} from './format';
import { createLatest } from './latest';
import type { List } from './list';
import type { Panel } from './panel/panel';
import type { Reply } from './reply';
import { FAIL_MS, SEND_FAIL_MS } from './toast';

/** The user's own name on their bubbles, and the key that gives them one colour. */
const MY_NAME = 'Tamsel';
const MY_COLOUR_KEY = 'me';
const FRAME_START_PX = 40;
const FRAME_LIMIT_PX = 420;
const FRAME_SHOWN_PX = 360;
const FRAME_FALLBACK_PX = 300;
// Inline sandboxed documents do not reliably report that they have loaded, so frames are measured on a schedule.
const MEASURE_AT_MS = [30, 200, 700, 1800, 4000];
const PREVIEW_MAX_BYTES = 8 * 1024 * 1024;
const GLOW_MS = 1600;
const SHOW_MORE = 'Show more (quoted text and signature)';

interface Bubble {
  bubble: HTMLElement;
  message: FullMessage;
  /** Made once the body comes near the visible part of the thread. */
  frame: HTMLIFrameElement | null;
  expanded: boolean;
  full: boolean;
  /** "Show images" was pressed for this message. */
  images: boolean;
  /** The line above the body while remote images are held back. */
  heldLine: HTMLElement | null;
}

/**
 * The height of a body's own content. The document's scroll height is never smaller than the frame, so
 * it would only ever grow; the body's, with its margins, is what the mail takes (the body's style sheet
 * keeps its children's margins inside it).
 */
function contentHeight(doc: Document): number {
  const body = doc.body;
  if (!body) return 0;
  const style = doc.defaultView?.getComputedStyle(body);
  const margins = style ? Number.parseFloat(style.marginTop) + Number.parseFloat(style.marginBottom) : 0;
  return Math.ceil(body.scrollHeight + (Number.isFinite(margins) ? margins : 0));
}

export interface View {
  /** Opens a conversation: the saved timeline at once, then the live one. */
  open(conv: Conversation): void;
  close(): void;
}

export function createView(ctx: MailCtx, deps: { list: List; reply: Reply; panel: Panel }): View {
  const { byId, invoke, state, toast } = ctx;
  /** Each opening's answers count only while no other opening (or closing) came after it. */
  const openings = createLatest();

  /**
   * Whether the thread follows its end while body frames load and grow; the user scrolling it, or Jump to
   * it, lets go.
   */
  let followEnd = false;

  function keepEnd(): void {
    const thread = byId('thread');
    if (followEnd) thread.scrollTop = thread.scrollHeight;
  }

  function measure(b: Bubble): void {
    const frame = b.frame;
    if (!frame?.isConnected) return;
    const doc = frame.contentDocument;
    if (!doc) {
      frame.style.height = `${FRAME_FALLBACK_PX}px`;
      return;
    }
    // Before its own document is in, the frame holds an empty page whose size says nothing.
    if (doc.URL !== 'about:srcdoc') return;
    const height = contentHeight(doc);
    if (height === 0) return;
    const px = `${height}px`;
    if (frame.style.height === px) return;
    frame.style.height = px;
    if (height > FRAME_LIMIT_PX && !b.expanded && !b.bubble.classList.contains('limited')) {
      b.bubble.classList.add('limited');
      frame.style.maxHeight = `${FRAME_SHOWN_PX}px`;
      const more = el('button', 'link-btn show-full', 'Show full message');
      more.type = 'button';
      more.addEventListener('click', () => {
        b.expanded = true;
        unlimit(b);
      });
      frame.after(more);
    }
    keepEnd();
  }

  function unlimit(b: Bubble): void {
    b.bubble.classList.remove('limited');
    if (b.frame) b.frame.style.maxHeight = '';
    b.bubble.querySelector('.show-full')?.remove();
  }

  /**
   * Sizes the frame to its content once the document is in, and again whenever the content changes
   * size (an image arriving); the schedule covers documents that never say they loaded.
   */
  function sizeFrame(b: Bubble): void {
    const frame = b.frame;
    if (!frame) return;
    frame.addEventListener(
      'load',
      () => {
        measure(b);
        const body = frame.contentDocument?.body;
        if (body) new ResizeObserver(() => measure(b)).observe(body);
      },
      { once: true },
    );
    for (const at of MEASURE_AT_MS) setTimeout(() => measure(b), at);
  }

  function bodyFrame(): HTMLIFrameElement {
    const frame = document.createElement('iframe');
    frame.className = 'body-frame';
    frame.title = 'Message';
    // No scripts, forms or navigation; the page's own origin so its height can be read; new windows only,
    // which the app's link handling takes.
    frame.setAttribute('sandbox', 'allow-same-origin allow-popups allow-popups-to-escape-sandbox');
    frame.setAttribute('referrerpolicy', 'no-referrer');
    frame.style.height = `${FRAME_START_PX}px`;
    return frame;
  }

  // ---- remote images ----

  /** The bubbles of the timeline on screen, so a sender's images can be shown in all of them at once. */
  let bubbles: Bubble[] = [];
  const senderKey = (m: FullMessage) => (m.fromAddr || '').toLowerCase();

  function imagesAllowed(b: Bubble): boolean {
    return b.images || state.remoteImages === 'always' || state.imageSenders.includes(senderKey(b.message));
  }

  /** Builds the body document of a bubble's frame, with the remote-images line above it when some are held. */
  function fillFrame(b: Bubble): void {
    if (!b.frame) return;
    const built = bodyDoc(b.message, { full: b.full, remote: imagesAllowed(b) });
    b.frame.style.height = `${FRAME_START_PX}px`;
    b.frame.srcdoc = built.html;
    if (built.held && !b.heldLine) {
      b.heldLine = heldLine(b);
      b.frame.before(b.heldLine);
    } else if (!built.held && b.heldLine) {
      b.heldLine.remove();
      b.heldLine = null;
    }
    sizeFrame(b);
  }

  function heldLine(b: Bubble): HTMLElement {
    const line = el('p', 'remote-line', 'Remote images are hidden to protect your privacy. ');
    const show = el('button', 'link-btn', 'Show images');
    show.type = 'button';
    show.addEventListener('click', () => {
      b.images = true;
      fillFrame(b);
    });
    const sender = senderKey(b.message);
    const always = userText('button', 'link-btn', `Always show from ${b.message.fromAddr}`);
    always.type = 'button';
    always.addEventListener('click', () => {
      invoke('mail:setConfig', { showImagesFrom: sender }).then(
        () => {
          if (!state.imageSenders.includes(sender)) state.imageSenders = [...state.imageSenders, sender];
          refreshImages();
        },
        (err) => toast(errText(err), FAIL_MS),
      );
    });
    line.append(show, ' · ', always);
    return line;
  }

  /** Rebuilds the bodies whose images are held back but are now allowed. */
  function refreshImages(): void {
    for (const b of bubbles) if (b.heldLine && imagesAllowed(b)) fillFrame(b);
  }
  ctx.events.on('configChanged', refreshImages);

  // ---- attachments ----

  /** Watches elements that load once they come within 200 px of the visible part of the thread. */
  let previews: IntersectionObserver | null = null;
  const previewTodo = new WeakMap<Element, () => void>();

  function watchPreview(thumb: HTMLElement, load: () => void): void {
    previews ??= new IntersectionObserver(
      (entries) => {
        for (const entry of entries) {
          if (!entry.isIntersecting) continue;
          previews?.unobserve(entry.target);
          previewTodo.get(entry.target)?.();
          previewTodo.delete(entry.target);
        }
      },
      { root: byId('thread'), rootMargin: '200px' },
    );
    previewTodo.set(thumb, load);
    previews.observe(thumb);
  }

  function attachmentCards(m: FullMessage): HTMLElement {
    const row = el('div', 'attachments');
    for (const a of m.attachments) row.append(attachmentCard(m, a));
    return row;
  }

  function attachmentCard(m: FullMessage, a: Attachment): HTMLElement {
    const card = el('button', 'attachment');
    card.type = 'button';
    card.title = `Save ${a.name}`;
    const image = /^image\//i.test(a.mimeType ?? '');
    const thumb = el('span', 'attachment-thumb');
    thumb.append(ui.icon(image ? 'note' : 'paperclip'));
    const kind = fileKind(a.name, a.mimeType);
    const info = el('span', 'attachment-info');
    info.append(
      userText('span', 'attachment-name', a.name),
      el('span', 'attachment-type', a.size ? `${kind} · ${fmtSize(a.size)}` : kind),
    );
    card.append(thumb, info);
    const file = { accountId: m.accountId, messageId: m.id, attachmentId: a.id, mimeType: a.mimeType };
    if (image && (a.size || 0) < PREVIEW_MAX_BYTES) {
      watchPreview(thumb, () => {
        invoke('mail:attachment', { ...file, mode: 'preview' }).then(
          (url) => {
            if (typeof url !== 'string' || !url.startsWith('data:image/')) return;
            const img = el('img', 'attachment-img');
            img.alt = '';
            img.src = url;
            thumb.replaceChildren(img);
          },
          () => {},
        );
      });
    }
    card.addEventListener('click', () => {
      invoke('mail:attachment', { ...file, name: a.name, mode: 'save' }).catch((err) =>
        toast(errText(err), FAIL_MS),
      );
    });
    return card;
  }

  // ---- the timeline ----

  const WA_STATE: Record<string, [string, string]> = {
    sent: ['Sent', 'muted'],
    delivered: ['Delivered', 'muted'],
    read: ['Read', 'wa-read'],
    failed: ['Not delivered', 'wa-failed'],
  };

  /**
   * A location's maps link, an https address only. Like every link of the Inbox it leaves the page
   * through the shell's link rules, never in the page itself.
   */
  function mapsLink(address: string): HTMLAnchorElement | null {
    const url = URL.parse(address);
    if (url?.protocol !== 'https:') return null;
    const a = el('a', 'maps-link', 'Open in maps');
    a.href = url.href;
    a.target = '_blank';
    a.rel = 'noopener noreferrer';
    return a;
  }

  const timeOfDay = (date: string): string => TIME_OF_DAY().format(new Date(date));

  function messageRow(m: FullMessage, conv: Conversation, withSubject: boolean): HTMLElement {
    const row = el('div', `msg ${m.isMe ? 'mine' : 'theirs'}`);
    row.dataset.msg = `${m.accountId}:${m.id}`;
    const who = m.isMe
      ? avatar(MY_NAME, MY_COLOUR_KEY, 'small')
      : avatar(m.from || conv.name, m.fromAddr, 'small');
    const bubble = el('div', 'bubble');

    const top = el('div', 'bubble-top');
    const mark = ui.brand(chanBrand(m.provider), 'brand-xs');
    mark.title = `${chanName(m.provider)} · ${m.account}`;
    const sender = userText('b', 'bubble-from', m.isMe ? 'You' : m.from || m.fromAddr);
    const to = Array.isArray(m.to) ? m.to.join(', ') : m.to;
    const detail = userText('span', 'bubble-detail muted', m.isMe ? `to ${to}` : m.fromAddr);
    const time = el('span', 'bubble-time muted', timeOfDay(m.date));
    top.append(mark, sender, detail, time);
    if (m.isMe && m.provider === 'whatsapp' && m.waStatus) {
      const [label, cls] = WA_STATE[m.waStatus] ?? [m.waStatus, 'muted'];
      top.append(el('span', `wa-state ${cls}`, label));
    }
    if (m.waReaction) {
      const reaction = userText('span', 'wa-reaction', m.waReaction);
      reaction.setAttribute('aria-label', `Reacted with ${m.waReaction}`);
      top.append(reaction);
    }
    bubble.append(top);
    // Meta's reason stands under the failed mark, at the same end of the bubble.
    if (m.waStatus === 'failed' && m.waError) bubble.append(userText('p', 'wa-why', m.waError));
    if (withSubject) bubble.append(userText('div', 'bubble-subject', m.subject || '(no subject)'));

    // Each frame is a document of its own and costs milliseconds to make: the bubbles paint first, and a
    // body gets its frame once it comes near the visible part of the thread, which is after that paint.
    const wait = el('div', 'body-wait');
    bubble.append(wait);
    const b: Bubble = {
      bubble,
      message: m,
      frame: null,
      expanded: false,
      full: false,
      images: false,
      heldLine: null,
    };
    bubbles.push(b);
    watchPreview(wait, () => {
      b.frame = bodyFrame();
      wait.replaceWith(b.frame);
      fillFrame(b);
    });
    if (hasHidden(m)) {
      const more = el('button', 'link-btn show-more', SHOW_MORE);
      more.type = 'button';
      more.addEventListener('click', () => {
        b.full = !b.full;
        b.expanded = b.full;
        more.textContent = b.full ? 'Show less' : SHOW_MORE;
        if (b.full) unlimit(b);
        fillFrame(b);
      });
      bubble.append(more);
    }
    const maps = m.mapsUrl ? mapsLink(m.mapsUrl) : null;
    if (maps) bubble.append(maps);
    if (m.attachments?.length) bubble.append(attachmentCards(m));
    row.append(who, bubble);
    return row;
  }

  function renderTimeline(t: Timeline, conv: Conversation, note: string): void {
    const thread = byId('thread');
    const rows: HTMLElement[] = [];
    bubbles = [];
    setNote(note);
    if (t.messages.length === 0) {
      rows.push(el('p', t.errors.length ? 'thread-line error' : 'thread-line', emptyTimelineText(t.errors)));
    }
    let day = '';
    let subject: string | null = null;
    for (const m of t.messages) {
      const label = dayLabel(m.date);
      if (label !== day) {
        day = label;
        subject = null;
        rows.push(el('div', 'day-sep', label));
      }
      let withSubject = false;
      if (m.provider !== 'whatsapp') {
        const norm = normSubj(m.subject || '');
        withSubject = norm !== subject;
        subject = norm;
      }
      rows.push(messageRow(m, conv, withSubject));
    }
    thread.replaceChildren(...rows);
    followEnd = true;
    requestAnimationFrame(keepEnd);
  }

  /** The saved-copy note, a line under the head, so that the thread scrolling to its end never hides it. */
  function setNote(note: string): void {
    const pill = byId('conv').querySelector('.note-pill');
    if (!note) pill?.remove();
    else if (pill) pill.textContent = note;
    else byId('convBody').before(el('div', 'note-pill', note));
  }

  /** The pinned strip with the contact's last message. */
  function renderPinned(t: Timeline): void {
    const strip = byId('pinned');
    const last = [...t.messages].reverse().find((m) => !m.isMe);
    if (!last) {
      strip.hidden = true;
      strip.replaceChildren();
      return;
    }
    const replied = t.messages.at(-1)?.isMe === true;
    const who = replied ? 'Their last message (you replied after it)' : 'Last message from them';
    const top = el('div', 'pinned-top');
    const jump = el('button', 'link-btn', 'Jump to it');
    jump.type = 'button';
    jump.addEventListener('click', () => {
      const bubble = byId('thread').querySelector<HTMLElement>(
        `[data-msg="${CSS.escape(`${last.accountId}:${last.id}`)}"] .bubble`,
      );
      if (!bubble) return;
      followEnd = false;
      bubble.scrollIntoView({ behavior: 'smooth', block: 'center' });
      bubble.classList.remove('glow');
      void bubble.offsetWidth;
      bubble.classList.add('glow');
      setTimeout(() => bubble.classList.remove('glow'), GLOW_MS);
    });
    const whoLine = `${who} · ${chanName(providerChannel(last.provider))} · ${ago(last.date)}`;
    top.append(ui.icon('pin'), el('span', 'pinned-who', whoLine), jump);
    // Short windows draw the strip as one line without this line; it stays on hover.
    strip.title = whoLine;
    const body = bodyLine(last, 400);
    const line = userText('p', 'pinned-text', last.subject ? `${last.subject}: ${body}` : body);
    strip.replaceChildren(top, line);
    strip.hidden = false;
  }

  /** Shows a timeline for the open conversation, with a note pill when it is a saved copy. */
  function showContact(t: Timeline, note: string, live: boolean): void {
    const open = state.current;
    if (!open) return;
    open.contact = t;
    renderTimeline(t, open.conv, note);
    renderPinned(t);
    deps.panel.timeline(t, live);
  }

  function placeholders(): void {
    byId('thread').replaceChildren(
      ...['theirs', 'mine', 'theirs'].map((side) => {
        const row = el('div', `msg ${side} placeholder-msg`);
        row.setAttribute('aria-hidden', 'true');
        row.append(el('span', 'avatar avatar-small skeleton-dot'), el('div', 'bubble skeleton-bubble'));
        return row;
      }),
    );
  }

  function fillHead(conv: Conversation): void {
    byId('headAvatar').replaceChildren(avatar(conv.name, conv.addr));
    byId('headName').textContent = conv.name || conv.addr;
    const channels = conv.channels.length ? conv.channels.map((c) => chanName(c)).join(' + ') : 'Email';
    byId('headMeta').textContent = `${conv.addr} · ${channels}`;
  }

  /** Opens a conversation: the saved timeline at once, then the live one. */
  async function open(conv: Conversation): Promise<void> {
    const fresh = openings.start();
    state.current = { conv, contact: null };
    conv.unread = false;
    deps.list.render();
    byId('placeholder').hidden = true;
    byId('conv').hidden = false;
    fillHead(conv);
    byId('pinned').hidden = true;
    setNote('');
    placeholders();
    deps.reply.reset(conv);
    deps.panel.open(conv);

    const saved = await invoke('mail:contactCached', { addr: conv.addr }).catch(() => null);
    if (!fresh()) return;
    let shownSaved: Timeline | null = null;
    if (saved && saved.messages.length > 0) {
      shownSaved = saved;
      showContact(saved, `Saved copy from ${stamp(saved.fetchedAt)} · updating…`, false);
    }
    let live: Timeline;
    try {
      live = await invoke('mail:contact', { addr: conv.addr, name: conv.name });
    } catch (err) {
      if (!fresh()) return;
      byId('thread').replaceChildren(
        el('p', 'thread-line error', `Could not load this conversation: ${errText(err)}`),
      );
      deps.panel.failed();
      return;
    }
    if (!fresh()) return;
    // Failures that only say the network is gone are told once, by the offline banner.
    const unreachable =
      live.offline ||
      isOffline(state) ||
      (live.fromCache && live.errors.length > 0 && live.errors.every((e) => NETWORK_FAILURE.test(e)));
    if (live.fromCache) {
      const errors = live.errors.join('; ').slice(0, 140);
      const note = unreachable
        ? `Offline · saved copy from ${stamp(live.fetchedAt)}`
        : `Could not refresh (${errors}) · saved copy from ${stamp(live.fetchedAt)}`;
      showContact(live, note, true);
      return;
    }
    if (shownSaved && sameMessages(shownSaved.messages, live.messages)) {
      // The frames on screen already show these messages: only the stored timeline and the note change.
      state.current!.contact = live;
      setNote('');
      deps.panel.timeline(live, true);
    } else {
      showContact(live, '', true);
    }
    if (live.errors.length && !unreachable)
      toast(`Some mailboxes could not be read: ${live.errors.join('; ')}`, SEND_FAIL_MS);
  }

  function close(): void {
    openings.start();
    state.current = null;
    bubbles = [];
    byId('conv').hidden = true;
    byId('placeholder').hidden = false;
    deps.panel.idle();
    deps.list.render();
  }

  // A scrolling region must be reachable from the keyboard, also while nothing inside it can take the focus.
  byId('thread').tabIndex = 0;
  const letGo = () => {
    followEnd = false;
  };
  for (const type of ['wheel', 'touchstart', 'pointerdown', 'keydown'])
    byId('thread').addEventListener(type, letGo, { passive: true });

  return { open: (conv) => void open(conv), close };
}
