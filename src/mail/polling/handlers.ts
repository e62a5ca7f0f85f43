/**
 * The poll: every mailbox and the WhatsApp relay gathered into the current list, the unread total,
 * new-mail notices and batch tagging. Overlapping requests gather one after another and those waiting
 * share the next run.
 */
import { firstRows } from '../../common/changes';
import { errorText } from '../../common/errors';
import { record } from '../../common/guards';
import type { Conversation, HeaderRecord, PublicAccount } from '../../common/records';
import type { Handlers, Services } from '../services';
import type { List } from './list';
import { type Gathered, mergeMessages, pickNotices, seenAfter } from './rules';

const MAX_TAG_BATCH = 40;

type Uses = Pick<
  Services,
  | 'deps'
  | 'log'
  | 'store'
  | 'convs'
  | 'ai'
  | 'config'
  | 'accounts'
  | 'apiKey'
  | 'waOn'
  | 'isOnline'
  | 'wasOnline'
  | 'nowIso'
  | 'group'
>;

export interface PollDoors {
  list: List;
  mailboxes: {
    gather(op: 'recent'): Promise<Gathered[]>;
    unreadTotal(): Promise<number>;
  };
  whatsapp: { sync(): Promise<void>; messages(): HeaderRecord[] };
  /** Reads the local copy again when it could not be read before. */
  reread(): void;
  persist(): void;
  savedAt(): string | null;
  /** The accounts as the pages list them. */
  shown(): PublicAccount[];
}

/** What the pages show of the accounts; the sync times alone move at every poll and are news to nobody. */
const accountsSeen = (accounts: PublicAccount[]) =>
  JSON.stringify(accounts.map(({ syncedAt: _, ...shown }) => shown));

export function createPolling(s: Uses, doors: PollDoors) {
  const { list } = doors;
  /** Ids of the unread messages the last poll saw; null until a poll may notify. */
  let seen: Set<string> | null = null;
  /** Bumped when a mailbox is connected, so a poll already under way leaves `seen` unset. */
  let seenResets = 0;
  /** Bumped whenever a poll sets the list, so a poll can tell that a later one has set it since. */
  let turn = 0;
  let tagging = false;
  /** Settles when the poll that is gathering has its list; null when none is gathering. */
  let running: Promise<void> | null = null;
  let queued: Promise<Conversation[]> | null = null;
  /** The accounts as the pages were last told of them; null until the first poll has told them. */
  let told: string | null = null;

  /** Tells the pages when the list or the accounts they show changed; a poll that changed nothing tells nobody. */
  function tell(listChanged: boolean): void {
    const now = accountsSeen(doors.shown());
    if (!listChanged && now === told) return;
    told = now;
    s.deps.onConvs();
  }

  /**
   * One sync cycle; run it through `poll`, which keeps the gathering of cycles from overlapping.
   * `gathered` lets the next cycle start once this one has its list: tagging holds up no Refresh.
   */
  async function syncOnce(gathered: () => void): Promise<Conversation[]> {
    const { deps } = s;
    const resets = seenResets;
    const wasOnline = s.wasOnline();
    const version = list.version();
    const revision = list.revision();
    doors.reread();
    if (s.accounts().length === 0 && !s.waOn()) {
      deps.onUnread(null);
      turn++;
      const emptied = list.set([], []);
      if (list.revision() !== revision) doors.persist();
      tell(emptied);
      return list.convs();
    }
    // Offline the saved list stays as it is; the pages hear of it once, when the network goes (or when
    // a copy that could not be read before is read now).
    if (!s.isOnline()) {
      tell(list.version() !== version);
      return list.convs();
    }
    const [mailUnread, outcomes] = await Promise.all([
      doors.mailboxes.unreadTotal(),
      doors.mailboxes.gather('recent'),
      doors.whatsapp.sync(),
    ]);
    const waMsgs = doors.whatsapp.messages();
    deps.onUnread(mailUnread + waMsgs.filter((m) => m.unread).length);
    const live = new Set(s.accounts().map((a) => a.id));
    const msgs = mergeMessages(outcomes, list.msgs(), live, waMsgs);
    let changed = list.set(msgs, s.convs.withDoneSnapshots(s.group(msgs)));
    const mine = ++turn;
    gathered();
    // A batch already out is left to itself: this poll does not wait for it.
    if (s.config().zedozurAuto === true && !tagging) {
      try {
        changed = (await tagBatch()) || changed;
      } catch (err) {
        s.log(`tagging ${errorText(err)}`);
      }
    }
    // A later poll that set the list while this one was tagging has notified from its newer list.
    if (mine === turn) {
      if (seen) for (const notice of pickNotices(msgs, list.convs(), seen)) deps.onNewMail(notice);
      seen = resets === seenResets ? seenAfter(msgs, outcomes) : null;
    }
    // A poll that found what the list already held (tagging included) writes nothing, and tells the pages
    // only of what they show that changed.
    if (list.revision() !== revision || !wasOnline) doors.persist();
    tell(changed);
    return list.convs();
  }

  function poll(): Promise<Conversation[]> {
    if (running) {
      queued ??= running.then(() => {
        queued = null;
        return poll();
      });
      return queued;
    }
    let open!: () => void;
    const gathering = new Promise<void>((resolve) => {
      open = () => {
        if (running === gathering) running = null;
        resolve();
      };
    });
    running = gathering;
    return syncOnce(open).finally(open);
  }

  /**
   * One batch of Zedozur tagging over the conversations due for it; the tags go to the store's `tags`.
   * A tag the user set while the batch was out wins over its answer.
   */
  async function tagPending(): Promise<void> {
    await tagBatch();
  }

  /** `tagPending`; true when a conversation's tag changed. */
  async function tagBatch(): Promise<boolean> {
    const key = s.apiKey();
    if (!key || tagging) return false;
    const due = list
      .convs()
      .filter((c) => s.convs.isDue(c))
      .slice(0, MAX_TAG_BATCH);
    if (due.length === 0) return false;
    tagging = true;
    try {
      const tags = s.convs.tagStore();
      const asked = new Map(due.map((c) => [c.key, { lastId: c.lastId, had: tags[c.key] }]));
      const answers = await s.ai.tagConversations(key, due);
      for (const a of answers) {
        const question = asked.get(a.key);
        // The record is replaced whenever the user sets or clears a tag; then the answer is too late.
        if (!question || tags[a.key] !== question.had) continue;
        tags[a.key] = { tag: a.tag, source: 'ai', why: a.why, lastId: question.lastId, at: s.nowIso() };
      }
      s.store.save();
      return list.edit(new Set(asked.keys()), (convs) => {
        for (const c of convs) if (asked.has(c.key)) Object.assign(c, s.convs.tagFields(c));
      });
    } finally {
      tagging = false;
    }
  }

  /** Home's rows: the first conversations that need a reply, then those it names. */
  function top(ask: unknown): { convs: Conversation[]; waiting: number } {
    const { most, keys } = readTopAsk(ask);
    const named = new Set(keys);
    const out: Conversation[] = [];
    let waiting = 0;
    for (const c of list.convs()) {
      const wanted = c.needsReply && waiting < most;
      if (c.needsReply) waiting++;
      if (wanted || named.has(c.key)) out.push(c);
    }
    return { convs: out, waiting };
  }

  const handlers: Handlers<'mail:refresh' | 'mail:cached' | 'mail:changes' | 'mail:top' | 'mail:sync'> = {
    'mail:refresh': () => poll(),
    'mail:cached': () => list.convs(),
    'mail:changes': async (held) => {
      const { since, poll: polled, first } = record(held);
      if (polled === true) await poll();
      const changes = list.changes(since as number);
      const rows = firstRows(first);
      if (!rows || !('all' in changes) || changes.all.length <= rows) return changes;
      return { version: changes.version, all: changes.all.slice(0, rows), first: true };
    },
    'mail:top': (ask) => top(ask),
    'mail:sync': () => ({ online: s.isOnline(), savedAt: doors.savedAt(), version: list.version() }),
  };
  return {
    poll,
    tagPending,
    /** What a new mailbox or a newly configured WhatsApp number already holds raises no notification. */
    forgetSeen(): void {
      seen = null;
      seenResets++;
    },
    state: () => ({ seen, tagging, polling: running !== null }),
    handlers,
  };
}

/** A page's `mail:top` question: how many conversations waiting for a reply, and which others. */
export function readTopAsk(ask: unknown): { most: number; keys: string[] } {
  const { needsReply, keys } = record(ask);
  return {
    most: Number.isSafeInteger(needsReply) ? Math.max(0, needsReply as number) : 0,
    keys: Array.isArray(keys) ? keys.filter((k): k is string => typeof k === 'string') : [],
  };
}
