/**
 * The Inbox page's entry and frame: the parts built and wired in start-up order, the refreshes, the
 * empty state, the top bar and the backend's events. Each part is a factory with a typed interface;
 * notifications between parts go through the page's emitter (context.ts).
 */
import type { Result } from '../../common/channels';
import { isRecord, text } from '../../common/guards';
import type { Conversation, PublicAccount } from '../../common/records';
import { type AppBridge, bridge } from '../ui/bridge';
import { painted } from '../ui/dom';
import { listFeed } from '../ui/feed';
import { ui } from '../ui/icons';
import { errText } from '../ui/people';
import { createCtx } from './context';
import { createDialogs } from './dialogs/dialogs';
import { createDrafts } from './drafts';
import { createList } from './list';
import { createOutbox } from './outbox';
import { createPanel } from './panel/panel';
import { bareConversation } from './records';
import { createReply } from './reply';
import { createSelection } from './selection';
import { createSnooze } from './snooze';
import { store, stored } from './storage';
import { createSyncLine, untoldNotice } from './sync';
import { FAIL_MS, TOAST_MS } from './toast';
import { setupKeys } from './triage';
import { createView } from './view';

/** The page's storage key of the time of the last channel notice it told. */
const NOTICE_TOLD = 'noticeTold';

type PublicConfig = Result<'mail:getConfig'>;

const SYNC_LINE_MS = 30_000;
/** The newest rows asked for first, more than a screen shows in any tab: the rest follows at once. */
const FIRST_ROWS = 200;

function createInbox(app: AppBridge, doc: Document) {
  const ctx = createCtx(app, doc);
  const { state, byId, invoke, events, toast } = ctx;
  let loading = false;
  let firstLoad = true;
  /** The page's copy of the backend's list: the whole list once, then the rows changed since. */
  const feed = listFeed(app);
  // What the first paint needs is asked before the parts are built, so the answers are on their way
  // meanwhile; they cost one round trip, not one each, and are taken in order by `start`.
  const pulled = feed.first(FIRST_ROWS);
  const config = invoke('mail:getConfig');
  const accounts = invoke('mail:accounts');
  for (const asked of [pulled, config, accounts]) asked.catch(() => {});

  const dialogs = createDialogs(
    ctx,
    { loadConfig, loadAccounts, refresh },
    { queued: (entry) => outbox.queued(entry), pickTime: (anchor, until) => outbox.pickTime(anchor, until) },
  );
  const sync = createSyncLine(ctx, { openSettings: dialogs.openSettings });
  const drafts = createDrafts(ctx);
  const selection = createSelection(ctx, {
    shown: () => list.shown(),
    cursorIndex: () => list.cursorIndex(),
    focusRow: (index) => list.focusRow(index),
    choose: (anchor, pick) => snooze.choose(anchor, pick),
    statusSet: (keys, status) => reply.statusSet(keys, status),
    snoozed: (keys) => snooze.snoozed(keys),
  });
  const list = createList(ctx, {
    open: (conv) => view.open(conv),
    setStatus: (conv, status) => reply.setStatus(conv, status),
    hasDraft: drafts.has,
    snooze: (conv, anchor) => snooze.offer(conv, anchor),
    selection,
  });
  const reply = createReply(ctx, {
    list,
    drafts,
    open: (conv) => view.open(conv),
    close: () => view.close(),
    draft: () => panel.draft(),
    queued: (entry) => outbox.queued(entry),
    pickTime: (anchor, until) => outbox.pickTime(anchor, until),
    opened: () => outbox.renderConv(),
  });
  const outbox = createOutbox(ctx, {
    open: (conv) => view.open(conv),
    find: (key) => list.find(key),
    restoreReply: (entry) => reply.restore(entry),
    restoreMail: (entry) => dialogs.restoreCompose(entry),
  });
  const panel = createPanel(ctx, { reply, dialogs, open: (conv) => view.open(conv) });
  const view = createView(ctx, { list, reply, panel });
  const snooze = createSnooze(ctx, { list, close: () => view.close() });
  setupKeys(ctx, { list, view, reply, snooze, panesShown: () => !byId('panes').hidden });

  async function loadConfig(asked = invoke('mail:getConfig')): Promise<PublicConfig | null> {
    let config: PublicConfig | null = null;
    try {
      config = await asked;
      state.keySet = config.anthropicKeySet === true;
      state.zedozurAuto = config.zedozurAuto === true;
      state.remoteImages = config.remoteImages === 'always' ? 'always' : 'ask';
      state.imageSenders = Array.isArray(config.imageSenders) ? config.imageSenders : [];
    } catch {
      state.keySet = false;
      state.zedozurAuto = false;
    }
    list.showTagButton(state.keySet && !state.zedozurAuto);
    return config;
  }

  /** The accounts became known: the empty state or the panes, the dialogs' lists, the sync line. */
  function applyAccounts(accounts: PublicAccount[]): void {
    state.accounts = accounts;
    const none = accounts.length === 0;
    byId('empty').hidden = !none;
    byId('panes').hidden = none;
    events.emit('accountsChanged');
    sync.render();
    // Such as the relay's retention having removed messages before they were fetched: told once, also
    // across reloads of the page.
    const notice = untoldNotice(accounts, stored(NOTICE_TOLD));
    if (notice) {
      store(NOTICE_TOLD, notice.at);
      toast(notice.text, FAIL_MS);
    }
  }

  async function loadAccounts(asked = invoke('mail:accounts')): Promise<void> {
    // A failure keeps the accounts known so far.
    applyAccounts(await asked.catch(() => state.accounts));
  }

  async function refresh(): Promise<void> {
    if (state.accounts.length === 0 || loading) return;
    loading = true;
    if (firstLoad) list.showSkeleton();
    const button = byId<HTMLButtonElement>('refreshBtn');
    button.classList.add('spinning');
    try {
      list.setConvs(await feed.pull(true));
      await list.refreshSearch();
      const accounts = await invoke('mail:accounts');
      firstLoad = false;
      applyAccounts(accounts);
      list.render();
    } catch (err) {
      toast(errText(err), TOAST_MS);
      if (firstLoad) list.render();
    } finally {
      loading = false;
      button.classList.remove('spinning');
    }
  }

  async function onUpdated(): Promise<void> {
    void outbox.load();
    if (loading) return;
    const [convs, accounts] = await Promise.all([
      feed.pull().catch(() => null),
      invoke('mail:accounts').catch(() => null),
    ]);
    applyAccounts(accounts ?? state.accounts);
    if (!convs || convs.length === 0) return;
    list.setConvs(convs);
    firstLoad = false;
    const open = state.current;
    const fresh = open && convs.find((c) => c.key === open.conv.key);
    if (open && fresh) {
      Object.assign(open.conv, { tag: fresh.tag, tagSource: fresh.tagSource, tagWhy: fresh.tagWhy });
      reply.renderTag();
    }
    list.render();
  }

  function findForKey(key: string): Conversation | undefined {
    if (key === '__first__') return list.shown()[0];
    return list.find(key);
  }

  async function onOpen(payload: unknown): Promise<void> {
    const ask = typeof payload === 'string' ? { key: payload } : isRecord(payload) ? payload : {};
    if (ask.settings === true) return dialogs.openSettings({ key: ask.keyField === true });
    if (ask.learned === true) return dialogs.openTeach();
    const key = text(ask.key).trim().toLowerCase();
    if (!key) return;
    let conv = findForKey(key);
    if (!conv) {
      await refresh();
      conv = findForKey(key) ?? (key === '__first__' ? undefined : bareConversation(key));
    }
    if (conv) view.open(conv);
  }

  function setupEmpty(): void {
    const message = byId('emptyMsg');
    const connect = async (provider: 'google' | 'microsoft', button: HTMLButtonElement) => {
      button.disabled = true;
      message.textContent = 'Finish signing in in your browser…';
      try {
        await invoke('mail:connect', provider);
        message.textContent = 'Connected.';
        await loadAccounts();
        await refresh();
      } catch (err) {
        message.textContent = errText(err);
      } finally {
        button.disabled = false;
      }
    };
    const google = byId<HTMLButtonElement>('connectGoogle');
    const microsoft = byId<HTMLButtonElement>('connectMicrosoft');
    google.addEventListener('click', () => void connect('google', google));
    microsoft.addEventListener('click', () => void connect('microsoft', microsoft));
    byId('emptySettings').addEventListener('click', () => dialogs.openSettings());
  }

  function setupTopBar(): void {
    byId('composeBtn').addEventListener('click', () => dialogs.openCompose(''));
    byId('settingsBtn').addEventListener('click', () => dialogs.openSettings());
    byId('teachBtn').addEventListener('click', () => dialogs.openTeach());
    byId('refreshBtn').addEventListener('click', () => void refresh());
  }

  async function start(): Promise<void> {
    setupTopBar();
    setupEmpty();
    list.render();
    app.on('mail:updated', () => void onUpdated());
    app.on('mail:open', (payload) => void onOpen(payload));
    app.on('mail:search', (query) => list.search(text(query)));
    // A poll that changes nothing tells no page, so the sync times shown grow old: they are asked for
    // again when the user comes to the Inbox or back to the app, which an idle app never does.
    app.on('active', (id) => {
      if (id === 'mail') void loadAccounts();
    });
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') void loadAccounts();
    });
    window.addEventListener('pagehide', drafts.flush);
    window.addEventListener('offline', sync.render);
    window.addEventListener('online', () => {
      sync.render();
      void refresh();
    });
    // Drafts come whenever they do: the rows are drawn again with their marks.
    void drafts.load();
    await loadConfig(config);
    panel.loadLearnStats();
    await loadAccounts(accounts);
    const saved = await pulled.catch(() => []);
    if (saved.length > 0) {
      list.setConvs(saved);
      firstLoad = false;
      list.render();
    }
    // The outbox and the rest of the list come once the first rows are on screen.
    await painted();
    // Only the newest rows came, while the backend still reads its local copy: the whole list follows.
    if (feed.partial()) void onUpdated();
    else void outbox.load();
    if (saved.length === 0) {
      // Nothing saved to show: the list waits for a poll. Otherwise the backend's own poll brings the news.
      await refresh();
    }
    setInterval(sync.render, SYNC_LINE_MS);
  }

  return { start };
}

ui.hydrate();
void createInbox(bridge(), document).start();
