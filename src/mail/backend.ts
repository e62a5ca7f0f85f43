/**
 * The mail backend in the main process: one current picture of every mailbox and the WhatsApp chats,
 * refreshed by a poll every minute, and every request channel of the Inbox and Home behind the
 * sender test. Everything it touches outside itself comes in through `BackendDeps`.
 */
import { randomUUID } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { RequestChannel, Result } from '../common/channels';
import {
  type CachedAnalysis,
  type ChatTurn,
  type DigestCounts,
  type DigestRecord,
  type Explain,
  NO_KEY,
} from '../common/mail';
import {
  CHANNEL,
  type Conversation,
  type FullMessage,
  type HeaderRecord,
  isPhone,
  type NewMailNotice,
  type PublicAccount,
  publicAccount,
  type StoredAccount,
  TAGS,
  type Timeline,
  WA_NAME,
  waAccount as waPublic,
} from '../common/records';
import type { Encryption, Sender } from '../platform/types';
import { createAi, MODEL, type StyleRecord } from './ai';
import { CACHE_FILE, createCache } from './cache';
import {
  applyEvents,
  emptyWaState,
  openChat,
  REFUSALS,
  replyTarget,
  resetWaState,
  restoreWa,
  saveWa,
  searchChats,
  sentRecord,
  type WaState,
  waMessages,
} from './chats';
import { createClients, type Env } from './clients';
import { createConvs, NOREPLY } from './convs';
import {
  digestCounts as countDigest,
  DIGEST_CHECK_MS,
  digestDue,
  digestPeople,
  digestRecord,
  isToday,
  NO_CONVERSATIONS,
  sentPreviews,
} from './digest';
import { createGmail } from './gmail';
import { createLearn, detectLang } from './learn';
import { createOAuth, type OAuthHosts } from './oauth';
import { createOutlook } from './outlook';
import { applyConfig, publicConfig } from './settings';
import { createStore, STORE_FILE } from './store';
import { mergeMessages, POLL_MS, pickNotices, tokenFresh, unreadIds } from './sync';
import { messageText } from './text';
import { createContactCache, joinMessages, previewData, safeFileName, timelineName } from './timeline';
import { createWhatsapp, configured as waConfigured } from './whatsapp';

/** The request channels the backend answers; the shell answers the rest. */
type BackendChannel = Extract<
  RequestChannel,
  `${'mail' | 'ai' | 'digest' | 'learn' | 'teach' | 'wa'}:${string}`
>;

export const MAX_ANALYSES = 60;
const MAX_NOTE = 20_000;
const MAX_QUERY = 200;
const MAX_GUIDANCE = 2000;
const MAX_TAG_BATCH = 40;
const NOT_IN_MAILBOX = 'That message is not in this mailbox.';

/** What the shell and the platform give the backend. */
export interface BackendDeps {
  /** Registers the answer to a request channel. */
  handle(channel: RequestChannel, fn: (sender: Sender, ...args: unknown[]) => unknown): void;
  /** Whether a request comes from one of the app's own pages. */
  isLocalSender(sender: Sender): boolean;
  platform: {
    encryption: Encryption;
    /** The system browser, for sign-in pages and links. */
    openExternal(url: string): unknown;
    /** Asks where to save a file; null when the user cancels. */
    saveDialog(defaultName: string): Promise<string | null>;
    showInFolder(path: string): unknown;
    isOnline(): boolean;
  };
  /** The folder of `mail-store.bin` and `mail-cache.bin`. */
  userData: string;
  env: Env;
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  fetch: typeof fetch;
  /** Base addresses of the outside services; each provider's real host when left out. */
  hosts?: {
    oauth?: OAuthHosts;
    gmail?: string;
    graph?: string;
    anthropic?: string;
  };
  /** The build's OAuth client file; beside the sign-in modules when left out. */
  clientsFile?: string;
  onUnread(total: number | null): void;
  onConvs(): void;
  onNewMail(notice: NewMailNotice): void;
  onAccountsChanged(): void;
  openLink?(url: string): void;
  /** One console line per background failure. */
  log?(line: string): void;
}

/** Builds a backend; `start` registers the channels, restores the local copy and starts polling. */
export function createBackend(deps: BackendDeps) {
  const log = deps.log ?? ((line: string) => console.error(line));
  const hosts = deps.hosts ?? {};
  const nowIso = () => new Date(deps.now()).toISOString();

  const store = createStore({
    encryption: deps.platform.encryption,
    file: join(deps.userData, STORE_FILE),
  });
  const cache = createCache({
    encryption: deps.platform.encryption,
    file: join(deps.userData, CACHE_FILE),
    now: deps.now,
    setTimeout: deps.setTimeout,
    clearTimeout: deps.clearTimeout,
    log,
  });
  const clients = createClients({ file: deps.clientsFile, env: deps.env });
  const oauth = createOAuth({
    openExternal: deps.platform.openExternal,
    hosts: hosts.oauth,
    fetch: deps.fetch,
    now: deps.now,
  });
  const gmail = createGmail({ fetch: deps.fetch, base: hosts.gmail });
  const outlook = createOutlook({ fetch: deps.fetch, base: hosts.graph });
  const providers = { google: gmail, microsoft: outlook } as const;
  const whatsapp = createWhatsapp({ fetch: deps.fetch });
  const ai = createAi({ baseURL: hosts.anthropic, now: () => new Date(deps.now()) });
  const learn = createLearn({
    store: { load: () => db(), save: () => store.save() },
    now: () => new Date(deps.now()),
  });
  const convs = createConvs({ store: { load: () => db(), save: () => store.save() }, now: deps.now });

  // In-memory state.
  let lastMsgs: HeaderRecord[] = [];
  let lastConvs: Conversation[] = [];
  let seen: Set<string> | null = null;
  // Bumped when a mailbox is connected, so a poll already under way leaves `seen` unset.
  let seenResets = 0;
  let online = true;
  let tagging = false;
  let savedAt: string | null = null;
  let wa: WaState = emptyWaState();
  const contacts = createContactCache();
  const analysis = new Map<string, CachedAnalysis>();
  const refreshing = new Map<string, Promise<string>>();
  let running: Promise<Conversation[]> | null = null;
  let queued: Promise<Conversation[]> | null = null;

  const db = () => store.load();
  const config = () => db().config;
  const accounts = () => db().accounts;
  const apiKey = () => config().anthropicApiKey || deps.env.ANTHROPIC_API_KEY || '';
  const waOn = () => waConfigured(config());

  function isOnline(): boolean {
    online = !deps.env.UI_DEBUG_OFFLINE && deps.platform.isOnline();
    return online;
  }

  function drop(work: string, promise: Promise<unknown>): void {
    promise.catch((err: unknown) => log(`${work} ${errorText(err)}`));
  }

  function later(ms: number, fn: () => Promise<unknown>, work = 'mail poll'): void {
    deps.setTimeout(() => drop(work, fn()), ms);
  }

  const myAddresses = () => convs.myAddresses();

  function group(msgs: HeaderRecord[]): Conversation[] {
    return convs.groupByContact(msgs, myAddresses());
  }

  /** The number of mailboxes, plus one for a configured WhatsApp channel. */
  function accountCount(): number {
    return accounts().length + (waOn() ? 1 : 0);
  }

  // ---- tokens and gathering ----

  /** A valid access token for a stored account, refreshed when it expires within a minute. */
  function token(account: StoredAccount): Promise<string> {
    if (tokenFresh(account, deps.now())) return Promise.resolve(account.accessToken);
    // Overlapping requests share one refresh, so a rotated refresh token is never used twice.
    let pending = refreshing.get(account.id);
    if (!pending) {
      pending = (async () => {
        const client = clients.forAccount(account, config());
        const fresh = await oauth.refresh(account.provider, client, account.refreshToken);
        Object.assign(account, {
          accessToken: fresh.accessToken,
          refreshToken: fresh.refreshToken,
          expiresAt: fresh.expiresAt,
          error: null,
        });
        store.save();
        return fresh.accessToken;
      })().finally(() => refreshing.delete(account.id));
      refreshing.set(account.id, pending);
    }
    return pending;
  }

  /** Runs `recent` or `search` over every mailbox at once; a failing mailbox records its error. */
  async function fetchAll(op: 'recent' | 'search', query = ''): Promise<HeaderRecord[]> {
    const lists = await Promise.all(
      accounts().map(async (account) => {
        try {
          const tok = await token(account);
          const provider = providers[account.provider];
          const records =
            op === 'recent'
              ? await provider.recent(tok, account)
              : await provider.search(tok, account, query);
          if (op === 'recent') account.syncedAt = nowIso();
          account.error = null;
          saveQuietly();
          return records;
        } catch (err) {
          account.error = errorText(err);
          saveQuietly();
          return [];
        }
      }),
    );
    return lists.flat();
  }

  // A background save that fails (no OS encryption) keeps the change in memory; the next request says why.
  function saveQuietly(): void {
    try {
      store.save();
    } catch {
      // Reported by the channel that next saves on purpose.
    }
  }

  async function unreadTotal(): Promise<number> {
    const counts = await Promise.all(
      accounts().map(async (account) => {
        try {
          const n = await providers[account.provider].unreadCount(await token(account));
          return Number.isFinite(n) ? n : 0;
        } catch {
          return 0;
        }
      }),
    );
    return counts.reduce((a, b) => a + b, 0);
  }

  async function waSync(): Promise<void> {
    if (!waOn()) return;
    try {
      const events = await whatsapp.fetchEvents(config(), wa.after);
      applyEvents(wa, events);
      wa.syncedAt = nowIso();
      wa.error = null;
    } catch (err) {
      wa.error = errorText(err);
    }
  }

  // ---- the poll ----

  /** One sync cycle; overlapping requests run one after another, and those waiting share the next run. */
  function poll(): Promise<Conversation[]> {
    if (!running) {
      running = pollOnce().finally(() => {
        running = null;
      });
      return running;
    }
    if (!queued) {
      queued = running
        .catch(() => undefined)
        .then(() => {
          queued = null;
          return poll();
        });
    }
    return queued;
  }

  async function pollOnce(): Promise<Conversation[]> {
    const resets = seenResets;
    if (accounts().length === 0 && !waOn()) {
      deps.onUnread(null);
      lastMsgs = [];
      lastConvs = [];
      persist();
      deps.onConvs();
      return lastConvs;
    }
    if (!isOnline()) {
      deps.onConvs();
      return lastConvs;
    }
    const [mailUnread, fetched] = await Promise.all([unreadTotal(), fetchAll('recent'), waSync()]);
    const waMsgs = waOn() ? waMessages(wa) : [];
    deps.onUnread(mailUnread + waMsgs.filter((m) => m.unread).length);
    const msgs = mergeMessages(fetched, lastMsgs, accounts(), waMsgs);
    lastMsgs = msgs;
    lastConvs = convs.withDoneSnapshots(group(msgs));
    if (config().zedozurAuto === true) {
      try {
        await tagPending();
      } catch (err) {
        log(`tagging ${errorText(err)}`);
      }
    }
    if (seen) for (const notice of pickNotices(msgs, lastConvs, seen)) deps.onNewMail(notice);
    seen = resets === seenResets ? unreadIds(msgs) : null;
    persist();
    deps.onConvs();
    return lastConvs;
  }

  /** One batch of Zedozur tagging over the conversations due for it. */
  async function tagPending(): Promise<void> {
    const key = apiKey();
    if (!key || tagging) return;
    const due = lastConvs.filter((c) => convs.isDue(c)).slice(0, MAX_TAG_BATCH);
    if (due.length === 0) return;
    tagging = true;
    try {
      const answers = await ai.tagConversations(key, due);
      const asked = new Map(due.map((c) => [c.key, c.lastId]));
      const tags = convs.tagStore();
      for (const a of answers) {
        tags[a.key] = { tag: a.tag, source: 'ai', why: a.why, lastId: asked.get(a.key) ?? '', at: nowIso() };
      }
      store.save();
      for (const c of lastConvs) if (asked.has(c.key)) Object.assign(c, convs.tagFields(c));
    } finally {
      tagging = false;
    }
  }

  /** Asks for a background write of the local copy. */
  function persist(): void {
    savedAt = nowIso();
    cache.save(() => ({
      convs: lastConvs,
      msgs: lastMsgs,
      wa: saveWa(wa),
      gmailMeta: gmail.cacheExport(),
      contacts: contacts.entries(),
      analysis: [...analysis.entries()].slice(-MAX_ANALYSES),
    }));
  }

  function restore(): void {
    const saved = cache.load();
    if (!saved.v) return;
    lastConvs = saved.convs ?? [];
    lastMsgs = saved.msgs ?? [];
    gmail.cacheImport(saved.gmailMeta);
    contacts.restore(saved.contacts);
    if (Array.isArray(saved.analysis)) {
      for (const pair of saved.analysis) {
        if (Array.isArray(pair) && typeof pair[0] === 'string' && pair[1] && typeof pair[1] === 'object') {
          analysis.set(pair[0], pair[1] as CachedAnalysis);
        }
      }
    }
    wa = restoreWa(saved.wa);
    savedAt = saved.savedAt ?? null;
  }

  // ---- accounts ----

  function mailboxes(): PublicAccount[] {
    return accounts().map((a) => publicAccount(a, !online));
  }

  function waAccount(): PublicAccount {
    return waPublic(wa.display, wa.error, wa.syncedAt, !online);
  }

  function findAccount(id: unknown): StoredAccount {
    const account = accounts().find((a) => a.id === id);
    if (!account) throw new Error('Account not found');
    return account;
  }

  async function connect(provider: unknown): Promise<PublicAccount[]> {
    if (provider !== 'google' && provider !== 'microsoft') throw new Error('Unknown provider');
    const client = clients.forConnect(provider, config());
    const tok = await oauth.authorize(provider, client);
    if (!tok.refreshToken) {
      throw new Error(
        'No refresh token returned. Remove the app from your account permissions and try again.',
      );
    }
    const { email } = await providers[provider].profile(tok.accessToken);
    const fields = {
      clientId: client.clientId,
      accessToken: tok.accessToken,
      refreshToken: tok.refreshToken,
      expiresAt: tok.expiresAt,
      error: null,
    };
    const known = accounts().find(
      (a) => a.provider === provider && a.email.toLowerCase() === email.toLowerCase(),
    );
    if (known) Object.assign(known, fields);
    else accounts().push({ id: randomUUID(), provider, email, ...fields });
    store.save();
    forgetSeen();
    drop('mail poll', poll());
    deps.onAccountsChanged();
    return mailboxes();
  }

  function remove(id: unknown): PublicAccount[] {
    const list = accounts();
    const at = list.findIndex((a) => a.id === id);
    if (at >= 0) list.splice(at, 1);
    store.save();
    deps.onAccountsChanged();
    drop('mail poll', poll());
    return mailboxes();
  }

  /** What a new mailbox or a newly configured WhatsApp number already holds raises no notification. */
  function forgetSeen(): void {
    seen = null;
    seenResets++;
  }

  function setConfig(change: unknown): true {
    const wasOn = waOn();
    const { clearedWhatsApp } = applyConfig(config(), change);
    if (clearedWhatsApp) clearChats();
    if (!wasOn && waOn()) forgetSeen();
    store.save();
    deps.onConvs();
    return true;
  }

  /** Forgets the WhatsApp chats on this computer; the relay still holds what came in. */
  function clearChats(): void {
    resetWaState(wa);
    for (const key of contacts.keys()) if (isPhone(key)) contacts.delete(key);
    lastMsgs = lastMsgs.filter((m) => m.provider !== 'whatsapp');
    lastConvs = convs.withDoneSnapshots(group(lastMsgs));
    persist();
  }

  async function waTest(): Promise<{ display: string; name: string }> {
    const s = config();
    if (!waConfigured(s))
      throw new Error('Fill in the phone number ID, access token, relay URL and relay key first.');
    const profile = await whatsapp.profile(s);
    if (profile.display) wa.display = profile.display;
    await whatsapp.fetchEvents(s, wa.after);
    drop('mail poll', poll());
    return profile;
  }

  // ---- conversations ----

  async function list(query: unknown): Promise<Conversation[]> {
    const q = str(query).trim().slice(0, MAX_QUERY);
    if (!q) return lastConvs;
    const words = q.toLowerCase().split(/\s+/);
    const waFound = waOn() ? searchChats(wa, words) : [];
    const found = await fetchAll('search', q);
    return group([...found, ...waFound]);
  }

  function setStatus(arg: unknown): true {
    const { addr, status } = rec(arg);
    const key = contactKey(addr);
    if (!key || (status !== 'open' && status !== 'waiting' && status !== 'done'))
      throw new Error('Bad status');
    convs.setStatus(lastConvs, key, status);
    persist();
    deps.onConvs();
    return true;
  }

  function setTag(arg: unknown): Conversation | null {
    const { addr, tag } = rec(arg);
    const key = contactKey(addr);
    if (!key) throw new Error('No contact');
    if (tag !== null && tag !== 'auto' && !TAGS.includes(tag as never)) throw new Error('Unknown tag');
    const toAuto = tag === null || tag === 'auto';
    convs.setTag(lastConvs, key, toAuto ? null : (tag as (typeof TAGS)[number]));
    persist();
    deps.onConvs();
    if (toAuto && config().zedozurAuto === true) {
      drop(
        'tagging',
        tagPending().then(() => {
          persist();
          deps.onConvs();
        }),
      );
    }
    return lastConvs.find((c) => c.key === key) ?? null;
  }

  // ---- timelines ----

  function contactCached(arg: unknown): Timeline | null {
    const key = str(rec(arg).addr).trim().toLowerCase();
    return contacts.get(key) ?? null;
  }

  async function contact(arg: unknown): Promise<Timeline> {
    const { addr: rawAddr, name: rawName } = rec(arg);
    const addr = str(rawAddr).trim();
    const name = str(rawName);
    if (isPhone(addr)) return waContact(addr, name);
    if (!addr.includes('@')) throw new Error('No address for this contact.');
    const key = addr.toLowerCase();
    const saved = contacts.get(key);
    if (!isOnline()) {
      if (saved) return { ...saved, fromCache: true, offline: true };
      throw new Error('You are offline and this conversation has not been saved on this computer yet.');
    }
    const errors: string[] = [];
    const lists = await Promise.all(
      accounts().map(async (account) => {
        try {
          return await providers[account.provider].contactMessages(await token(account), account, addr);
        } catch (err) {
          errors.push(`${account.email}: ${errorText(err)}`);
          return [] as FullMessage[];
        }
      }),
    );
    const messages = joinMessages(lists, myAddresses());
    if (messages.length === 0 && errors.length > 0 && saved) return { ...saved, fromCache: true, errors };
    const timeline: Timeline = {
      addr,
      key,
      name: timelineName(name, messages, addr),
      messages,
      errors,
      fetchedAt: nowIso(),
    };
    contacts.put(timeline);
    persist();
    later(1500, poll);
    return timeline;
  }

  function waContact(addr: string, name: string): Timeline {
    const { timeline, unread } = openChat(wa, addr, name, new Date(deps.now()));
    contacts.put(timeline);
    if (unread.length > 0) {
      const newest = unread.at(-1) as string;
      if (waOn() && isOnline()) void whatsapp.markRead(config(), newest);
      persist();
      later(500, poll);
    }
    return timeline;
  }

  async function attachment(arg: unknown): Promise<string | null | boolean> {
    const a = rec(arg);
    let bytes: Buffer;
    let mimeType = str(a.mimeType);
    if (a.accountId === 'whatsapp') {
      if (!waOn()) throw new Error('Account not found');
      const media = await whatsapp.media(config(), pathId(a.attachmentId));
      bytes = media.buf;
      mimeType ||= media.mime;
    } else {
      const account = findAccount(a.accountId);
      const provider = providers[account.provider];
      const messageId = pathId(a.messageId);
      const attachmentId = pathId(a.attachmentId);
      bytes = await provider.attachment(await token(account), account, messageId, attachmentId);
    }
    if (a.mode === 'preview') return previewData(bytes, mimeType);
    const path = await deps.platform.saveDialog(safeFileName(str(a.name)));
    if (!path) return false;
    try {
      await writeFile(path, bytes);
    } catch (err) {
      throw new Error(`The attachment could not be saved: ${errorText(err)}`);
    }
    deps.platform.showInFolder(path);
    return true;
  }

  /** What a reply answers: the timeline's newest incoming message, else its newest. */
  function replyContext(timeline: Timeline | undefined) {
    const msgs = timeline?.messages ?? [];
    const msg = msgs.filter((m) => !m.isMe).at(-1) ?? msgs.at(-1);
    if (!timeline || !msg) return null;
    const text = messageText(msg);
    return {
      text,
      contact: timeline.addr,
      contactName: timeline.name,
      subject: msg.subject || '',
      lang: detectLang(text),
    };
  }

  function record(entry: Parameters<typeof learn.record>[0]): void {
    try {
      learn.record(entry);
    } catch (err) {
      log(`learn ${errorText(err)}`);
    }
  }

  async function reply(arg: unknown): Promise<true> {
    const a = rec(arg);
    const body = str(a.body);
    if (!body.trim()) throw new Error('The reply is empty.');
    const addr = str(a.addr).trim();
    const aiDraft = typeof a.aiDraft === 'string' ? a.aiDraft : null;
    if (a.accountId === 'whatsapp') return waReply(addr, body, aiDraft);
    const account = findAccount(a.accountId);
    const id = pathId(a.id);
    await providers[account.provider].reply(await token(account), account, id, body, a.replyAll === true);
    const ctx = replyContext(contacts.get(addr.toLowerCase()));
    record({
      channel: CHANNEL[account.provider],
      accountId: account.id,
      account: account.email,
      contact: ctx?.contact || addr,
      contactName: ctx?.contactName ?? '',
      subject: ctx?.subject ?? '',
      context: ctx?.text ?? '',
      text: body,
      aiDraft,
    });
    if (addr) {
      convs.clearStatus(addr.toLowerCase());
      store.save();
    }
    later(2500, poll);
    return true;
  }

  async function waReply(addr: string, body: string, aiDraft: string | null): Promise<true> {
    const last = replyTarget(wa, addr, isOnline(), deps.now());
    const id = await whatsapp.sendText(config(), addr, body);
    if (!id) throw new Error(REFUSALS.unconfirmed);
    wa.msgs.set(id, sentRecord(wa, id, addr, last.from, body, new Date(deps.now())));
    wa.status.set(id, 'sent');
    const ctx = replyContext(contacts.get(addr.toLowerCase()));
    record({
      channel: 'whatsapp',
      accountId: 'whatsapp',
      account: wa.display || WA_NAME,
      contact: addr,
      contactName: ctx?.contactName || last.from,
      subject: '',
      context: ctx?.text || last.text || '',
      text: body,
      aiDraft,
    });
    convs.clearStatus(addr.toLowerCase());
    store.save();
    persist();
    later(1000, poll);
    return true;
  }

  async function send(arg: unknown): Promise<true> {
    const a = rec(arg);
    const account = findAccount(a.accountId);
    const to = str(a.to);
    if (!to.includes('@')) throw new Error('Add at least one recipient.');
    const subject = str(a.subject);
    const body = str(a.body);
    await providers[account.provider].send(await token(account), account, { to, subject, body });
    const first = (to.split(/[,;]/)[0] ?? '').trim();
    record({
      channel: CHANNEL[account.provider],
      accountId: account.id,
      account: account.email,
      contact: first,
      contactName: first,
      subject,
      context: '',
      text: body,
    });
    later(2500, poll);
    return true;
  }

  async function archive(arg: unknown): Promise<true> {
    const a = rec(arg);
    const account = findAccount(a.accountId);
    const threadId = pathId(a.threadId);
    await providers[account.provider].archive(await token(account), account, threadId);
    later(500, poll);
    return true;
  }

  function openExternal(link: unknown): undefined {
    if (typeof link !== 'string') return;
    if (deps.openLink) {
      deps.openLink(link);
      return;
    }
    let url: URL;
    try {
      url = new URL(link);
    } catch {
      return;
    }
    if (url.protocol === 'http:' || url.protocol === 'https:' || url.protocol === 'mailto:') {
      deps.platform.openExternal(link);
    }
  }

  function noteGet(addr: unknown): string {
    const notes = db().notes;
    const key = contactKey(addr);
    return Object.hasOwn(notes, key) && typeof notes[key] === 'string' ? notes[key] : '';
  }

  function noteSet(arg: unknown): boolean {
    const { addr, text } = rec(arg);
    const key = contactKey(addr);
    if (!key) return false;
    const note = str(text);
    if (note.trim()) db().notes[key] = note.slice(0, MAX_NOTE);
    else delete db().notes[key];
    store.save();
    return true;
  }

  // ---- Zedozur ----

  function needKey(): string {
    const key = apiKey();
    if (!key) throw new Error(NO_KEY);
    return key;
  }

  function openedTimeline(addr: unknown): Timeline {
    const timeline = contacts.get(str(addr).trim().toLowerCase());
    if (!timeline || timeline.messages.length === 0) throw new Error('Open the conversation first.');
    return timeline;
  }

  function styleFor(timeline: Timeline): { style: StyleRecord; explain: Explain; lang: 'he' | 'en' } {
    const ctx = replyContext(timeline);
    const rules = learn.rules();
    const answers = learn.relevantAnswers(`${ctx?.subject ?? ''} ${ctx?.text ?? ''}`, 3);
    const examples = learn.similar(
      {
        subject: ctx?.subject ?? '',
        context: ctx?.text ?? '',
        contact: ctx?.contact ?? '',
        lang: ctx?.lang ?? 'en',
      },
      5,
    );
    return {
      lang: ctx?.lang ?? 'en',
      style: { rules, answers, examples },
      explain: {
        rules,
        answers: answers.map((a) => ({ id: a.id, question: a.question })),
        examples: examples.map((e) => ({
          id: e.id,
          at: e.at,
          channel: e.channel,
          contactName: e.contactName || e.contact,
          subject: e.subject,
          text: e.text.slice(0, 400),
          usedAs: e.usedAs,
        })),
      },
    };
  }

  async function analyze(arg: unknown): Promise<CachedAnalysis | null> {
    const a = rec(arg);
    const timeline = openedTimeline(a.addr);
    const key = `${timeline.key}:${timeline.messages.at(-1)?.id ?? ''}`;
    const saved = analysis.get(key);
    if (a.force !== true && saved) return saved;
    if (a.cachedOnly === true) return null;
    const apiKeyNow = needKey();
    const { style, explain, lang } = styleFor(timeline);
    const result = await ai.analyze(apiKeyNow, timeline, style, lang);
    const cached: CachedAnalysis = { ...result, lang, explain, at: nowIso() };
    analysis.set(key, cached);
    while (analysis.size > MAX_ANALYSES) analysis.delete(analysis.keys().next().value as string);
    persist();
    return cached;
  }

  async function draft(arg: unknown): Promise<{ text: string; explain: Explain }> {
    const a = rec(arg);
    const timeline = openedTimeline(a.addr);
    const key = needKey();
    const { style, explain, lang } = styleFor(timeline);
    const text = await ai.draftReply(key, timeline, str(a.guidance).slice(0, MAX_GUIDANCE), style, lang);
    return { text, explain };
  }

  async function askAbout(arg: unknown): Promise<string> {
    const a = rec(arg);
    const timeline = openedTimeline(a.addr);
    const question = str(a.question);
    if (!question.trim()) throw new Error('Type a question first.');
    const key = needKey();
    const history: ChatTurn[] = Array.isArray(a.history)
      ? a.history.filter(isRecord).map((t) => ({ role: str(t.role), text: str(t.text) }))
      : [];
    return ai.askAbout(key, timeline, noteGet(timeline.key), history, question);
  }

  async function transform(arg: unknown): Promise<string> {
    const a = rec(arg);
    const key = needKey();
    const addr = str(a.addr).trim().toLowerCase();
    const timeline = addr ? (contacts.get(addr) ?? null) : null;
    return ai.transform(key, str(a.text), str(a.mode), timeline, learn.rules());
  }

  async function tagNow(): Promise<true> {
    needKey();
    await tagPending();
    persist();
    deps.onConvs();
    return true;
  }

  // ---- digest ----

  function digestCounts() {
    return countDigest(lastMsgs, lastConvs, deps.now(), (addr) => NOREPLY.test(addr));
  }

  async function countsNow() {
    if (lastConvs.length === 0 && accountCount() > 0) await poll().catch(() => undefined);
    return digestCounts();
  }

  /** Writes, stores and returns a new digest. */
  async function buildDigest(key: string): Promise<DigestRecord> {
    if (lastConvs.length === 0) await poll().catch(() => undefined);
    if (!lastConvs.some((c) => c.status !== 'done')) throw new Error(NO_CONVERSATIONS);
    const people = digestPeople(lastConvs);
    const sent = sentPreviews(lastMsgs, myAddresses(), deps.now());
    const answer = await ai.digest(key, people, sent);
    const digest = digestRecord(answer, lastConvs, people.length, deps.now());
    db().digest = digest;
    store.save();
    return digest;
  }

  async function aiDigest(arg: unknown): Promise<DigestRecord & { counts: DigestCounts }> {
    const force = arg === true || rec(arg).force === true;
    const stored = db().digest;
    if (!force && isToday(stored, deps.now())) return { ...stored, counts: digestCounts() };
    const digest = await buildDigest(needKey());
    return { ...digest, counts: digestCounts() };
  }

  async function digestTick(): Promise<void> {
    const key = apiKey();
    if (config().zedozurAuto !== true || !key || accountCount() === 0) return;
    if (!digestDue(db().digest, deps.now())) return;
    await buildDigest(key);
    deps.onConvs();
  }

  // ---- learning channels ----

  /** A change to what Zedozur learned: the saved analyses go, and Home's counter refreshes. */
  function learned<T>(result: T): T {
    analysis.clear();
    deps.onConvs();
    return result;
  }

  // ---- start ----

  function register(): void {
    // Typed against the channel table, so a handler cannot drift from what the pages expect.
    const channels: { [C in BackendChannel]: (...args: unknown[]) => Result<C> | Promise<Result<C>> } = {
      'mail:getConfig': () => publicConfig(config(), deps.env.ANTHROPIC_API_KEY, clients.hasBuiltin(), MODEL),
      'mail:setConfig': setConfig,
      'wa:test': waTest,
      'mail:accounts': () => (waOn() ? [...mailboxes(), waAccount()] : mailboxes()),
      'mail:connect': connect,
      'mail:remove': remove,
      'mail:refresh': () => poll(),
      'mail:cached': () => lastConvs,
      'mail:list': list,
      'mail:setStatus': setStatus,
      'mail:setTag': setTag,
      'mail:sync': () => ({ online: isOnline(), savedAt }),
      'mail:contactCached': contactCached,
      'mail:contact': contact,
      'mail:attachment': attachment,
      'mail:reply': reply,
      'mail:send': send,
      'mail:archive': archive,
      'mail:openExternal': openExternal,
      'mail:noteGet': noteGet,
      'mail:noteSet': noteSet,
      'ai:analyze': analyze,
      'ai:draft': draft,
      'ai:ask': askAbout,
      'ai:transform': transform,
      'ai:tagNow': tagNow,
      'digest:counts': countsNow,
      'ai:digest': aiDigest,
      'learn:stats': () => learn.stats(),
      'learn:list': () => learn.publicList(),
      'learn:delete': (id) => learned(learn.remove(str(id))),
      'learn:clear': () => learned(learn.clear()),
      'learn:update': (arg) => learned(learn.update(str(rec(arg).id), str(rec(arg).text))),
      'teach:get': () => ({ rules: learn.rules(), answers: learn.answers(), stats: learn.stats() }),
      'teach:setRules': (text) => learned(learn.setRules(str(text))),
      'teach:saveAnswer': (arg) => {
        const a = rec(arg);
        return learned(
          learn.saveAnswer({
            id: typeof a.id === 'string' ? a.id : null,
            question: str(a.question),
            answer: str(a.answer),
          }),
        );
      },
      'teach:deleteAnswer': (id) => learned(learn.deleteAnswer(str(id))),
    };
    for (const [channel, fn] of Object.entries(channels) as Array<
      [RequestChannel, (...a: unknown[]) => unknown]
    >) {
      deps.handle(channel, (sender, ...args) => {
        if (!deps.isLocalSender(sender)) throw new Error('blocked');
        return fn(...args);
      });
    }
  }

  function every(ms: number, work: string, fn: () => Promise<unknown>): void {
    deps.setTimeout(() => {
      drop(work, fn());
      every(ms, work, fn);
    }, ms);
  }

  /** Registers every channel and the digest timer, restores the local copy and starts polling. */
  function start(): void {
    register();
    every(DIGEST_CHECK_MS, 'digest', digestTick);
    restore();
    drop('mail poll', poll());
    every(POLL_MS, 'mail poll', poll);
  }

  return {
    start,
    accountCount,
    flush: () => cache.flush(),
    poll,
    tagPending,
    token,
    fetchAll,
    persist,
    buildDigest,
    digestCounts,
    waSync,
    waMessages: () => waMessages(wa),
    waAccount,
    /** The in-memory picture, for the shell's diagnostics and for tests. */
    state: () => ({ lastMsgs, lastConvs, seen, online, tagging, savedAt, wa, polling: running !== null }),
  };
}

export type Backend = ReturnType<typeof createBackend>;

let instance: Backend | null = null;

/** Starts the one backend of the app. */
export function init(deps: BackendDeps): Backend {
  if (instance) throw new Error('The mail backend is already running.');
  instance = createBackend(deps);
  instance.start();
  return instance;
}

/** Stored mailboxes plus one for WhatsApp; 0 before `init`. */
export function accountCount(): number {
  return instance?.accountCount() ?? 0;
}

/** Writes the pending local copy at once (the app is quitting). */
export function flush(): void {
  instance?.flush();
}

function rec(v: unknown): Record<string, unknown> {
  return isRecord(v) ? v : {};
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function str(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** An id that goes into a provider's request path as one segment; a dot segment would climb out of it. */
function pathId(v: unknown): string {
  const id = str(v);
  if (id === '' || id === '.' || id === '..') throw new Error(NOT_IN_MAILBOX);
  return id;
}

/** The key of a contact's stored records: the address lower-cased; empty when it can name none. */
function contactKey(addr: unknown): string {
  const key = str(addr).trim().toLowerCase();
  // Assigning this one name to a plain record would replace the record's prototype, not add an entry.
  return key === '__proto__' ? '' : key;
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
