/**
 * A page's copy of the backend's conversation list, kept up to date by asking for the rows changed
 * since the version it holds: the whole list crosses once, then only what changed.
 */
import type { AppBridge } from '../../common/app';
import { applyChanges } from '../../common/changes';
import type { Conversation } from '../../common/records';

export function listFeed(app: Pick<AppBridge, 'invoke'>) {
  /** The version held; none yet, so the first answer is the whole list. */
  let version = -1;
  let convs: Conversation[] = [];
  let partial = false;
  /** The call in flight, settled or not: a new call waits for it. */
  let last: Promise<unknown> | null = null;

  async function pull(poll: boolean, first?: number): Promise<Conversation[]> {
    const changes = await app.invoke('mail:changes', {
      since: version,
      ...(poll ? { poll } : {}),
      ...(first ? { first } : {}),
    });
    convs = applyChanges(convs, changes);
    partial = 'first' in changes;
    version = partial ? -1 : changes.version;
    return convs;
  }

  return {
    /** Whether the list held is only its newest rows, the rest still to be asked for. */
    partial: () => partial,
    /**
     * The list brought up to date; with `poll`, after the backend has polled every mailbox. Calls run one
     * after another, so an older answer is never applied over a newer one.
     */
    pull(poll = false): Promise<Conversation[]> {
      return queued(() => pull(poll));
    },
    /**
     * Only the newest `rows` when the page holds no list yet (the whole list when it is no longer), given
     * at once even while the backend still reads its local copy; `partial` tells whether more follows.
     */
    first(rows: number): Promise<Conversation[]> {
      return queued(() => pull(false, rows));
    },
  };

  // With none in flight the question leaves at once rather than a microtask later, behind whatever the
  // caller's task still does: at start that is the building of the whole page.
  function queued(fn: () => Promise<Conversation[]>): Promise<Conversation[]> {
    const next = last ? last.then(fn) : fn();
    const settled = next.catch(() => undefined);
    last = settled;
    void settled.then(() => {
      if (last === settled) last = null;
    });
    return next;
  }
}
