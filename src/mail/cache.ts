/**
 * The local copy `mail-cache.db`: the mail itself, so the Inbox has something to show at once after a
 * start, also offline, and offline search finds every saved message. Each write holds only the records
 * that changed since the last one (a record is the same object until it changes: the current list keeps
 * equal records), in transactions of at most 100 rows that let the main loop run between them. Written
 * in the background at most once per 4 seconds, and at once on quit. A copy of the former kind
 * (`mail-cache.bin`, one encrypted JSON document) is moved into the database when first found.
 */
import { closeSync, openSync, rmSync } from 'node:fs';
import { cutWhole } from '../common/cut';
import { errorText } from '../common/errors';
import { isRecord } from '../common/guards';
import type { ReplyDraft } from '../common/mail';
import {
  type Conversation,
  type FullMessage,
  type HeaderRecord,
  instant,
  type Timeline,
} from '../common/records';
import type { Encryption } from '../platform/types';
import { type CopyDb, KINDS, type Kind, NO_DRIVER, openCopy, type Row } from './copydb';
import { MAX_CONTACTS } from './messages/rules';
import { readOldCopy } from './oldcopy';
import { identity } from './polling/rules';
import { isMissing, unreadable } from './store';
import type { SavedWa } from './wabusiness/rules';

export const CACHE_FILE = 'mail-cache.db';
export const CACHE_VERSION = 1;
export const WRITE_MS = 4000;
export const MAX_MESSAGES = 30;
export const MAX_BODY = 300 * 1024;
export const LONG_MESSAGE = '(Long message: open it while online to see all of it.)';
/** Rows written between two turns of the main loop. */
const STEP = 100;
/** Records compared between two turns of the main loop. */
const PAUSE = 5000;

/** What the backend hands over to be saved. */
export interface CacheState {
  convs: Conversation[];
  msgs: HeaderRecord[];
  wa: SavedWa;
  gmailMeta: Array<[string, HeaderRecord]>;
  contacts: Record<string, Timeline>;
  analysis: Array<[string, unknown]>;
  /** Replies being written, one per contact: few and small, kept whole in one meta row. */
  drafts?: ReplyDraft[];
}

export interface LocalCopy extends CacheState {
  v: typeof CACHE_VERSION;
  savedAt: string;
}

/**
 * A local copy as read back. Members of the wrong kind are left out; `wa`, the pairs and the records
 * inside the lists are as written and are checked by the modules that restore them.
 */
export type LoadedCopy = Partial<Omit<LocalCopy, 'wa'> & { wa: unknown }>;

export interface CacheDeps {
  encryption: Encryption;
  /** Full path of `mail-cache.db` in the user-data folder. */
  file: string;
  /** Full path of the former `mail-cache.bin`, moved into the database when found. */
  oldFile: string;
  /** The database's key (64 hex digits), made once and kept sealed; null when it cannot be kept. */
  key(): string | null;
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  log(line: string): void;
}

/** One change to a row: its new record, or null when it goes. */
interface Change {
  kind: Kind;
  key: string;
  value: unknown;
  at: number;
}

/** A write under way: its changes, the next one to write, and the meta rows it ends with. */
interface Write {
  changes: Change[];
  next: number;
  meta: Array<[string, string]>;
}

export function createCache(deps: CacheDeps) {
  let db: CopyDb | null = null;
  /**
   * Per kind, the record each row holds (and each record's key), as written or read by this process;
   * rows it never saw stay alone.
   */
  const written = new Map<Kind, Written>(KINDS.map((k) => [k, emptyWritten()]));
  let meta = new Map<string, string>();
  /** The order of rows whose place is their arrival: the highest `at` given so far. */
  let seq = 0;
  let pending: (() => CacheState) | null = null;
  let timer: unknown = null;
  let chain: Promise<void> = Promise.resolve();
  /** Per kind, the list of the last write: the same list again needs no comparing. */
  const lastItems = new Map<Kind, unknown>();
  let planning: Generator<void, Write> | null = null;
  let write: Write | null = null;
  let unopened = false;
  /** Set while the file is there but could not be opened at the last `load`. */
  let held = false;

  /**
   * The database, opened on first use; null when nothing may be written (no encryption, no key). A file
   * that is there but cannot be opened for now (locked, no access) fails, and is left as it is.
   */
  function open(): CopyDb | null {
    if (db) return db;
    if (!deps.encryption.available()) return null;
    const key = deps.key();
    if (!key) return null;
    probe(deps.file);
    db = openCopy(deps.file, key, new Date(deps.now()), deps.log);
    return db;
  }

  /** The database for a read while the copy is being loaded; null while it cannot be opened or is held. */
  function openedEarly(): CopyDb | null {
    try {
      return held ? null : open();
    } catch {
      return null;
    }
  }

  /** The database for a write; null while it cannot be opened (logged once until it opens) or is held. */
  function database(): CopyDb | null {
    if (held) return null;
    try {
      const opened = open();
      unopened = false;
      return opened;
    } catch (err) {
      if (!unopened) deps.log(`cache ${errorText(err)}`);
      unopened = true;
      return null;
    }
  }

  /**
   * Adds to `changes` the rows of one kind that differ from what was written: an item whose record is
   * the one written under its key costs no key and no copy, so an unchanged list of 200 000 is cheap.
   * Of two items with one key the one already written stays. `written` then holds what will be. It
   * pauses after every few thousand items, so that a background write can let the main loop run.
   */
  function* diff<T, V>(
    changes: Change[],
    kind: Kind,
    items: readonly T[] | undefined,
    recordOf: (item: T) => V,
    keyOf: (item: T) => string,
    at: (value: V) => number,
  ): Generator<void, void> {
    // A list handed over again is the one written: lists never change once handed out.
    if (items !== undefined && lastItems.get(kind) === items) return;
    const rows = written.get(kind)!;
    const kept = new Set<unknown>();
    const put = new Map<string, V>();
    let n = 0;
    for (const item of Array.isArray(items) ? items : []) {
      if (++n % PAUSE === 0) yield;
      const v = recordOf(item);
      if (!isRecord(v)) continue;
      const key = rows.keyOf.get(v);
      if (key !== undefined && rows.map.get(key) === v) kept.add(v);
      else {
        const k = keyOf(item);
        if (!put.has(k)) put.set(k, v);
      }
    }
    let applied = 0;
    for (const [key, v] of put) {
      if (++n % PAUSE === 0) yield;
      if (kept.has(rows.map.get(key))) continue;
      changes.push({ kind, key, value: v, at: at(v) });
      rows.map.set(key, v);
      rows.keyOf.set(v as object, key);
      applied++;
    }
    lastItems.set(kind, items);
    // Only when some row was left out are the written rows gone through to find it.
    if (kept.size + applied === rows.map.size) return;
    for (const [key, v] of rows.map) {
      if (++n % PAUSE === 0) yield;
      if (kept.has(v) || put.get(key) === v) continue;
      changes.push({ kind, key, value: null, at: 0 });
      rows.map.delete(key);
    }
  }

  /** The changes from what was written to `state`, and what `written` holds once they are written. */
  function* plan(state: CacheState, savedAt: string): Generator<void, Write> {
    const changes: Change[] = [];
    const arrival = () => ++seq;
    const wa: Partial<SavedWa> = isRecord(state.wa) ? state.wa : {};
    const timelines = Object.entries(savedTimelines(isRecord(state.contacts) ? state.contacts : {}));
    const value = <T>(r: T) => r;
    yield* diff(
      changes,
      'convs',
      state.convs,
      value,
      (c) => c.key,
      (c) => instant(c.lastDate),
    );
    yield* diff(changes, 'headers', state.msgs, value, identity, (m) => instant(m.date));
    yield* diff(changes, 'gmail', pairs(state.gmailMeta), second, first, arrival);
    yield* diff(changes, 'timelines', timelines, second, first, (t) => instant(t.fetchedAt));
    yield* diff(changes, 'wa', wa.msgs, value, (m) => m.id, arrival);
    yield* diff(changes, 'analyses', pairs(state.analysis), second, first, arrival);
    const { msgs: _msgs, ...waRest } = wa;
    const nextMeta: Array<[string, string]> = [
      ['waiting', String(waitingCount(state.convs))],
      ['wa', JSON.stringify(waRest)],
      ...(state.drafts ? [['drafts', JSON.stringify(state.drafts)] as [string, string]] : []),
      ['savedAt', savedAt],
    ];
    const changedMeta = nextMeta.filter(([k, v]) => meta.get(k) !== v);
    // Nothing changed: nothing is written, not even the time.
    if (changes.length === 0 && changedMeta.every(([k]) => k === 'savedAt'))
      return { changes, next: 0, meta: [] };
    for (const [k, v] of changedMeta) meta.set(k, v);
    return { changes, next: 0, meta: changedMeta };
  }

  /**
   * Writes the next `count` changes of the write under way in one transaction, and the meta rows with
   * its last step. Each step is committed on its own, so that the log stays short and each commit and
   * checkpoint is quick; every row is whole after a crash at any moment.
   */
  function step(count: number): void {
    if (!write || !db) return;
    const end = Math.min(write.changes.length, write.next + count);
    db.begin();
    for (let i = write.next; i < end; i++) apply(db, write.changes[i]!);
    const last = end === write.changes.length;
    if (last) for (const [k, v] of write.meta) db.setMeta(k, v);
    db.commit();
    write.next = end;
    if (last) write = null;
  }

  /** A failed write: rolled back, and every record counts as unwritten, so the next write holds them all. */
  function abandon(): void {
    write = null;
    planning = null;
    db?.rollback();
    for (const kind of KINDS) written.set(kind, emptyWritten());
    lastItems.clear();
    meta = new Map();
  }

  /** Does the next piece of the write under way (planning it, then a step); false when there is none. */
  function advance(): boolean {
    if (planning) {
      const next = planning.next();
      if (next.done) {
        planning = null;
        if (next.value.changes.length > 0 || next.value.meta.length > 0) write = next.value;
      }
      return true;
    }
    if (!write) return false;
    step(STEP);
    return true;
  }

  /** Starts a write of the state; false when there is no database to write to. */
  function begin(state: CacheState, savedAt = new Date(deps.now()).toISOString()): boolean {
    if (!database()) return false;
    planning = plan(state, savedAt);
    return true;
  }

  async function writeInBackground(): Promise<void> {
    const getState = pending;
    pending = null;
    if (!getState) return;
    try {
      if (!begin(getState())) return;
      while (advance()) await new Promise((resolve) => setImmediate(resolve));
    } catch (err) {
      abandon();
      throw err;
    }
  }

  /** Writes the old copy's records into the database; false when that failed (the old file then stays). */
  function migrate(copy: LoadedCopy): boolean {
    try {
      begin(copy as CacheState, copy.savedAt);
      while (advance());
      return true;
    } catch (err) {
      abandon();
      deps.log(`cache ${errorText(err)}`);
      return false;
    }
  }

  return {
    /**
     * The saved copy, or an empty record when there is none or it cannot be opened. A copy of the former
     * kind is read once, moved into the database and removed; an unreadable one is kept beside.
     */
    load(): LoadedCopy {
      const steps = loading();
      for (;;) {
        const next = steps.next();
        if (next.done) return next.value;
      }
    },

    /** `load`, read a slice at a time with the main loop free in between (at start, while pages load). */
    async loadInSteps(): Promise<LoadedCopy> {
      const steps = loading();
      for (;;) {
        const next = steps.next();
        if (next.done) return next.value;
        await new Promise((resolve) => setImmediate(resolve));
      }
    },

    /** Asks for a background write; a burst of requests gives one write `delayMs` after the first. */
    save(getState: () => CacheState, delayMs = WRITE_MS): void {
      pending = getState;
      if (timer !== null) return;
      timer = deps.setTimeout(() => {
        timer = null;
        // The state is read when the write starts, so a flush before then still finds it pending.
        chain = chain.then(writeInBackground).catch((err: unknown) => deps.log(`cache ${errorText(err)}`));
      }, delayMs);
    },

    /** Ends the write under way and writes the pending state, at once and synchronously (on quit). */
    flush(): void {
      if (timer !== null) deps.clearTimeout(timer);
      timer = null;
      const getState = pending;
      pending = null;
      try {
        while (advance());
        if (getState && begin(getState())) while (advance());
      } catch (err) {
        abandon();
        deps.log(`cache flush ${errorText(err)}`);
      }
    },

    /**
     * The `limit` conversations of the latest messages, read straight from the database while the whole
     * copy is still being read; null when there is no saved copy to read them from (yet).
     */
    newestConvs(limit: number): Conversation[] | null {
      const opened = openedEarly();
      if (!opened?.saved()) return null;
      return convRecords(opened.newestConvs(limit));
    },

    /**
     * What Home shows of the list, read straight from the database while the whole copy is still being
     * read: the first `most` conversations waiting for a reply and those of `keys`, in the list's order,
     * and how many wait in all; null when the saved copy cannot tell (none yet, or asked for more).
     */
    waitingConvs(most: number, keys: string[]): { convs: Conversation[]; waiting: number } | null {
      const opened = openedEarly();
      const count = Number(opened?.metaOf('waiting') ?? Number.NaN);
      if (!opened || !Number.isSafeInteger(count)) return null;
      const waiting = opened.waitingAmong(WAITING_SCANNED, most);
      // Those waiting lie further back than is worth reading before the copy is.
      if (waiting.length < Math.min(most, count)) return null;
      const found = new Set(waiting.map((r) => r.key));
      const rows = [...waiting, ...opened.convsOf(keys.filter((k) => !found.has(k)))].sort(
        (a, b) => b.at - a.at,
      );
      return { convs: convRecords(rows), waiting: count };
    },

    /** Whether the file is there but could not be opened at the last `load`; nothing is written meanwhile. */
    held: () => held,

    /** Resolves once every background write asked for so far has ended. */
    idle(): Promise<void> {
      return chain;
    },

    /**
     * The saved mail (headers and the messages of saved timelines, WhatsApp aside) holding every word;
     * null when there is no database to search. What is waiting to be written is written first.
     */
    search(words: string[]): HeaderRecord[] | null {
      if (!db) return null;
      this.flush();
      const found = new Map<string, HeaderRecord>();
      for (const row of db.search('headers', words)) {
        const m = parse(row) as HeaderRecord | null;
        if (m && m.provider !== 'whatsapp') found.set(identity(m), m);
      }
      for (const row of db.search('timelines', words)) {
        const t = parse(row) as Timeline | null;
        for (const m of t?.messages ?? []) {
          if (!isRecord(m) || m.provider === 'whatsapp' || found.has(identity(m))) continue;
          if (holdsAll(messageWords(m), words)) found.set(identity(m), asHeader(m));
        }
      }
      return [...found.values()];
    },

    /** Closes the database (the backend is done with it). */
    close(): void {
      db?.close();
      db = null;
    },
  };

  function* loading(): Generator<void, LoadedCopy> {
    let opened: CopyDb | null;
    try {
      opened = open();
      held = false;
    } catch (err) {
      // Without its driver the app has no local copy, but runs on.
      if ((err as { code?: string }).code === NO_DRIVER) {
        deps.log(`cache ${errorText(err)}`);
        unopened = true;
        return {};
      }
      // It may hold mail kept nowhere else: nothing is written until a later load reads it.
      held = true;
      throw new Error(unreadable('its local mail copy', err));
    }
    if (!opened) return {};
    // A copy already moved into a database that holds a save is never moved again over newer rows.
    if (opened.meta().has('savedAt')) rmSync(deps.oldFile, { force: true });
    else {
      const old = readOldCopy(deps.oldFile, deps.encryption, deps.log, deps.now);
      if (old) {
        if (migrate(old)) rmSync(deps.oldFile, { force: true });
        return old;
      }
    }
    const copy = yield* reading(opened);
    // What was read counts as written: the same records handed back write nothing.
    function* remember<T>(
      kind: Kind,
      items: T[] | undefined,
      entry: (item: T) => [string, unknown],
    ): Generator<void, void> {
      const rows = emptyWritten();
      let n = 0;
      for (const item of items ?? []) {
        if (++n % PAUSE === 0) yield;
        const [key, v] = entry(item);
        rows.map.set(key, v);
        if (isRecord(v)) rows.keyOf.set(v, key);
      }
      written.set(kind, rows);
      // A list read here and handed back as it is needs no going through at the next write.
      if (items) lastItems.set(kind, items);
    }
    yield* remember('convs', copy.convs, (c) => [c.key, c]);
    yield* remember('headers', copy.msgs, (m) => [identity(m), m]);
    yield* remember('gmail', copy.gmailMeta, (pair) => pair);
    yield* remember('timelines', Object.entries(copy.contacts ?? {}), (pair) => pair);
    yield* remember('wa', (copy.wa as SavedWa | undefined)?.msgs, (m) => [m.id, m]);
    yield* remember('analyses', copy.analysis, (pair) => pair);
    meta = opened.meta();
    return copy;
  }

  function* reading(open: CopyDb): Generator<void, LoadedCopy> {
    const gmail = keyed(yield* allRows(open, 'gmail'));
    const wa = keyed(yield* allRows(open, 'wa'));
    const analyses = keyed(yield* allRows(open, 'analyses'));
    for (const list of [gmail, wa, analyses]) seq = Math.max(seq, list.at(-1)?.[2] ?? 0);
    const m = open.meta();
    if (!m.has('savedAt')) return {};
    const contacts: Record<string, Timeline> = {};
    for (const t of records<Timeline>(yield* allRows(open, 'timelines'))) contacts[t.key] = t;
    const convs = records<Conversation>(yield* allRows(open, 'convs'));
    const msgs = records<HeaderRecord>(yield* allRows(open, 'headers'));
    return {
      v: CACHE_VERSION,
      savedAt: m.get('savedAt'),
      convs,
      msgs,
      gmailMeta: gmail.map(([k, v]) => [k, v]) as Array<[string, HeaderRecord]>,
      contacts,
      analysis: analyses.map(([k, v]) => [k, v]),
      wa: { ...parseText(m.get('wa')), msgs: wa.map(([, v]) => v) },
      ...(m.has('drafts') ? { drafts: parseList(m.get('drafts')) as ReplyDraft[] } : {}),
    };
  }
}

/** Rows read from the database between two turns of the main loop. */
const SLICE = 100;

interface ReadRow {
  key: string;
  at: number;
  value: unknown;
}

/**
 * Every row of a kind parsed, latest `at` first (then by key), read a slice at a time with a pause
 * after each. Rows are mostly made in that order already, so the sort at the end is short.
 */
function* allRows(open: CopyDb, kind: Kind): Generator<void, ReadRow[]> {
  const out: ReadRow[] = [];
  let after = 0;
  for (;;) {
    const rows = open.slice(kind, after, SLICE);
    for (const r of rows) out.push({ key: r.key, at: r.at, value: parse(r) });
    const last = rows.at(-1);
    if (!last || rows.length < SLICE) break;
    after = last.rowid;
    yield;
  }
  return out.sort((a, b) => b.at - a.at || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
}

/** The conversations of database rows (a damaged row is left out). */
function convRecords(rows: Row[]): Conversation[] {
  return records<Conversation>(rows.map((r) => ({ key: r.key, at: r.at, value: parse(r) })));
}

/** The records among the rows (a damaged row is left out; the rest is checked by who restores it). */
function records<T>(rows: ReadRow[]): T[] {
  return rows.map((r) => r.value).filter(isRecord) as unknown as T[];
}

/** Keyed rows oldest first, as the pairs were handed over, each with its order. */
function keyed(rows: ReadRow[]): Array<[string, unknown, number]> {
  return rows.reverse().map((r) => [r.key, r.value, r.at]);
}

/** Fails for a file that is there but cannot be opened for writing (a folder, no permission). */
function probe(file: string): void {
  let fd: number;
  try {
    fd = openSync(file, 'r+');
  } catch (err) {
    if (isMissing(err)) return;
    throw err;
  }
  closeSync(fd);
}

function apply(db: CopyDb, c: Change): void {
  if (c.value === null) {
    db.remove(c.kind, c.key);
    return;
  }
  const value = c.kind === 'timelines' ? trimTimeline(c.value as Timeline) : c.value;
  const words =
    c.kind === 'headers'
      ? headerWords(value as HeaderRecord)
      : c.kind === 'timelines'
        ? (value as Timeline).messages.map(messageWords).join('\n')
        : '';
  const row: Row = { key: c.key, at: Number.isFinite(c.at) ? c.at : 0, data: JSON.stringify(value) };
  db.put(c.kind, row, words);
}

/** The rows of one kind as written: each key's record, and each record's key. */
interface Written {
  map: Map<string, unknown>;
  keyOf: WeakMap<object, string>;
}

function emptyWritten(): Written {
  return { map: new Map(), keyOf: new WeakMap() };
}

const first = <K>(pair: [K, unknown]) => pair[0];
const second = <V>(pair: [string, V]) => pair[1];

function pairs(list: Array<[string, unknown]> | undefined): Array<[string, unknown]> {
  return (Array.isArray(list) ? list : []).filter(
    (p) => Array.isArray(p) && typeof p[0] === 'string' && isRecord(p[1]),
  );
}

function parse(row: Row): unknown {
  return parseText(row.data);
}

function parseText(text: string | undefined): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text ?? '');
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

/** A meta row holding a JSON list; anything else reads as an empty list. */
function parseList(text: string | undefined): unknown[] {
  try {
    const value: unknown = JSON.parse(text ?? '');
    return Array.isArray(value) ? value : [];
  } catch {
    return [];
  }
}

const fold = (text: string) => text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();

/** Whether the text holds every word as the index finds it: each word's parts at the beginning of a word. */
function holdsAll(text: string, words: string[]): boolean {
  const folded = fold(text);
  return words.every((w) => {
    const parts = fold(w).match(/[\p{L}\p{N}]+/gu);
    if (!parts) return folded.includes(fold(w));
    return parts.every((part) => new RegExp(`(?:^|[^\\p{L}\\p{N}])${part}`, 'u').test(folded));
  });
}

/** What offline search looks through in a header: sender, recipients, subject and preview. */
function headerWords(m: HeaderRecord): string {
  const to = Array.isArray(m.to) ? m.to.join(' ') : '';
  return `${m.from} ${m.fromAddr} ${to} ${m.subject} ${m.snippet}`;
}

/** What offline search looks through in a saved message: its header and its body. */
function messageWords(m: FullMessage): string {
  const to = Array.isArray(m.to) ? m.to.join(' ') : m.to;
  const html = typeof m.html === 'string' ? m.html : '';
  const body = (typeof m.text === 'string' && m.text) || html.replace(/<[^>]*>/g, ' ');
  return `${m.from} ${m.fromAddr} ${to} ${m.cc} ${m.subject} ${body}`;
}

/** A saved message as the list's header record. */
function asHeader(m: FullMessage): HeaderRecord {
  const { to, cc: _cc, html: _html, text, attachments: _a, ...rest } = m;
  return {
    ...rest,
    to: Array.isArray(to) ? to : to ? [to] : [],
    toName: '',
    snippet: cutWhole(text.replace(/\s+/g, ' ').trim(), 200),
  };
}

/** The timelines the local copy keeps: the 40 fetched last (a timeline with no readable fetch time counts as the oldest). */
export function savedTimelines(contacts: Record<string, Timeline>): Record<string, Timeline> {
  const timelines = Object.entries(contacts)
    .filter(([, t]) => isRecord(t) && Array.isArray(t.messages))
    .map(([key, t]) => ({ key, t, at: instant(t.fetchedAt) }));
  // Latest first.
  timelines.sort((a, b) => b.at - a.at || 0);
  return Object.fromEntries(timelines.slice(0, MAX_CONTACTS).map(({ key, t }) => [key, t]));
}

/** The saved form of a timeline: its newest 30 messages, with bodies cut to `MAX_BODY`. */
export function trimTimeline(t: Timeline): Timeline {
  // A timeline restored from a damaged copy may hold entries that are no messages; one of them must
  // not make every later write fail.
  const valid = t.messages.filter((m): m is FullMessage => isRecord(m));
  const messages = valid.length > MAX_MESSAGES ? valid.slice(-MAX_MESSAGES) : valid;
  return { ...t, messages: messages.map(trimMessage) };
}

function trimMessage(m: FullMessage): FullMessage {
  const html = typeof m.html === 'string' ? m.html : '';
  const text = typeof m.text === 'string' ? m.text : '';
  if (html.length > MAX_BODY) return { ...m, html: '', text: cutWhole(text, MAX_BODY) || LONG_MESSAGE };
  if (text.length > MAX_BODY) return { ...m, text: cutWhole(text, MAX_BODY) };
  return m;
}

/** How many of the newest conversations are looked through for those waiting, before the copy is read. */
const WAITING_SCANNED = 2000;

function waitingCount(convs: readonly Conversation[]): number {
  let count = 0;
  for (const c of convs) if (c.needsReply) count++;
  return count;
}
