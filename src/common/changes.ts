/**
 * What a page that holds a copy of the conversation list receives to bring it up to date: the rows
 * changed since the version it holds, or the whole list when it holds none or is too far behind.
 */
import type { Conversation } from './records';

/** A changed row and where it now stands in the list. */
export interface ChangedRow {
  index: number;
  conv: Conversation;
}

/**
 * `first`: only the newest rows, given while the backend is still reading its local copy at start; the
 * version is not yet one to hold, so the next ask gets the whole list.
 */
export type ListChanges =
  | { version: number; all: Conversation[]; first?: true }
  | { version: number; changed: ChangedRow[]; removed: string[] };

/** The most rows a page may ask to be given first. */
const MAX_FIRST = 1000;

/** A page's `first` when it is a count of rows it may ask for, else null. */
export function firstRows(first: unknown): number | null {
  return Number.isSafeInteger(first) && (first as number) > 0 ? Math.min(first as number, MAX_FIRST) : null;
}

/**
 * The list `changes` brings `held` to. The rows that did not change keep their order, so dropping the
 * changed and removed rows and placing the changed ones at their new places, first place first, gives
 * the list as the backend holds it.
 */
export function applyChanges(held: readonly Conversation[], changes: ListChanges): Conversation[] {
  if ('all' in changes) return changes.all;
  if (changes.changed.length === 0 && changes.removed.length === 0) return held.slice();
  const gone = new Set(changes.removed);
  for (const row of changes.changed) gone.add(row.conv.key);
  const kept = held.filter((c) => !gone.has(c.key));
  const placed = changes.changed.slice().sort((a, b) => a.index - b.index);
  const next: Conversation[] = [];
  let k = 0;
  for (const row of placed) {
    while (next.length < row.index && k < kept.length) next.push(kept[k++] as Conversation);
    next.push(row.conv);
  }
  while (k < kept.length) next.push(kept[k++] as Conversation);
  return next;
}
