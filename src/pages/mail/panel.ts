/**
 * The Zedozur panel: Claude's reading of the open conversation (summary, drafts, Explain why), drafts on
 * request, Ask Zedozur, quick rewrites of the reply box, the contact card and the private note, the
 * learning chip and the fold rail. Zedozur only ever writes into the reply box; the user sends.
 *
 * Every answer is tied to the opening it was asked for: once another conversation has been opened (or
 * the same one opened again) it is dropped, except a chat answer, which keeps to its own contact's log.
 */
import type { Result } from '../../common/channels';
import type { Conversation, Timeline } from '../../common/records';
import { ui } from '../ui/icons';
import { button } from './dialogs/modal';
import { replyTarget } from './reply';
import {
  aiErr,
  avatar,
  byId,
  chanBrand,
  chanName,
  el,
  invoke,
  parts,
  SEND_FAIL_MS,
  state,
  store,
  stored,
  toast,
  userText,
} from './state';

type Analysis = NonNullable<Result<'ai:analyze'>>;
type Explain = Analysis['explain'];

const FOLD_KEY = 'zedozurCollapsed';

const SENTIMENT: Readonly<Record<string, { label: string; tone: string }>> = {
  positive: { label: 'Positive', tone: 'ok' },
  neutral: { label: 'Neutral', tone: 'plain' },
  negative: { label: 'Negative', tone: 'bad' },
  urgent: { label: 'Urgent', tone: 'warn' },
};

const NEXT_ICON: Readonly<Record<string, string>> = {
  reply: 'reply',
  'schedule-meeting': 'clock',
  'send-price': 'briefcase',
  'send-file': 'paperclip',
  'follow-up': 'clock',
  wait: 'clock',
  'no-action': 'checkCircle',
};

const DRAFT_KINDS = [
  ['short', 'Short'],
  ['normal', 'Normal'],
  ['detailed', 'Detailed'],
] as const;

const QUICK_ACTIONS = [
  ['Shorten', 'shorten'],
  ['Friendlier', 'friendly'],
  ['Professional', 'professional'],
  ['EN', 'english'],
  ['HE', 'hebrew'],
  ['Fix grammar', 'fix'],
] as const;

const plural = (n: number, one: string, many: string): string => (n === 1 ? one : many);

/** The learning chip's text for the learning statistics. */
export function learnChipText(stats: { count: number; noEditPct: number | null; enabled: boolean }): string {
  if (!stats.enabled) return 'Learning paused';
  if (stats.count < 1) return 'Learning from your replies';
  const pct = stats.noEditPct === null ? '' : `, ${stats.noEditPct}% sent without edits`;
  return `Learned from ${stats.count} ${plural(stats.count, 'reply', 'replies')}${pct}`;
}

/** The loading label when Zedozur starts reading a timeline. */
export function readingLabel(count: number, name: string): string {
  return `Reading ${count} ${plural(count, 'message', 'messages')} with ${name}…`;
}

// ---- the panel's elements ----

let openSeq = 0;
/** The opening for which a reading by Claude was started. */
let readSeq = -1;
/** The opening whose live timeline is in: Zedozur may read it. */
let liveSeq = -1;
const asking = new Set<string>();
let noteShown = '';

const timelineIn = (): boolean => state.current !== null && liveSeq === openSeq;

function iconButton(icon: string, title: string, className = 'iconbtn'): HTMLButtonElement {
  const b = button('', { icon, className });
  b.title = title;
  b.setAttribute('aria-label', title);
  return b;
}

function card(title: string, icon: string, id: string): { card: HTMLElement; head: HTMLElement } {
  const section = el('section', 'zcard');
  section.id = id;
  const head = el('header', 'zcard-head');
  const heading = el('h3', 'zcard-title', title);
  heading.id = `${id}Title`;
  section.setAttribute('aria-labelledby', heading.id);
  head.append(ui.icon(icon, 'ai'), heading);
  section.append(head);
  return { card: section, head };
}

function skeletonLines(n: number, className: string): HTMLElement[] {
  return Array.from({ length: n }, () => {
    const line = el('span', className);
    line.setAttribute('aria-hidden', 'true');
    return line;
  });
}

const panel = {
  root: null as unknown as HTMLElement,
  body: null as unknown as HTMLElement,
  idle: null as unknown as HTMLElement,
  noKey: null as unknown as HTMLElement,
  cards: [] as HTMLElement[],
  summary: null as unknown as HTMLElement,
  drafts: null as unknown as HTMLElement,
  regen: null as unknown as HTMLButtonElement,
  explainLink: null as unknown as HTMLButtonElement,
  explain: null as unknown as HTMLElement,
  guidance: null as unknown as HTMLInputElement,
  guidanceBtn: null as unknown as HTMLButtonElement,
  chat: null as unknown as HTMLElement,
  ask: null as unknown as HTMLInputElement,
  contact: null as unknown as HTMLElement,
  note: null as unknown as HTMLTextAreaElement,
  noteState: null as unknown as HTMLElement,
  noteCard: null as unknown as HTMLElement,
  learn: null as unknown as HTMLElement,
  fold: null as unknown as HTMLButtonElement,
};

// ---- which cards show ----

function renderZedozurMode(): void {
  const open = state.current !== null;
  panel.idle.hidden = open;
  panel.noKey.hidden = !open || state.keySet;
  for (const c of panel.cards) c.hidden = !open || !state.keySet;
  panel.contact.hidden = !open;
  panel.noteCard.hidden = !open;
}

// ---- the four states of the summary and drafts ----

function setExplainShown(shown: boolean): void {
  panel.explain.hidden = !shown;
  panel.explainLink.setAttribute('aria-expanded', String(shown));
}

function hideExplain(): void {
  setExplainShown(false);
  panel.explainLink.hidden = true;
}

function zedozurLoading(label: string): void {
  const head = el('p', 'zloading ai');
  head.append(ui.icon('sparkle', 'pulse-spin'), el('span', '', label));
  panel.summary.replaceChildren(head, ...skeletonLines(3, 'zskel-line'));
  panel.drafts.replaceChildren(...skeletonLines(3, 'zskel-card'));
  hideExplain();
  panel.regen.disabled = true;
}

function zedozurWaiting(): void {
  const run = button('Run Zedozur', { icon: 'sparkle', className: 'btn ai-btn' });
  run.disabled = !timelineIn();
  run.addEventListener('click', () => void analyze(true));
  panel.summary.replaceChildren(
    el(
      'p',
      'zwait',
      'Zedozur has not read this conversation. Press the button and it reads the whole history with this person: a summary, what they want, the next step and three reply drafts.',
    ),
    run,
  );
  panel.drafts.replaceChildren(el('p', 'muted', 'Drafts appear after Zedozur runs.'));
  hideExplain();
  panel.regen.disabled = true;
}

function zedozurError(message: string, retry?: () => void): void {
  const line = el('p', 'zerror', `Zedozur could not finish: ${message}`);
  panel.summary.replaceChildren(line);
  if (retry) {
    const again = button('Try again', { icon: 'refresh' });
    again.addEventListener('click', retry);
    panel.summary.append(again);
  }
  panel.drafts.replaceChildren(el('p', 'muted', 'No drafts, because Zedozur stopped. Nothing was sent.'));
  hideExplain();
  panel.regen.disabled = false;
}

function chip(text: string, icon: string, tone: string): HTMLElement {
  const c = el('span', `zchip ${tone}`);
  c.append(ui.icon(icon), el('span', '', text));
  return c;
}

function row(icon: string, title: string, value: HTMLElement, className = 'zrow'): HTMLElement {
  const r = el('div', className);
  const label = el('p', 'zrow-title');
  label.append(ui.icon(icon), el('span', '', title));
  r.append(label, value);
  return r;
}

const hourMinute = (at: string): string =>
  new Date(at).toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' });

function renderAnalysis(a: Analysis): void {
  const sentiment = SENTIMENT[a.sentiment] ?? SENTIMENT.neutral!;
  const signals = el('div', 'zchips');
  signals.append(chip(sentiment.label, 'pulse', sentiment.tone));
  if (a.intent) {
    const intent = chip(a.intent, 'target', 'plain');
    intent.dir = 'auto';
    signals.append(intent);
  }
  signals.append(chip(a.lang === 'he' ? 'Hebrew' : 'English', 'globe', 'plain'));
  panel.summary.replaceChildren(
    userText('p', 'zsummary', a.summary || 'No summary.'),
    row('user', 'What they want', userText('p', 'zrow-text', a.want || 'Not clear from the conversation.')),
    row(
      NEXT_ICON[a.nextStep?.action] ?? 'reply',
      'Suggested next step',
      userText('p', 'zrow-text', a.nextStep?.text || 'Reply'),
      'zrow znext',
    ),
    signals,
    el('p', 'zfoot muted', `AI · written ${hourMinute(a.at)}. Check facts before you rely on them.`),
  );
  const cards = DRAFT_KINDS.filter(([kind]) => (a.drafts?.[kind] ?? '').trim()).map(([kind, label]) => {
    const text = a.drafts[kind];
    const d = el('article', 'zdraft');
    const head = el('div', 'zdraft-head');
    const use = button('Use draft', { icon: 'edit', className: 'btn small' });
    use.title = 'Put this draft in the reply box so you can edit it';
    use.addEventListener('click', () => useDraft(text, `${label} draft`));
    head.append(el('strong', '', label), chip('AI draft', 'sparkle', 'ai'), el('span', 'tools-gap'), use);
    d.append(head, userText('p', 'zdraft-text', text));
    return d;
  });
  panel.drafts.replaceChildren(
    ...(cards.length ? cards : [el('p', 'muted', 'Zedozur returned no drafts. Press Regenerate.')]),
  );
  renderExplain(a.explain);
  panel.regen.disabled = false;
}

function explainEntry(title: string, text: string): HTMLElement {
  const entry = el('div', 'zexplain-entry');
  entry.append(userText('p', 'zexplain-title', title), userText('p', 'zexplain-text', text));
  return entry;
}

const dayMonth = (at: string): string =>
  new Date(at).toLocaleDateString(undefined, { day: 'numeric', month: 'short' });

/** Fills the Explain box from what Zedozur was shown; an absent record counts as empty. */
function renderExplain(explain: Partial<Explain> | null | undefined): void {
  const rules = explain?.rules ?? '';
  const answers = explain?.answers ?? [];
  const examples = explain?.examples ?? [];
  const out: HTMLElement[] = [];
  if (rules.trim()) out.push(explainEntry('Your tone rules (followed first)', rules));
  if (answers.length) {
    out.push(
      explainEntry(
        `Saved ${plural(answers.length, 'answer', 'answers')} matching what they ask`,
        answers.map((a) => `• ${a.question}`).join('\n'),
      ),
    );
  }
  if (examples.length === 0) {
    out.push(
      el(
        'p',
        'muted',
        'No past replies to learn from yet, so the style comes only from your rules. Every reply you send from Halvex teaches it more.',
      ),
    );
  } else {
    out.push(
      el(
        'p',
        'muted',
        `Written in the style of these ${examples.length} past ${plural(examples.length, 'reply', 'replies')} of yours, picked as the most similar to this conversation:`,
      ),
    );
    for (const x of examples) {
      const title = `To ${x.contactName || '?'} · ${dayMonth(x.at)}${x.subject ? ` · ${x.subject}` : ''}`;
      out.push(explainEntry(title, x.text));
    }
  }
  const teach = button('Edit in Teach the bot', { icon: 'brain', className: 'linkbtn' });
  teach.addEventListener('click', () => parts.openTeach());
  out.push(teach);
  panel.explain.replaceChildren(...out);
  panel.explainLink.hidden = false;
}

// ---- reading ----

function reopen(conv: Conversation): () => void {
  return () => parts.openConversation(conv);
}

async function analyze(force: boolean): Promise<void> {
  const cur = state.current;
  if (!cur || !timelineIn()) return;
  const seq = openSeq;
  readSeq = seq;
  zedozurLoading(readingLabel(cur.contact?.messages.length ?? 0, cur.conv.name || cur.conv.addr));
  try {
    const analysis = await invoke('ai:analyze', { addr: cur.conv.addr, force });
    if (seq !== openSeq) return;
    if (!analysis) throw new Error('Zedozur gave no answer.');
    cur.analysis = analysis;
    renderAnalysis(analysis);
  } catch (err) {
    if (seq !== openSeq) return;
    zedozurError(aiErr(err), () => void analyze(true));
  }
}

/**
 * Shows the backend's saved analysis for the open conversation, if it has one; Claude is not asked.
 * `live` once the live timeline is in: without a saved analysis the panel then waits for Run Zedozur.
 */
function showSaved(live: boolean): void {
  const cur = state.current;
  if (!cur) return;
  const seq = openSeq;
  void invoke('ai:analyze', { addr: cur.conv.addr, cachedOnly: true })
    .catch(() => null)
    .then((saved) => {
      // A reading the user started meanwhile has the last word.
      if (seq !== openSeq || readSeq === seq) return;
      if (saved) {
        cur.analysis = saved;
        renderAnalysis(saved);
      } else if (live) {
        cur.analysis = null;
        zedozurWaiting();
      }
    });
}

function startZedozur(): void {
  const cur = state.current;
  if (!cur || !state.keySet || !timelineIn()) return;
  if (state.zedozurAuto) {
    void analyze(false);
    return;
  }
  // What is on screen stays until the backend answers: the saved analysis, or Run Zedozur now enabled.
  if (!cur.analysis) zedozurWaiting();
  showSaved(true);
}

// ---- the reply box ----

const replyBox = (): HTMLTextAreaElement => byId<HTMLTextAreaElement>('replyText');

function hint(text: string): void {
  byId('zedozurHint').textContent = text;
}

/** Puts a Zedozur text in the reply box as one undoable edit; the AI badge then follows it. */
function putInReply(text: string): void {
  parts.setReplyOpen(true);
  const box = replyBox();
  parts.setTextUndoable(box, text);
  state.lastAI = box.value;
  parts.updateAiBadge();
}

function useDraft(text: string, label: string): void {
  putInReply(text);
  hint(`${label} inserted. Edit it, then Send.`);
}

/** Draft with AI follows the reply target: no reply possible, no draft. */
const canReply = (): boolean => state.current !== null && replyTarget(state.current.conv).can;

function setDraftBusy(busy: boolean): void {
  const draft = byId<HTMLButtonElement>('draftBtn');
  for (const b of [draft, panel.guidanceBtn]) b.classList.toggle('spinning', busy);
  panel.guidanceBtn.disabled = busy;
  draft.disabled = busy || !canReply();
}

/** The open conversation when Claude can be asked about it; else says what is missing and gives null. */
function readyForClaude(): NonNullable<typeof state.current> | null {
  const cur = state.current;
  if (!cur || !timelineIn()) {
    toast('Open a conversation first.');
    return null;
  }
  if (!state.keySet) {
    // Without a key the settings open, where it is entered.
    parts.openSettings();
    return null;
  }
  return cur;
}

/** The opening whose draft is being written; its buttons spin until the answer is in. */
let draftingSeq = -1;

async function runDraft(): Promise<void> {
  const cur = readyForClaude();
  if (!cur) return;
  if (draftingSeq === openSeq) return;
  const seq = openSeq;
  draftingSeq = seq;
  setDraftBusy(true);
  hint('Zedozur is writing…');
  try {
    const answer = await invoke('ai:draft', { addr: cur.conv.addr, guidance: panel.guidance.value });
    if (seq !== openSeq) return;
    useDraft(answer.text, 'AI draft');
    renderExplain(answer.explain);
  } catch (err) {
    if (seq !== openSeq) return;
    hint('');
    toast(`Zedozur could not write a draft: ${aiErr(err)}`, SEND_FAIL_MS);
  } finally {
    if (draftingSeq === seq) draftingSeq = -1;
    // Another conversation's buttons were set when it opened.
    if (seq === openSeq) setDraftBusy(false);
  }
}

async function runTransform(mode: string, pressed: HTMLButtonElement): Promise<void> {
  const cur = state.current;
  if (!cur || !timelineIn()) return;
  const text = replyBox().value;
  if (!text.trim()) {
    toast('Write or insert a reply first, then pick a quick action.');
    return;
  }
  const seq = openSeq;
  pressed.disabled = true;
  pressed.classList.add('spinning');
  try {
    const rewritten = await invoke('ai:transform', { addr: cur.conv.addr, text, mode });
    if (seq === openSeq) putInReply(rewritten);
  } catch (err) {
    if (seq === openSeq) toast(`Zedozur could not rewrite it: ${aiErr(err)}`, SEND_FAIL_MS);
  } finally {
    pressed.disabled = false;
    pressed.classList.remove('spinning');
  }
}

// ---- Ask Zedozur ----

function chatOf(key: string): NonNullable<ReturnType<typeof state.chats.get>> {
  let log = state.chats.get(key);
  if (!log) {
    log = [];
    state.chats.set(key, log);
  }
  return log;
}

function renderChat(): void {
  const key = state.current?.conv.key;
  const log = key ? (state.chats.get(key) ?? []) : [];
  const entries = log.map((entry) =>
    userText(
      'p',
      `zmsg ${entry.role === 'user' ? 'zmsg-user' : 'zmsg-ai'}${entry.error ? ' zmsg-error' : ''}`,
      entry.text,
    ),
  );
  if (key && asking.has(key)) {
    const thinking = el('p', 'zmsg zmsg-ai zthinking ai');
    thinking.append(ui.icon('sparkle', 'pulse-spin'), el('span', '', 'Thinking…'));
    entries.push(thinking);
  }
  panel.chat.replaceChildren(...entries);
  panel.chat.hidden = entries.length === 0;
  // Reading the height lays the whole page out at once; an empty log has nothing to scroll to.
  if (entries.length > 0) panel.chat.scrollTop = panel.chat.scrollHeight;
}

async function askZedozur(question: string): Promise<void> {
  const cur = readyForClaude();
  if (!cur) return;
  const key = cur.conv.key;
  const log = chatOf(key);
  const history = log.filter((e) => !e.error).map((e) => ({ role: e.role, text: e.text }));
  log.push({ role: 'user', text: question });
  asking.add(key);
  renderChat();
  try {
    const answer = await invoke('ai:ask', { addr: cur.conv.addr, question, history });
    log.push({ role: 'assistant', text: answer });
  } catch (err) {
    log.push({ role: 'assistant', text: `Could not answer: ${aiErr(err)}`, error: true });
  } finally {
    asking.delete(key);
  }
  if (state.current?.conv.key === key) renderChat();
}

// ---- contact card and private note ----

const dayMonthYear = (at: string): string =>
  new Date(at).toLocaleDateString(undefined, { day: 'numeric', month: 'short', year: 'numeric' });

function field(label: string, value: HTMLElement | string): HTMLElement[] {
  const dt = el('dt', '', label);
  const dd = el('dd');
  if (typeof value === 'string') dd.textContent = value;
  else dd.append(value);
  return [dt, dd];
}

function loadContactPanel(conv: Conversation, timeline: Timeline | null): void {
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
  const first = timeline ? (timeline.messages[0] ? dayMonthYear(timeline.messages[0].date) : '') : '…';
  const who = el('div', 'zwho');
  const names = el('div', 'zwho-names');
  names.append(
    userText('p', 'zwho-name', conv.name || conv.addr),
    userText('p', 'zwho-addr muted', conv.addr),
  );
  who.append(avatar(conv.name, conv.addr, 'large'), names);
  const facts = el('dl', 'zfacts');
  const accountsValue = userText('span', '', accounts);
  facts.append(
    ...field('Channels', channels),
    ...field('Your accounts', accountsValue),
    ...field('Messages', messages),
    ...field('First contact', first),
  );
  const compose = button('New email to contact', { icon: 'compose' });
  compose.addEventListener('click', () => parts.openCompose(conv.addr));
  const heading = el('h3', 'zcard-title', 'Contact');
  heading.id = 'zContactTitle';
  panel.contact.replaceChildren(heading, who, facts, compose);
  if (timeline) return;
  panel.note.value = '';
  noteShown = '';
  panel.noteState.textContent = '';
  const seq = openSeq;
  void invoke('mail:noteGet', conv.addr)
    .catch(() => '')
    .then((note) => {
      // Text typed while the note was on its way is the user's and stays.
      if (seq !== openSeq || panel.note.value !== noteShown) return;
      panel.note.value = note;
      noteShown = note;
    });
}

async function saveNote(): Promise<void> {
  const cur = state.current;
  if (!cur) return;
  const text = panel.note.value;
  try {
    await invoke('mail:noteSet', { addr: cur.conv.addr, text });
    if (state.current?.conv.key !== cur.conv.key) return;
    noteShown = text;
    panel.noteState.textContent = 'Saved on this computer.';
  } catch {
    // A failed save leaves the state line as it was.
  }
}

// ---- learning chip and folding ----

let statsSeq = 0;

function loadLearnStats(): void {
  const seq = ++statsSeq;
  void invoke('learn:stats')
    .then((stats) => {
      if (seq === statsSeq) panel.learn.textContent = learnChipText(stats);
    })
    .catch(() => {});
}

/** Below this width the conversation needs the room: the panel shows as its rail and opens over the conversation. */
const NARROW = '(max-width: 1000px)';
let folded = false;
/** In a narrow window, the panel opened over the conversation until it is folded again. */
let peek = false;

function drawFold(): void {
  const narrow = window.matchMedia(NARROW).matches;
  const shut = folded || (narrow && !peek);
  panel.root.classList.toggle('folded', shut);
  panel.root.classList.toggle('over', narrow && !shut);
  panel.body.hidden = shut;
  const name = shut ? 'Show the Zedozur panel' : 'Hide the Zedozur panel';
  panel.fold.title = shut ? name : 'Hide the Zedozur panel for a wider reading pane';
  panel.fold.setAttribute('aria-label', name);
  panel.fold.setAttribute('aria-expanded', String(!shut));
}

function setZedozurCollapsed(fold: boolean): void {
  const narrow = window.matchMedia(NARROW).matches;
  peek = narrow && !fold;
  // Folding a panel that only opened over the conversation keeps the wide window's choice.
  if (!(narrow && fold && !folded)) {
    folded = fold;
    store(FOLD_KEY, fold ? '1' : '');
  }
  drawFold();
}

// ---- building ----

function build(): void {
  const root = byId('zedozur');
  panel.root = root;
  const head = el('header', 'zhead');
  const title = el('h2', 'zhead-title');
  title.append(ui.icon('sparkle', 'ai zhead-mark'), el('span', 'zhead-name', 'Zedozur'));
  const learn = button('', { icon: 'brain', className: 'zlearn' });
  learn.title = 'See and manage what Zedozur learned from your replies';
  panel.learn = el('span', 'zlearn-text', 'Learning from your replies');
  learn.append(panel.learn);
  learn.addEventListener('click', () => parts.openTeach());
  panel.fold = iconButton('chevronRight', 'Hide the Zedozur panel', 'iconbtn zfold');
  panel.fold.addEventListener('click', (event) => {
    event.stopPropagation();
    setZedozurCollapsed(!root.classList.contains('folded'));
  });
  head.append(title, learn, panel.fold);
  root.addEventListener('click', () => {
    if (root.classList.contains('folded')) setZedozurCollapsed(false);
  });

  const body = el('div', 'zbody');
  panel.body = body;

  panel.idle = el('section', 'zcard zidle');
  panel.idle.append(
    ui.icon('sparkle', 'ai zidle-mark'),
    el('h3', 'zcard-title', 'Ready'),
    el(
      'p',
      'muted',
      'Open a conversation and Zedozur reads the whole history with that person: a summary, what they want, the next step, and three reply drafts written the way you write.',
    ),
  );

  panel.noKey = el('section', 'zcard znokey');
  const addKey = button('Add API key', { icon: 'settings', className: 'btn primary' });
  addKey.addEventListener('click', () => parts.openSettings());
  panel.noKey.append(
    el('h3', 'zcard-title', 'Turn on Zedozur'),
    el(
      'p',
      'muted',
      'Zedozur uses Claude. Paste your Anthropic API key in Settings; it is stored encrypted on this computer only.',
    ),
    addKey,
  );

  const summary = card('Summary', 'sparkle', 'zSummaryCard');
  panel.regen = iconButton('refresh', 'Read the conversation again', 'iconbtn zregen');
  panel.regen.addEventListener('click', () => {
    if (state.current) void analyze(true);
  });
  summary.head.append(panel.regen);
  panel.summary = el('div', 'zsummary-body');
  panel.summary.setAttribute('aria-live', 'polite');
  summary.card.append(panel.summary);

  const drafts = card('Reply drafts', 'edit', 'zDraftsCard');
  panel.drafts = el('div', 'zdrafts');
  panel.explainLink = button('Explain why: which of my replies it learned from', { className: 'linkbtn' });
  panel.explainLink.setAttribute('aria-controls', 'zExplain');
  panel.explainLink.addEventListener('click', () => setExplainShown(panel.explain.hidden !== false));
  panel.explain = el('div', 'zexplain');
  panel.explain.id = 'zExplain';
  const instr = el('form', 'zfield');
  panel.guidance = el('input', 'minput');
  Object.assign(panel.guidance, { type: 'text', placeholder: 'Or tell Zedozur what to say…', dir: 'auto' });
  panel.guidance.setAttribute('aria-label', 'What Zedozur should say');
  panel.guidanceBtn = iconButton('sparkle', 'Write a reply from your instructions', 'iconbtn ai');
  panel.guidanceBtn.type = 'submit';
  instr.append(panel.guidance, panel.guidanceBtn);
  instr.addEventListener('submit', (event) => {
    event.preventDefault();
    void runDraft();
  });
  drafts.card.append(panel.drafts, panel.explainLink, panel.explain, instr);

  const ask = card('Ask Zedozur', 'message', 'zAskCard');
  panel.chat = el('div', 'zchat');
  panel.chat.setAttribute('role', 'log');
  panel.chat.setAttribute('aria-label', 'Ask Zedozur');
  // A log that scrolls is reachable by keyboard.
  panel.chat.tabIndex = 0;
  const askForm = el('form', 'zfield');
  panel.ask = el('input', 'minput');
  Object.assign(panel.ask, { type: 'text', placeholder: 'e.g. What price did I quote him?', dir: 'auto' });
  panel.ask.setAttribute('aria-label', 'Question for Zedozur');
  const askBtn = iconButton('send', 'Ask', 'iconbtn ai');
  askBtn.type = 'submit';
  askForm.append(panel.ask, askBtn);
  askForm.addEventListener('submit', (event) => {
    event.preventDefault();
    const question = panel.ask.value.trim();
    if (!question) return;
    // The question leaves the field only when it is really asked.
    if (state.current && timelineIn() && state.keySet) panel.ask.value = '';
    void askZedozur(question);
  });
  ask.card.append(panel.chat, askForm);

  const quick = card('Quick actions', 'wand', 'zQuickCard');
  const grid = el('div', 'zquick');
  for (const [label, mode] of QUICK_ACTIONS) {
    const b = button(label, { className: 'btn small' });
    b.addEventListener('click', () => void runTransform(mode, b));
    grid.append(b);
  }
  quick.card.append(grid, el('p', 'muted zfoot', 'Rewrites the text in the reply box. Ctrl+Z undoes.'));
  panel.cards = [summary.card, drafts.card, ask.card, quick.card];

  panel.contact = el('section', 'zcard zcontact');
  panel.contact.setAttribute('aria-labelledby', 'zContactTitle');

  panel.noteCard = el('section', 'zcard znote');
  const noteTitle = el('h3', 'zcard-title', 'Private note');
  noteTitle.id = 'zNoteTitle';
  panel.noteCard.setAttribute('aria-labelledby', noteTitle.id);
  panel.note = el('textarea', 'minput');
  Object.assign(panel.note, {
    rows: 3,
    placeholder: 'Only stored on this computer, never sent.',
    dir: 'auto',
  });
  panel.note.setAttribute('aria-labelledby', noteTitle.id);
  panel.note.addEventListener('blur', () => {
    // Leaving the field saves a changed note; one that was never changed is not written over.
    if (state.current && panel.note.value !== noteShown) void saveNote();
  });
  panel.noteState = el('span', 'muted znote-state');
  panel.noteState.setAttribute('role', 'status');
  const saveBtn = button('Save note', { icon: 'note' });
  saveBtn.addEventListener('click', () => void saveNote());
  const noteTools = el('div', 'znote-tools');
  noteTools.append(panel.noteState, saveBtn);
  panel.noteCard.append(noteTitle, panel.note, noteTools);

  body.append(panel.idle, panel.noKey, ...panel.cards, panel.contact, panel.noteCard);
  root.replaceChildren(head, body);
  ui.hydrate(root);
}

export function setupPanel(): void {
  build();
  byId('draftBtn').addEventListener('click', () => void runDraft());
  Object.assign(parts, {
    panelIdle() {
      openSeq++;
      renderZedozurMode();
    },
    panelOpen(conv: Conversation) {
      openSeq++;
      liveSeq = -1;
      panel.guidance.value = '';
      setDraftBusy(false);
      loadContactPanel(conv, null);
      renderChat();
      renderZedozurMode();
      if (state.zedozurAuto) zedozurLoading('Reading the conversation…');
      else zedozurWaiting();
      // A saved analysis shows as soon as the backend finds it, before the live timeline is in.
      if (state.keySet && !state.zedozurAuto) showSaved(false);
    },
    panelTimeline(timeline: Timeline, live: boolean) {
      const cur = state.current;
      if (!cur) return;
      loadContactPanel(cur.conv, timeline);
      if (!live) return;
      liveSeq = openSeq;
      if (!state.keySet) return;
      if (timeline.messages.length === 0)
        zedozurError('there are no messages to read yet.', reopen(cur.conv));
      else startZedozur();
    },
    panelFailed() {
      const cur = state.current;
      if (cur && state.keySet)
        zedozurError('Zedozur needs the conversation to load first.', reopen(cur.conv));
    },
    loadLearnStats,
    restorePanelFold() {
      folded = stored(FOLD_KEY) === '1';
      drawFold();
      window.matchMedia(NARROW).addEventListener('change', () => {
        peek = false;
        drawFold();
      });
    },
    renderZedozurMode,
    startZedozur,
  });
}
