/**
 * The current list: the header records of the last poll and their conversations. A list or record
 * once handed out is never changed; every change makes a new list with new records for what changed,
 * and a record equal to the one it replaces keeps the old one, so what did not change is the same object
 * from poll to poll (the local copy writes only records it has not written). The list has a version,
 * raised only when a row changes, comes or goes, so a page holding a version can be sent just the rows
 * changed since; `revision` moves on any change of either list, the local copy's cue.
 */
import type { ListChanges } from '../../common/changes';
import type { Conversation, HeaderRecord } from '../../common/records';
import { identity } from './rules';

/** Removals remembered for pages that are behind; one further behind gets the whole list. */
const MAX_REMOVED = 5000;

export function createList() {
  let msgs: HeaderRecord[] = [];
  let convs: Conversation[] = [];
  let version = 0;
  let revision = 0;
  /** The version at which each row of the list last changed. */
  const changedAt = new Map<string, number>();
  /** Rows that left the list, with the version they left at, oldest first. */
  const removedAt = new Map<string, number>();
  /** A page holding an older version than this gets the whole list. */
  let floor = 0;

  /** Takes `next` as the list; true when a row changed, came or went, or the order moved. */
  function replace(next: Conversation[], only?: ReadonlySet<string>): boolean {
    const before = convs;
    convs = next;
    const changed: string[] = [];
    let removed: string[] = [];
    let reordered = false;
    if (only) {
      // An edit keeps every row in its place.
      before.forEach((c, i) => {
        if (only.has(c?.key) && !equal(c, next[i])) changed.push(c.key);
      });
    } else {
      const old = new Map<string, { conv: Conversation; at: number }>();
      // A restored copy may hold entries that are no records; they count as changed.
      before.forEach((conv, at) => {
        old.set(conv?.key, { conv, at });
      });
      const keys = new Set<string>();
      let lastAt = -1;
      for (const c of next) {
        const key = c?.key;
        if (keys.has(key)) reordered = true;
        keys.add(key);
        const was = old.get(key);
        if (!was || !equal(was.conv, c)) {
          changed.push(key);
          continue;
        }
        // The rows that did not change must keep their order for a delta to rebuild the list.
        if (was.at < lastAt) reordered = true;
        lastAt = was.at;
      }
      removed = before.map((c) => c?.key).filter((key) => !keys.has(key));
    }
    if (changed.length === 0 && removed.length === 0 && !reordered) return false;
    version++;
    for (const key of changed) {
      changedAt.set(key, version);
      removedAt.delete(key);
    }
    for (const key of removed) {
      changedAt.delete(key);
      removedAt.set(key, version);
    }
    if (reordered) floor = version;
    for (const [key, at] of removedAt) {
      if (removedAt.size <= MAX_REMOVED) break;
      removedAt.delete(key);
      floor = Math.max(floor, at);
    }
    return true;
  }

  return {
    msgs: () => msgs,
    convs: () => convs,
    version: () => version,
    /** Moves on any change of the header records or the conversations. */
    revision: () => revision,
    /** Sets new lists, keeping the records that did not change; true when a page would see a difference. */
    set(nextMsgs: HeaderRecord[], nextConvs: Conversation[]): boolean {
      const sharedMsgs = share(msgs, nextMsgs, identity);
      const sharedConvs = share(convs, nextConvs, (c) => c.key);
      if (sharedMsgs === msgs && sharedConvs === convs) return false;
      msgs = sharedMsgs;
      revision++;
      return replace(sharedConvs);
    },
    /**
     * Lets `change` edit copies of the conversations of `keys`, which then replace them in a new list;
     * true when a row changed.
     */
    edit(keys: ReadonlySet<string>, change: (convs: Conversation[]) => void): boolean {
      const next = convs.map((c) => (keys.has(c.key) ? { ...c } : c));
      // A change that fails half way (its save refused) keeps what it did in memory, as the store does.
      let changed = false;
      try {
        change(next);
      } finally {
        changed = replace(next, keys);
        if (changed) revision++;
      }
      return changed;
    },
    /** What a page holding version `since` needs: the rows changed since, or the whole list. */
    changes(since: number): ListChanges {
      if (!Number.isSafeInteger(since) || since < floor || since > version) return { version, all: convs };
      const changed: ListChanges & { changed: unknown } = { version, changed: [], removed: [] };
      if (since === version) return changed;
      convs.forEach((conv, index) => {
        if ((changedAt.get(conv?.key) ?? 0) > since) changed.changed.push({ index, conv });
      });
      for (const [key, at] of removedAt) if (at > since) changed.removed.push(key);
      return changed;
    },
  };
}

export type List = ReturnType<typeof createList>;

/**
 * `next` with each record equal to the previous one of its key replaced by that previous record; the
 * previous list itself when every record and the order are the same, and `next` itself when no record
 * was replaced (a restored copy's list stays the one the local copy knows it has written).
 */
function share<T extends object>(previous: T[], next: T[], keyOf: (record: T) => string): T[] {
  const byKey = new Map<string, T>();
  for (const record of previous) if (isObject(record)) byKey.set(keyOf(record), record);
  let same = previous.length === next.length;
  let untouched = true;
  const out = next.map((record, i) => {
    const old = isObject(record) ? byKey.get(keyOf(record)) : undefined;
    const kept = old !== undefined && old !== record && equal(old, record) ? old : record;
    if (kept !== previous[i]) same = false;
    if (kept !== record) untouched = false;
    return kept;
  });
  return same ? previous : untouched ? next : out;
}

function isObject(value: unknown): value is object {
  return typeof value === 'object' && value !== null;
}

/** Deep equality of plain data (records, lists, texts, numbers, booleans, null). */
function equal(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (!isObject(a) || !isObject(b)) return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!equal(a[i], b[i])) return false;
    return true;
  }
  if (Array.isArray(b)) return false;
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  for (const k of ka) {
    if (!Object.hasOwn(b, k) || !equal((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]))
      return false;
  }
  return true;
}
