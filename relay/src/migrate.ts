/**
 * Applies the plain SQL files in migrations/ that the database has not seen, in name order, each in
 * its own transaction under a lock, so two relays starting at once apply each file once.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Db } from './db';

const MIGRATION_LOCK = 720202;
export const MIGRATIONS = fileURLToPath(new URL('../migrations', import.meta.url));

/** The names of the files it applied. */
export async function migrate(db: Db, folder = MIGRATIONS): Promise<string[]> {
  await db.exec(
    'create table if not exists relay_migrations (name text primary key, applied_at timestamptz not null default now())',
  );
  const applied: string[] = [];
  for (const name of readdirSync(folder)
    .filter((n) => n.endsWith('.sql'))
    .sort()) {
    const sql = readFileSync(join(folder, name), 'utf8');
    const done = await db.transaction(async (tx) => {
      await tx.query('select pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
      const seen = await tx.query('select 1 from relay_migrations where name = $1', [name]);
      if (seen.length) return false;
      await tx.exec(sql);
      await tx.query('insert into relay_migrations (name) values ($1)', [name]);
      return true;
    });
    if (done) applied.push(name);
  }
  return applied;
}
