/**
 * The database file of the local copy: SQLite, encrypted page by page (SQLCipher's format, 1 KiB pages) with a random
 * key that the store keeps, in WAL mode with every commit flushed, so that a crash at any moment leaves
 * every committed change and nothing torn. One table per kind of record, each row one record as JSON,
 * and a full-text index over the headers and the timelines (a word is found by its beginning, case and
 * accents aside).
 */
import { rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { basename } from 'node:path';
import type Database from 'better-sqlite3-multiple-ciphers';
import { keepDamaged } from '../platform/files';

/** The kinds of records, one table each. */
export const KINDS = ['convs', 'headers', 'gmail', 'timelines', 'wa', 'analyses'] as const;
export type Kind = (typeof KINDS)[number];

/** The kinds whose rows are in the full-text index. */
const INDEXED: ReadonlySet<Kind> = new Set(['headers', 'timelines']);

const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (k TEXT PRIMARY KEY, v TEXT NOT NULL);
${KINDS.map((k) => `CREATE TABLE IF NOT EXISTS ${k} (key TEXT PRIMARY KEY, at REAL NOT NULL, data TEXT NOT NULL);`).join('\n')}
CREATE VIRTUAL TABLE IF NOT EXISTS headers_text USING fts5(text, tokenize = 'unicode61 remove_diacritics 2');
CREATE VIRTUAL TABLE IF NOT EXISTS timelines_text USING fts5(text, tokenize = 'unicode61 remove_diacritics 2');
-- The newest conversations, read before the rest at start.
CREATE INDEX IF NOT EXISTS convs_at ON convs (at);
-- Small records kept per conversation (one row per conversation and kind), beside the mail.
CREATE TABLE IF NOT EXISTS conv_records (key TEXT NOT NULL, kind TEXT NOT NULL, data TEXT NOT NULL, PRIMARY KEY (key, kind));
`;

const WORDLIKE = /[\p{L}\p{N}]/u;

/**
 * The index's pages merged with each commit. The index merges nothing by itself (its own merges of large
 * segments would stall the main loop for a few hundred milliseconds at 200 000 headers), so every commit
 * does a small share; a level left with many segments is merged whole only past `CRISIS` of them.
 */
const MERGE_PAGES = 8;
const CRISIS = 64;
/** Pages of the write-ahead log past which a commit copies it into the file (SQLite's default is 1000). */
const CHECKPOINT_PAGES = 250;

/** Error codes of a file that is there but is no database of this key: it is kept aside and replaced. */
const DAMAGED_CODES = new Set(['SQLITE_NOTADB', 'SQLITE_CORRUPT']);

export interface Row {
  key: string;
  at: number;
  data: string;
}

export type CopyDb = ReturnType<typeof wrap>;

/**
 * Opens (or makes) the database with the hex key. A file that cannot be read with it is kept as
 * "{name}.damaged-{date}" and a new one is made; any other failure (locked, no access) is thrown, and
 * the file is left as it is for a later try.
 */
export function openCopy(file: string, key: string, now: Date, log: (line: string) => void): CopyDb {
  try {
    return wrap(connect(file, key));
  } catch (err) {
    if (!DAMAGED_CODES.has((err as { code?: string }).code ?? '')) throw err;
    const copy = keepDamaged(file, now);
    keepDamaged(`${file}-wal`, now);
    for (const part of [file, `${file}-wal`, `${file}-shm`]) rmSync(part, { force: true });
    if (copy) log(`cache The unreadable ${basename(file)} was kept as ${copy}.`);
    return wrap(connect(file, key));
  }
}

/** The driver's constructor, loaded on first use. */
let driver: typeof Database | null = null;

/** Thrown when the native driver cannot be loaded here (built for another Node or Electron). */
export const NO_DRIVER = 'NO_DRIVER';

function loadDriver(): typeof Database {
  try {
    driver ??= createRequire(import.meta.url)('better-sqlite3-multiple-ciphers') as typeof Database;
    return driver;
  } catch (err) {
    // The app runs on without a local copy rather than not start.
    throw Object.assign(
      new Error(`the local copy's database driver cannot be loaded: ${(err as Error).message}`),
      {
        code: NO_DRIVER,
      },
    );
  }
}

function connect(file: string, key: string): Database.Database {
  const Driver = loadDriver();
  // A file another process holds locked fails soon, to be tried again later, rather than stall the main loop.
  const db = new Driver(file, { timeout: 500 });
  try {
    db.pragma(`cipher = 'sqlcipher'`);
    db.pragma('legacy = 4');
    // Small pages: a poll's few changed rows rewrite few bytes (SQLCipher's `cipher_page_size = 1024`).
    db.pragma('legacy_page_size = 1024');
    // A raw key of 32 random bytes: nothing to stretch.
    db.pragma(`key = "x'${key}'"`);
    // The first read fails here when the key does not open the file.
    db.prepare('SELECT count(*) FROM sqlite_master').get();
    db.pragma('journal_mode = WAL');
    // Commits reach the log without waiting for the disk: a killed process loses nothing committed, a
    // power cut at most the last few, and neither tears a record.
    db.pragma('synchronous = NORMAL');
    // The log is copied into the file (and the file flushed) at the commit that fills it: a short log
    // keeps each of those copies a few milliseconds long.
    db.pragma(`wal_autocheckpoint = ${CHECKPOINT_PAGES}`);
    db.exec(SCHEMA);
    for (const kind of INDEXED) {
      const text = `${kind}_text`;
      db.prepare(`INSERT INTO ${text} (${text}, rank) VALUES ('automerge', 0)`).run();
      db.prepare(`INSERT INTO ${text} (${text}, rank) VALUES ('crisismerge', ${CRISIS})`).run();
    }
    return db;
  } catch (err) {
    db.close();
    throw err;
  }
}

function wrap(db: Database.Database) {
  const put = new Map(
    KINDS.map((k) => [
      k,
      db.prepare<[string, number, string], { rowid: number }>(
        `INSERT INTO ${k} (key, at, data) VALUES (?, ?, ?) ON CONFLICT (key) DO UPDATE SET at = excluded.at, data = excluded.data RETURNING rowid`,
      ),
    ]),
  );
  const drop = new Map(
    KINDS.map((k) => [
      k,
      db.prepare<[string], { rowid: number }>(`DELETE FROM ${k} WHERE key = ? RETURNING rowid`),
    ]),
  );
  const slice = new Map(
    KINDS.map((k) => [
      k,
      db.prepare<[number, number], Row & { rowid: number }>(
        `SELECT rowid, key, at, data FROM ${k} WHERE rowid > ? ORDER BY rowid LIMIT ?`,
      ),
    ]),
  );
  const textOf = {
    headers: {
      drop: db.prepare<[number]>('DELETE FROM headers_text WHERE rowid = ?'),
      put: db.prepare<[number, string]>('INSERT INTO headers_text (rowid, text) VALUES (?, ?)'),
    },
    timelines: {
      drop: db.prepare<[number]>('DELETE FROM timelines_text WHERE rowid = ?'),
      put: db.prepare<[number, string]>('INSERT INTO timelines_text (rowid, text) VALUES (?, ?)'),
    },
  };
  const merges = [...INDEXED].map((kind) =>
    db.prepare(`INSERT INTO ${kind}_text (${kind}_text, rank) VALUES ('merge', ${MERGE_PAGES})`),
  );
  const newestConvs = db.prepare<[number], Row>('SELECT key, at, data FROM convs ORDER BY at DESC LIMIT ?');
  const convsOf = db.prepare<[string], Row>(
    'SELECT key, at, data FROM convs WHERE key IN (SELECT value FROM json_each(?))',
  );
  const waitingAmong = db.prepare<[number, number], Row>(
    `SELECT key, at, data FROM (SELECT key, at, data FROM convs ORDER BY at DESC LIMIT ?)
     WHERE json_extract(data, '$.needsReply') = 1 LIMIT ?`,
  );
  const metaOf = db.prepare<[string], { v: string }>('SELECT v FROM meta WHERE k = ?');
  const saved = db.prepare<[], { k: string }>("SELECT k FROM meta WHERE k = 'savedAt'");
  const metaGet = db.prepare<[], { k: string; v: string }>('SELECT k, v FROM meta');
  const metaPut = db.prepare<[string, string]>(
    'INSERT INTO meta (k, v) VALUES (?, ?) ON CONFLICT (k) DO UPDATE SET v = excluded.v',
  );
  const index = (kind: Kind) => (INDEXED.has(kind) ? textOf[kind as 'headers' | 'timelines'] : null);

  return {
    /** Up to `limit` rows of a kind in the order they were made, after the row `after` (0 for the first). */
    slice: (kind: Kind, after: number, limit: number): Array<Row & { rowid: number }> =>
      slice.get(kind)!.all(after, limit),
    /** The `limit` conversations of the latest messages. */
    newestConvs: (limit: number): Row[] => newestConvs.all(limit),
    /** The conversations of `keys` that are saved. */
    convsOf: (keys: string[]): Row[] => (keys.length ? convsOf.all(JSON.stringify(keys)) : []),
    /** Up to `limit` conversations waiting for a reply among the `among` of the latest messages, newest first. */
    waitingAmong: (among: number, limit: number): Row[] => waitingAmong.all(among, limit),
    /** Whether a whole copy was ever saved here. */
    saved: (): boolean => saved.get() !== undefined,
    meta: (): Map<string, string> => new Map(metaGet.all().map((r) => [r.k, r.v])),
    /** One meta row's value, if it is there. */
    metaOf: (k: string): string | undefined => metaOf.get(k)?.v,
    setMeta: (k: string, v: string): void => void metaPut.run(k, v),
    /** Writes one row, and its words into the index when its kind has one. */
    put(kind: Kind, row: Row, words: string): void {
      const { rowid } = put.get(kind)!.get(row.key, row.at, row.data)!;
      const text = index(kind);
      if (!text) return;
      text.drop.run(rowid);
      text.put.run(rowid, words);
    },
    remove(kind: Kind, key: string): void {
      const gone = drop.get(kind)!.get(key);
      if (gone) index(kind)?.drop.run(gone.rowid);
    },
    /**
     * The rows of a kind whose indexed words hold every word, each as the beginning of a word (case
     * and accents aside); a word of no letter or digit is looked for as it is.
     */
    search(kind: 'headers' | 'timelines', words: string[]): Row[] {
      const indexed = words.filter((w) => WORDLIKE.test(w));
      const other = words.filter((w) => !WORDLIKE.test(w));
      const where = [
        ...(indexed.length ? [`${kind}_text MATCH ?`] : []),
        ...other.map(() => `t.text LIKE ? ESCAPE '\\'`),
      ];
      const args = [
        ...(indexed.length ? [indexed.map((w) => `"${w.replaceAll('"', '""')}"*`).join(' AND ')] : []),
        ...other.map((w) => `%${w.replace(/[\\%_]/g, (c) => `\\${c}`)}%`),
      ];
      const sql = `SELECT r.key, r.at, r.data FROM ${kind}_text t JOIN ${kind} r ON r.rowid = t.rowid WHERE ${where.join(' AND ')} ORDER BY r.at DESC`;
      return db.prepare<string[], Row>(sql).all(...args);
    },
    begin: () => db.exec('BEGIN IMMEDIATE'),
    commit(): void {
      for (const merge of merges) merge.run();
      db.exec('COMMIT');
    },
    rollback(): void {
      if (db.inTransaction) db.exec('ROLLBACK');
    },
    close: () => db.close(),
  };
}
