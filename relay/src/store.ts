/**
 * The event store. Writers take one database-wide lock for the whole of a write, numbering and commit
 * included, so events become visible in `seq` order: a reader that has seen `seq` N can never later
 * find an event below N, even with several relay instances on one database. Deliveries that arrive
 * while a write runs are written together in the next one, which keeps the single writer fast.
 */
import type { Db, Query } from './db';
import type { NewEvent } from './events';

// Any fixed number: the key of the relay's write lock among the database's advisory locks.
const WRITE_LOCK = 720201;

export interface Store {
  /** Stores the events, leaving out any already stored under the same key; resolves once committed. */
  add(events: NewEvent[], receivedAt: Date): Promise<void>;
  /** The events after `after`, oldest first, at most `limit`. */
  page(after: number, limit: number): Promise<Array<Record<string, unknown>>>;
  /** Deletes the events received before `before`; how many went. */
  prune(before: Date): Promise<number>;
}

interface Pending {
  events: NewEvent[];
  receivedAt: Date;
  done: (err?: unknown) => void;
}

export function createStore(db: Db): Store {
  let queue: Pending[] = [];
  let writing = false;

  async function write(batch: Pending[]): Promise<void> {
    const rows = batch.flatMap((p) =>
      p.events.map((e) => ({ dedupe: e.dedupe, body: e.body, at: p.receivedAt.toISOString() })),
    );
    await db.transaction(async (tx: Query) => {
      await tx.query('select pg_advisory_xact_lock($1)', [WRITE_LOCK]);
      // Sent as text, which both drivers pass on unchanged.
      await tx.query(
        `insert into relay_events (dedupe, received_at, body)
         select r->>'dedupe', (r->>'at')::timestamptz, r->'body'
         from jsonb_array_elements($1::text::jsonb) with ordinality as t(r, n)
         order by n
         on conflict (dedupe) do nothing`,
        [JSON.stringify(rows)],
      );
    });
  }

  async function drain(): Promise<void> {
    writing = true;
    while (queue.length) {
      // An in-process database (PGlite) runs without letting other requests in, so give the
      // deliveries already arriving one turn to join this write.
      await new Promise((resolve) => setTimeout(resolve, 0));
      const batch = queue;
      queue = [];
      try {
        await write(batch);
        for (const p of batch) p.done();
      } catch (err) {
        for (const p of batch) p.done(err);
      }
    }
    writing = false;
  }

  return {
    add(events, receivedAt) {
      if (!events.length) return Promise.resolve();
      return new Promise((resolve, reject) => {
        queue.push({ events, receivedAt, done: (err) => (err ? reject(err) : resolve()) });
        if (!writing) void drain();
      });
    },
    async page(after, limit) {
      const rows = await db.query<{ seq: number | string; body: Record<string, unknown> }>(
        'select seq, body from relay_events where seq > $1 order by seq limit $2',
        [after, limit],
      );
      return rows.map((r) => ({ seq: Number(r.seq), ...r.body }));
    },
    async prune(before) {
      const [row] = await db.query<{ n: number }>(
        'with gone as (delete from relay_events where received_at < $1 returning 1) select count(*)::int as n from gone',
        [before.toISOString()],
      );
      return row?.n ?? 0;
    },
  };
}
