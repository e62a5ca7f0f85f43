/**
 * The mail backend in the main process: one current picture of every mailbox and the WhatsApp chats,
 * refreshed by a poll every minute, and every request channel of the Inbox and Home. Everything it
 * touches outside itself comes in through `BackendDeps`; each area is one folder, and this file hands
 * each part the services it uses and the doors to the others.
 */
import { firstRows, type ListChanges } from '../common/changes';
import type { Handler } from '../common/channels';
import { errorText } from '../common/errors';
import { isRecord } from '../common/guards';
import { createAccounts } from './accounts/handlers';
import { createBulk } from './bulk/handlers';
import type { LoadedCopy } from './cache';
import { createConversations } from './conversations/handlers';
import { createDaily } from './daily/handlers';
import { DIGEST_CHECK_MS } from './daily/rules';
import { createDrafts } from './drafts/handlers';
import { createMessages } from './messages/handlers';
import { createOutbox } from './outbox/handlers';
import { createPolling, readTopAsk } from './polling/handlers';
import { createList } from './polling/list';
import { POLL_MS } from './polling/rules';
import { type BackendChannel, type BackendDeps, createServices, type Handlers, type Reply } from './services';
import { createSnooze } from './snooze/handlers';
import { createChats } from './wabusiness/handlers';
import { createZedozur } from './zedozur/handlers';

export type { BackendDeps } from './services';

/** How long the local copy waits at most for the sidebar to be given its rail's state. */
const RAIL_WAIT_MS = 1000;

/** Builds a backend; `start` registers the channels, restores the local copy and starts polling. */
export function createBackend(deps: BackendDeps) {
  const s = createServices(deps);
  const list = createList();
  let savedAt: string | null = null;
  /** Settles once the local copy is read back; the channels answer from then on. */
  let restored: Promise<void> = Promise.resolve();
  let isRestored = true;
  const poll = () => polling.poll();

  const chats = createChats(s, { list, poll, persist });
  const mailboxes = createAccounts(s, { poll, forgetSeen: () => polling.forgetSeen(), whatsapp: chats });
  const polling = createPolling(s, {
    list,
    mailboxes,
    whatsapp: chats,
    reread: () => {
      if (s.cache.held()) restore();
    },
    persist,
    savedAt: () => savedAt,
    shown: mailboxes.listed,
  });
  const conversations = createConversations(s, {
    list,
    mailboxes,
    whatsapp: chats,
    tagPending: polling.tagPending,
    persist,
  });
  const snooze = createSnooze(s, { list, persist });
  const bulk = createBulk(s, { list, snooze, tagPending: polling.tagPending, persist });
  const messages = createMessages(s, { mailboxes, whatsapp: chats, poll, persist, opened: snooze.seen });
  const outbox = createOutbox(s, { mailboxes, sending: messages.sending, list });
  const zedozur = createZedozur(s, { tagPending: polling.tagPending, persist });
  const daily = createDaily(s, { list, poll, cancellable: zedozur.cancellable });
  const drafts = createDrafts({ persist });

  /** Asks for a background write of the local copy. */
  function persist(): void {
    savedAt = s.nowIso();
    s.cache.save(() => ({
      convs: list.convs(),
      msgs: list.msgs(),
      wa: chats.saved(),
      gmailMeta: s.gmail.cacheExport(),
      contacts: s.contacts.entries(),
      analysis: zedozur.saved(),
      drafts: drafts.saved(),
    }));
  }

  /**
   * Reads the local copy back, so the pages have a list at once, also offline. A copy that cannot be
   * read for the moment is read again at the start of the next poll.
   */
  function restore(): void {
    let saved: LoadedCopy;
    try {
      saved = s.cache.load();
    } catch (err) {
      s.log(`cache ${errorText(err)}`);
      return;
    }
    take(saved);
  }

  /** `restore` a slice at a time, so the main loop serves the pages while a large copy is read. */
  async function restoreInSteps(): Promise<void> {
    try {
      take(await s.cache.loadInSteps());
    } catch (err) {
      s.log(`cache ${errorText(err)}`);
    }
  }

  /** Takes the saved copy as the picture the channels answer from. */
  function take(saved: LoadedCopy): void {
    if (!saved.v) return;
    list.set(saved.msgs ?? [], saved.convs ?? []);
    s.gmail.cacheImport(saved.gmailMeta);
    s.contacts.restore(saved.contacts);
    zedozur.restore(saved.analysis);
    drafts.restore(saved.drafts);
    chats.restore(saved.wa);
    savedAt = saved.savedAt ?? null;
  }

  function register(): void {
    // Every channel the backend answers, each handler typed by its row of the channel table.
    const table: Handlers<BackendChannel> = {
      ...mailboxes.handlers,
      ...polling.handlers,
      ...conversations.handlers,
      ...snooze.handlers,
      ...bulk.handlers,
      ...messages.handlers,
      ...outbox.handlers,
      ...zedozur.handlers,
      ...daily.handlers,
      ...chats.handlers,
      ...drafts.handlers,
    };
    for (const channel of Object.keys(table) as BackendChannel[]) registerOne(channel, table[channel]);
  }

  function registerOne<C extends BackendChannel>(channel: C, fn: Handlers<C>[C]): void {
    // The registry hands over the arguments as they came; each handler checks its own.
    const answer = fn as (...args: unknown[]) => Reply<C>;
    deps.handle(channel, (async (_sender, ...args) => {
      try {
        // Every answer is given from the restored picture, but for the few that need none of it.
        if (!isRestored) {
          const first = beforeRestore(channel, args);
          if (first !== undefined) return first;
          await restored;
        }
        return await answer(...args);
      } catch (err) {
        throw withoutSecrets(err);
      }
    }) as Handler<C>);
  }

  /**
   * What is answered while the local copy is still being read (undefined: the answer waits for it): the
   * settings and mailboxes the store holds, and to a page that holds no list yet and asks for its first
   * rows, the newest conversations read straight from the database, so it has rows to show at once.
   */
  function beforeRestore(channel: BackendChannel, args: unknown[]): unknown {
    if (channel === 'mail:getConfig' || channel === 'mail:accounts') return mailboxes.handlers[channel]();
    const [held] = args;
    if (channel === 'mail:top') {
      const { most, keys } = readTopAsk(held);
      return s.cache.waitingConvs(most, keys) ?? undefined;
    }
    if (channel !== 'mail:changes' || !isRecord(held) || held.since !== -1 || held.poll === true)
      return undefined;
    const rows = firstRows(held.first);
    const convs = rows ? s.cache.newestConvs(rows) : null;
    return convs?.length
      ? ({ version: list.version(), all: convs, first: true } satisfies ListChanges)
      : undefined;
  }

  /** A failure on its way to a page, its sentence and trace without any key or token it may quote. */
  function withoutSecrets(err: unknown): Error {
    if (!(err instanceof Error)) return new Error(s.hide(String(err)));
    err.message = s.hide(err.message);
    if (err.stack) err.stack = s.hide(err.stack);
    return err;
  }

  function every(ms: number, work: string, fn: () => Promise<unknown>): void {
    deps.setTimeout(() => {
      s.drop(work, fn());
      every(ms, work, fn);
    }, ms);
  }

  /**
   * Registers every channel and the digest timer, then restores the local copy (with the main loop free
   * between its slices) and starts polling. The copy is read once `railServed` settles (the sidebar
   * has what it draws its rail from: reading a large copy meanwhile held the rail back), or after
   * `RAIL_WAIT_MS` at most, and then once the main loop has served what was waiting.
   */
  function start(railServed: Promise<unknown> = Promise.resolve()): void {
    register();
    every(DIGEST_CHECK_MS, 'digest', daily.tick);
    isRestored = false;
    const waited = new Promise<void>((resolve) => {
      const timer = deps.setTimeout(resolve, RAIL_WAIT_MS);
      void railServed.then(() => {
        deps.clearTimeout(timer);
        resolve();
      });
    });
    restored = waited
      .then(() => new Promise<void>((resolve) => setImmediate(resolve)))
      .then(async () => {
        await restoreInSteps();
        isRestored = true;
        snooze.arm();
        s.drop('mail poll', poll());
        every(POLL_MS, 'mail poll', poll);
        s.drop('outbox', outbox.start());
      });
  }

  return {
    start,
    /** Settles once the local copy is read back (the channels answer from then on). */
    restored: () => restored,
    /** Stored mailboxes plus one for WhatsApp. */
    accountCount: s.accountCount,
    /**
     * The app is quitting: writes the pending local copy at once and sends what waits in its undo
     * window; the promise, when there is any, ends when those sends have.
     */
    flush: () => {
      s.cache.flush();
      return outbox.flush();
    },
    poll,
    /** The in-memory picture, for the shell's diagnostics and for tests. */
    state: () => ({
      lastMsgs: list.msgs(),
      lastConvs: list.convs(),
      version: list.version(),
      online: s.wasOnline(),
      savedAt,
      wa: chats.state(),
      ...polling.state(),
    }),
  };
}

export type Backend = ReturnType<typeof createBackend>;

/** Builds and starts the app's backend: the shell's door to it. */
export function init(deps: BackendDeps, railServed?: Promise<unknown>): Backend {
  const backend = createBackend(deps);
  backend.start(railServed);
  return backend;
}
