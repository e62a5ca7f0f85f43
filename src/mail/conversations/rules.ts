/**
 * One conversation per contact across every mailbox and the WhatsApp number: grouping header records,
 * the automatic status and tag rules, and the user's statuses and tags kept in the encrypted store.
 */
import { contactKey, isRecord, text } from '../../common/guards';
import {
  CHANNEL,
  type Channel,
  type Conversation,
  type ConvSnapshot,
  type HeaderRecord,
  instant,
  isContactAddr,
  type Status,
  type StatusRecord,
  TAGS,
  type Tag,
  type TagRecord,
  type TagSource,
} from '../../common/records';
import { snoozeFields, unsnooze } from '../snooze/rules';
import type { StoreRecord } from '../store';

/** Automated senders, tested against the contact's address. */
export const NOREPLY =
  /no-?reply|do-?not-?reply|mailer-daemon|postmaster|(?:^|[._+-])(?:notifications?|notify|bounces?|newsletters?|updates|alerts?|receipts?|billing|marketing|news|trx)(?=[._+-]|@)|@(?:trx|bounce|mail\d*|e|em|email|news)\./i;

/**
 * Urgent wording in the newest message: English as whole words, Hebrew anywhere inside a word. Hebrew
 * writes ף ן ך ם ץ only at a word's end, so each of those letters also matches its medial form (and back):
 * דחופה and דדליינים hold the same words as דחוף and דדליין.
 */
export const URGENT_WORDS =
  /\b(?:urgent|asap|immediately|deadline|overdue|final notice|payment failed)\b|דחו[פף]|בהקד[מם] האפשרי|מיידי|דדליי[נן]/i;

const BOT_NAME = /\[[^\]]*\bbot\b[^\]]*\]/i;
const STATUSES: readonly Status[] = ['open', 'waiting', 'done'];
export const SET_BY_YOU = 'Set by you';
export const URGENT_WHY = 'Urgent wording in the message';
export const BEFORE_LATEST = '(before the latest message)';

/** The members of the encrypted store that conversations read and change. */
export type ConvStore = Pick<StoreRecord, 'accounts' | 'convState' | 'tags' | 'snoozes'>;

export interface Party {
  addr: string;
  name: string;
}

/** One contact's messages as grouping gathers them, before the record is built. */
export interface Group {
  key: string;
  addr: string;
  /** From the newest incoming message with a real display name; empty when none has one. */
  name: string;
  /** The name the user's own messages gave the contact. */
  fallback: string;
  count: number;
  channels: Channel[];
  accounts: string[];
  unread: boolean;
  bulk: boolean;
  newest: HeaderRecord;
  lastIncoming: HeaderRecord | null;
}

export type TagFields = Pick<Conversation, 'tag' | 'tagSource' | 'tagWhy'>;

/** The connected mailboxes' addresses, lower-cased. */
export function myAddresses(db: ConvStore): Set<string> {
  return new Set(db.accounts.map((a) => text(a.email).toLowerCase()));
}

export function states(db: ConvStore): Record<string, StatusRecord> {
  db.convState ??= {};
  return db.convState;
}

export function tagStore(db: ConvStore): Record<string, TagRecord> {
  db.tags ??= {};
  return db.tags;
}

/** Who a message is with: the sender of an incoming one, the first recipient not of the user's own. */
export function otherParty(m: HeaderRecord, mine: Set<string>): Party | null {
  if (!m.isMe) return { addr: text(m.fromAddr), name: text(m.from) };
  const to = Array.isArray(m.to) ? m.to.filter((a) => typeof a === 'string') : [];
  const first = to[0];
  if (first === undefined) return null;
  const chosen = to.find((a) => !mine.has(a.toLowerCase())) ?? first;
  return { addr: chosen, name: chosen === first ? text(m.toName) : '' };
}

/** Header records in, one conversation per contact out, newest first; done snapshots are not added. */
export function groupByContact(db: ConvStore, msgs: HeaderRecord[], mine: Set<string>): Conversation[] {
  // Histories run to 100 000 records over a few thousand contacts, regrouped at every poll. Date order
  // visits the records at random in memory, so each is read once in the order it came, into arrays
  // that the pass in date order then reads instead of the records.
  const valid = msgs.every(isRecord) ? msgs : msgs.filter(isRecord);
  const n = valid.length;
  const at = new Float64Array(n);
  const slot = new Int32Array(n).fill(-1);
  const flags = new Uint8Array(n);
  const names = new Array<string>(n);
  const addrs = new Array<string>(n);
  const accounts = new Array<string>(n);
  const channels = new Array<Channel | undefined>(n);
  // Of a message gathered twice, the copy that comes first in date order counts.
  const best = new Map<string, Map<string, number>>();
  // Each address's slot (-1 when it is no contact address), and each contact key's.
  const keys = new Map<string, number>();
  const slots = new Map<string, number>();
  const slotKeys: string[] = [];
  // One string per mailbox address, so that comparing them compares no text.
  const sameAccount = new Map<string, string>();
  for (let i = 0; i < n; i++) {
    const m = valid[i]!;
    at[i] = instant(m.date);
    let ids = best.get(m.accountId);
    if (!ids) {
      ids = new Map();
      best.set(m.accountId, ids);
    }
    const before = ids.get(m.id);
    if (before !== undefined && at[i]! <= at[before]!) continue;
    if (before !== undefined) slot[before] = -1;
    ids.set(m.id, i);
    const party = otherParty(m, mine);
    if (!party) continue;
    let k = keys.get(party.addr);
    if (k === undefined) {
      const key = isContactAddr(party.addr) ? party.addr.toLowerCase() : null;
      k = key === null ? -1 : (slots.get(key) ?? -1);
      if (key !== null && k === -1) {
        k = slotKeys.push(key) - 1;
        slots.set(key, k);
      }
      keys.set(party.addr, k);
    }
    if (k === -1) continue;
    slot[i] = k;
    names[i] = party.name;
    addrs[i] = party.addr;
    let account = sameAccount.get(m.account);
    if (account === undefined) {
      account = m.account;
      sameAccount.set(account, account);
    }
    accounts[i] = account;
    channels[i] = CHANNEL[m.provider];
    flags[i] = (m.isMe ? ME : 0) | (m.unread ? UNREAD : 0) | (m.bulk === true ? BULK : 0);
  }
  const order = Array.from({ length: n }, (_, i) => i).sort((a, b) => at[b]! - at[a]! || a - b);
  const groups = new Array<Group | undefined>(slotKeys.length);
  const opened: Group[] = [];
  for (const i of order) {
    const k = slot[i]!;
    if (k === -1) continue;
    let g = groups[k];
    if (!g) {
      g = {
        key: slotKeys[k]!,
        addr: addrs[i]!,
        name: '',
        fallback: '',
        count: 0,
        channels: [],
        accounts: [],
        unread: false,
        bulk: false,
        newest: valid[i]!,
        lastIncoming: null,
      };
      groups[k] = g;
      opened.push(g);
    }
    g.count++;
    const channel = channels[i];
    if (channel && !g.channels.includes(channel)) g.channels.push(channel);
    if (!g.accounts.includes(accounts[i]!)) g.accounts.push(accounts[i]!);
    const f = flags[i]!;
    if (f & ME) {
      if (!g.fallback && names[i]) g.fallback = names[i]!;
      continue;
    }
    if (!g.name && names[i] && names[i] !== addrs[i]) g.name = names[i]!;
    if (!g.lastIncoming) {
      g.lastIncoming = valid[i]!;
      g.bulk = (f & BULK) !== 0;
    }
    if (f & UNREAD) g.unread = true;
  }
  // Groups open in the order of their newest message, so the list is already newest first.
  return opened.map((g) => finalize(db, g));
}

const ME = 1;
const UNREAD = 2;
const BULK = 4;

/** The conversation record of one group. */
export function finalize(db: ConvStore, g: Group): Conversation {
  const newest = g.newest;
  const lastFromMe = newest.isMe === true;
  const stored = db.convState?.[g.key];
  const status =
    stored && Date.parse(stored.at) >= instant(newest.date) ? stored.status : lastFromMe ? 'waiting' : 'open';
  const name = g.name || g.fallback || g.addr;
  const noReply = NOREPLY.test(g.addr) || BOT_NAME.test(name) || g.bulk;
  const li = g.lastIncoming;
  const snoozed = snoozeFields(db, g.key, newest.date);
  return {
    key: g.key,
    addr: g.addr,
    name,
    channels: g.channels,
    accounts: g.accounts,
    count: g.count,
    unread: g.unread,
    status,
    noReply,
    // A snoozed conversation waits on nobody until it comes back.
    needsReply: status === 'open' && !lastFromMe && !noReply && !snoozed?.snoozedUntil,
    lastFromMe,
    lastId: newest.id,
    lastDate: newest.date,
    subject: text(newest.subject),
    snippet: text(newest.snippet),
    provider: newest.provider,
    account: newest.account,
    lastIncoming: li && {
      accountId: li.accountId,
      provider: li.provider,
      account: li.account,
      id: li.id,
      date: li.date,
      subject: text(li.subject),
      snippet: text(li.snippet),
    },
    ...tagFor(db, g.key, newest.id, text(newest.subject), text(newest.snippet), noReply),
    ...snoozed,
  };
}

/** The tag fields of one conversation: the user's tag, a current Zedozur tag, urgent wording, an older Zedozur tag. */
export function tagFor(
  db: ConvStore,
  key: string,
  lastId: string,
  subject: string,
  snippet: string,
  noReply: boolean,
): TagFields {
  const rec = db.tags?.[key];
  if (rec?.source === 'you') return fields(rec.tag, 'you', SET_BY_YOU);
  if (rec?.source === 'ai' && rec.lastId === lastId) return fields(rec.tag, 'ai', rec.why ?? '');
  if (!noReply && URGENT_WORDS.test(`${subject} ${snippet}`)) return fields('urgent', 'rule', URGENT_WHY);
  if (rec?.source === 'ai') return fields(rec.tag, 'ai', `${rec.why ?? ''} ${BEFORE_LATEST}`.trim());
  return { tag: null, tagSource: null, tagWhy: '' };
}

/** The list with the done snapshots of contacts not in it appended, in the order they were marked. */
export function withDoneSnapshots(db: ConvStore, convs: Conversation[]): Conversation[] {
  const present = new Set(convs.map((c) => c.key));
  const out = convs.slice();
  for (const [key, rec] of Object.entries(db.convState ?? {})) {
    if (rec?.status !== 'done' || !rec.snap || present.has(key)) continue;
    out.push(snapshotRow(db, key, rec.snap));
  }
  return out;
}

/**
 * What the store keeps of a conversation with its status. The arrays are shared with the record:
 * records are never changed once built.
 */
function snapshotOf(c: Conversation): ConvSnapshot {
  const li = c.lastIncoming;
  const newest =
    li !== null &&
    li.id === c.lastId &&
    li.date === c.lastDate &&
    li.provider === c.provider &&
    li.account === c.account &&
    li.subject === c.subject &&
    li.snippet === c.snippet;
  return {
    addr: c.addr,
    name: c.name,
    channels: c.channels,
    accounts: c.accounts,
    count: c.count,
    noReply: c.noReply,
    lastFromMe: c.lastFromMe,
    lastId: c.lastId,
    lastDate: c.lastDate,
    subject: c.subject,
    snippet: c.snippet,
    provider: c.provider,
    account: c.account,
    lastIncoming: newest ? { accountId: li.accountId } : li,
  };
}

/**
 * The done row of a snapshot, also of a whole record kept by an earlier version: its tag follows the
 * store as any row's does, so a tag set on the row outlasts the next poll.
 */
function snapshotRow(db: ConvStore, key: string, s: ConvSnapshot): Conversation {
  const li = s.lastIncoming;
  return {
    key,
    addr: s.addr,
    name: s.name,
    channels: s.channels,
    accounts: s.accounts,
    count: s.count,
    unread: false,
    status: 'done',
    noReply: s.noReply,
    needsReply: false,
    lastFromMe: s.lastFromMe,
    lastId: s.lastId,
    lastDate: s.lastDate,
    subject: s.subject,
    snippet: s.snippet,
    provider: s.provider,
    account: s.account,
    lastIncoming:
      li &&
      ('id' in li
        ? li
        : {
            accountId: li.accountId,
            provider: s.provider,
            account: s.account,
            id: s.lastId,
            date: s.lastDate,
            subject: s.subject,
            snippet: s.snippet,
          }),
    ...tagFor(db, key, s.lastId, s.subject, s.snippet, s.noReply),
  };
}

/** Whether Zedozur's batch tagging should ask about a conversation. */
export function isDue(db: ConvStore, c: Conversation): boolean {
  if (c.status === 'done' || !c.lastId) return false;
  const rec = db.tags?.[c.key];
  return !rec || (rec.source !== 'you' && rec.lastId !== c.lastId);
}

/**
 * Records the user's status for a contact, with a snapshot of its conversation, and applies it to the
 * current list. Returns the contact's conversation in the list, or null.
 */
export function setStatus(
  db: ConvStore,
  convs: Conversation[],
  addr: string,
  status: Status,
  at: string,
): Conversation | null {
  const key = contactKey(addr);
  if (!key || !STATUSES.includes(status)) throw new Error('Bad status');
  const map = states(db);
  const current = convs.find((c) => c.key === key) ?? null;
  // Choosing a status is acting on the conversation: it ends a snooze and the mark of one that came back.
  unsnooze(db, key, current ?? undefined);
  const snap = current ? snapshotOf(current) : map[key]?.snap;
  // Deleted first so that the record counts as entered now, which orders the done snapshots.
  delete map[key];
  map[key] = snap ? { status, at, snap } : { status, at };
  if (current) {
    current.status = status;
    current.needsReply = status === 'open' && !current.lastFromMe && !current.noReply;
  }
  return current;
}

/**
 * Sets the user's tag for a contact, or with null or "auto" returns it to automatic tagging, and
 * recomputes the tag of its conversation in the current list. Returns that conversation, or null.
 */
export function setTag(
  db: ConvStore,
  convs: Conversation[],
  addr: string,
  tag: Tag | 'auto' | null,
  at: string,
): Conversation | null {
  const key = contactKey(addr);
  if (!key) throw new Error('No contact');
  if (tag === null || tag === 'auto') {
    if (db.tags) delete db.tags[key];
  } else if (TAGS.includes(tag)) {
    tagStore(db)[key] = { tag, source: 'you', at };
  } else {
    throw new Error('Unknown tag');
  }
  const current = convs.find((c) => c.key === key) ?? null;
  if (current) Object.assign(current, tagFields(db, current));
  return current;
}

/** The tag fields a conversation has now, from its newest message. */
export function tagFields(db: ConvStore, c: Conversation): TagFields {
  return tagFor(db, c.key, c.lastId, c.subject, c.snippet, c.noReply);
}

/** Forgets the user's status for a contact (after a reply through the Inbox). */
export function clearStatus(db: ConvStore, addr: string): void {
  if (db.convState) delete db.convState[contactKey(addr)];
}

export interface ConvsDeps {
  store: { load(): ConvStore; save(): void };
  now(): number;
}

/** The functions above bound to the shared store; the setters save the store. */
export function createConvs(deps: ConvsDeps) {
  const db = () => deps.store.load();
  const nowIso = () => new Date(deps.now()).toISOString();
  return {
    myAddresses: () => myAddresses(db()),
    states: () => states(db()),
    tagStore: () => tagStore(db()),
    groupByContact: (msgs: HeaderRecord[], mine = myAddresses(db())) => groupByContact(db(), msgs, mine),
    withDoneSnapshots: (convs: Conversation[]) => withDoneSnapshots(db(), convs),
    tagFor: (key: string, lastId: string, subject: string, snippet: string, noReply: boolean) =>
      tagFor(db(), key, lastId, subject, snippet, noReply),
    tagFields: (c: Conversation) => tagFields(db(), c),
    isDue: (c: Conversation) => isDue(db(), c),
    setStatus(convs: Conversation[], addr: string, status: Status): Conversation | null {
      const current = setStatus(db(), convs, addr, status, nowIso());
      deps.store.save();
      return current;
    },
    setTag(convs: Conversation[], addr: string, tag: Tag | 'auto' | null): Conversation | null {
      const current = setTag(db(), convs, addr, tag, nowIso());
      deps.store.save();
      return current;
    },
    clearStatus: (addr: string) => clearStatus(db(), addr),
  };
}

function fields(tag: Tag, tagSource: TagSource, tagWhy: string): TagFields {
  return { tag, tagSource, tagWhy };
}
