/** Opens the relay's database for Node: PostgreSQL at DATABASE_URL, else PGlite kept in a local folder. */
import { mkdirSync } from 'node:fs';
import { PGlite } from '@electric-sql/pglite';
import postgres from 'postgres';
import { type Db, pgliteDb, postgresDb } from './db';

export async function openDb(databaseUrl: string | undefined, folder: string): Promise<Db> {
  if (databaseUrl) {
    // Statements are not prepared, so a transaction-mode pooler (Supabase's, PgBouncer) works too.
    return postgresDb(postgres(databaseUrl, { prepare: false, onnotice: () => {} }));
  }
  mkdirSync(folder, { recursive: true });
  return pgliteDb(await PGlite.create(folder));
}
