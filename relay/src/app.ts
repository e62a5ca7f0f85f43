/**
 * The relay's HTTP interface on web-standard requests and responses (Hono), so the same code runs as a
 * Node server and as an Edge Function: Meta's webhook at /webhook, the Inbox's reading at /messages.
 */
import { Hono } from 'hono';
import { eventsFromWebhook } from './events';
import { sameText, signatureCheck } from './secrets';
import type { Store } from './store';

export const DEFAULT_LIMIT = 500;
export const MAX_LIMIT = 1000;
const DAY_MS = 86_400_000;
// Retention runs with the requests, so it needs no timer of its own (an Edge Function has none).
const PRUNE_EVERY_MS = 3_600_000;

export interface RelayDeps {
  store: Store;
  /** HALVEX_KEY: what the Inbox sends as its relay key. */
  key: string;
  verifyToken: string;
  appSecret: string;
  retentionDays: number;
  now: () => number;
  log: (line: string) => void;
  /** The path the relay is served under, such as "/whatsapp-relay" for an Edge Function. */
  basePath?: string;
}

export function createApp(deps: RelayDeps): Hono {
  const { store, log, now } = deps;
  const validSignature = signatureCheck(deps.appSecret);
  let prunedAt = Number.NEGATIVE_INFINITY;
  const relay: Hono = deps.basePath ? new Hono().basePath(deps.basePath) : new Hono();

  relay.use(async (_c, next) => {
    const at = now();
    if (at - prunedAt >= PRUNE_EVERY_MS) {
      prunedAt = at;
      try {
        const gone = await store.prune(new Date(at - deps.retentionDays * DAY_MS));
        if (gone) log(`Retention: deleted ${gone} events older than ${deps.retentionDays} days.`);
      } catch (err) {
        log(`Retention failed: ${message(err)}`);
      }
    }
    await next();
  });

  relay.get('/webhook', async (c) => {
    const mode = c.req.query('hub.mode');
    const token = c.req.query('hub.verify_token') ?? '';
    const challenge = c.req.query('hub.challenge');
    if (mode === 'subscribe' && challenge !== undefined && (await sameText(token, deps.verifyToken)))
      return c.text(challenge);
    return c.text('Forbidden', 403);
  });

  relay.post('/webhook', async (c) => {
    const body = new Uint8Array(await c.req.arrayBuffer());
    if (!(await validSignature(body, c.req.header('x-hub-signature-256'))))
      return c.json({ error: 'invalid signature' }, 401);
    let payload: unknown;
    try {
      payload = JSON.parse(new TextDecoder().decode(body));
    } catch {
      // A 200 stops Meta from retrying a body that will never parse.
      log(`Webhook: ignored a delivery that is not JSON (${body.length} bytes).`);
      return c.text('OK');
    }
    const receivedAt = new Date(now());
    const { events, ignored } = eventsFromWebhook(payload, receivedAt.toISOString());
    if (ignored.length) log(`Webhook: ignored ${ignored.join('; ')}.`);
    await store.add(events, receivedAt);
    return c.text('OK');
  });

  relay.get('/messages', async (c) => {
    if (!(await sameText(c.req.header('authorization') ?? '', `Bearer ${deps.key}`)))
      return c.json({ error: 'unauthorized' }, 401);
    const after = count(c.req.query('after'), 0);
    const limit = count(c.req.query('limit'), DEFAULT_LIMIT);
    if (after === null || limit === null || limit < 1)
      return c.json({ error: 'after and limit must be whole numbers, limit at least 1' }, 400);
    return c.json({ events: await store.page(after, Math.min(limit, MAX_LIMIT)) });
  });

  relay.notFound((c) => c.json({ error: 'not found' }, 404));
  relay.onError((err, c) => {
    // Meta retries a delivery that was not answered with 200, so a passing database fault loses nothing.
    log(`${c.req.method} ${new URL(c.req.url).pathname} failed: ${message(err)}`);
    return c.json({ error: 'the relay could not complete the request' }, 500);
  });
  return relay;
}

function count(value: string | undefined, fallback: number): number | null {
  if (value === undefined || value === '') return fallback;
  return /^\d{1,15}$/.test(value) ? Number(value) : null;
}

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
