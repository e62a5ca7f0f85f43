import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath, pathToFileURL } from 'node:url';
import postgres from 'postgres';
import { postgresDb } from '../src/db';
import { migrate } from '../src/migrate';
import { delivery, KEY, metaPayload, SECRET, textMessage, usingPostgres, VERIFY } from './helpers';

type Handler = (req: Request) => Promise<Response>;

/** Builds the Edge Function bundle and runs it with a stand-in for Deno's env and serve. */
async function edgeHandler(env: Record<string, string>): Promise<Handler> {
  const dir = mkdtempSync(join(tmpdir(), 'relay-edge-'));
  try {
    const file = join(dir, 'index.mjs');
    const script = fileURLToPath(new URL('../scripts/build-edge.mjs', import.meta.url));
    const built = spawnSync(process.execPath, [script, file], { encoding: 'utf8' });
    assert.equal(built.status, 0, built.stderr);
    let handler: Handler | undefined;
    const stand = globalThis as { Deno?: unknown };
    stand.Deno = {
      env: { toObject: () => env },
      serve: (h: Handler) => {
        handler = h;
      },
    };
    await import(pathToFileURL(file).href);
    delete stand.Deno;
    assert.ok(handler, 'the function serves');
    return handler;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const base = 'https://project.supabase.co/whatsapp-relay';

test('the Edge Function bundle without its secrets answers 503 with the line that names them', async () => {
  const handler = await edgeHandler({ HALVEX_KEY: KEY });
  const res = await handler(new Request(`${base}/messages`));
  assert.equal(res.status, 503);
  assert.match(await res.text(), /^Halvex relay cannot start: set WA_VERIFY_TOKEN, WA_APP_SECRET/);
});

test('the Edge Function bundle takes a signed delivery and hands it out under its name', {
  skip: !usingPostgres,
}, async () => {
  const url = process.env.DATABASE_URL ?? '';
  const schema = `relay_edge_${process.pid}`;
  const admin = postgres(url, { onnotice: () => {} });
  await admin.unsafe(`create schema ${schema}`);
  const scoped = new URL(url);
  scoped.searchParams.set('options', `-c search_path=${schema}`);
  scoped.searchParams.set('application_name', schema);
  const db = postgresDb(postgres(scoped.href, { onnotice: () => {} }));
  try {
    await migrate(db);
    const handler = await edgeHandler({
      HALVEX_KEY: KEY,
      WA_VERIFY_TOKEN: VERIFY,
      WA_APP_SECRET: SECRET,
      DATABASE_URL: scoped.href,
    });
    const body = metaPayload({ messages: [textMessage('wamid.edge', '972500000001', 'From the edge')] });
    assert.equal((await handler(new Request(`${base}/webhook`, delivery(body)))).status, 200);
    const res = await handler(
      new Request(`${base}/messages?after=0`, { headers: { authorization: `Bearer ${KEY}` } }),
    );
    const { events } = (await res.json()) as { events: Array<Record<string, unknown>> };
    assert.deepEqual(
      events.map((e) => [e.id, e.text]),
      [['wamid.edge', 'From the edge']],
    );
  } finally {
    await db.close();
    // The function's own connection stays open, as in a running function; end it from the server side.
    await admin`select pg_terminate_backend(pid) from pg_stat_activity where application_name = ${schema}`;
    await admin.unsafe(`drop schema ${schema} cascade`);
    await admin.end();
  }
});
