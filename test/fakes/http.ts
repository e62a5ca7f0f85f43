import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request as a fake saw it. */
export interface LoggedRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingMessage['headers'];
  body: string;
  at: number;
}

export interface FakeRequest extends LoggedRequest {
  url: URL;
  json<T = unknown>(): T;
  form(): URLSearchParams;
}

export interface FakeReply {
  status?: number;
  headers?: Record<string, string>;
  /** A record or list is sent as JSON; a string or Buffer as it is; undefined sends no body. */
  body?: unknown;
}

export type FakeHandler = (req: FakeRequest) => FakeReply | Promise<FakeReply>;

export interface FakeServer {
  /** Base address, such as http://127.0.0.1:PORT, without a trailing slash. */
  url: string;
  log: LoggedRequest[];
  /** Milliseconds every answer waits before it is sent. */
  latency: number;
  /** Requests being answered right now, and the most seen at once. */
  inFlight: number;
  maxInFlight: number;
  resetStats(): void;
  close(): Promise<void>;
}

/** Starts a loopback HTTP server on a free port that logs every request and answers through `handler`. */
export async function startFake(handler: FakeHandler, opts: { latency?: number } = {}): Promise<FakeServer> {
  const fake: FakeServer = {
    url: '',
    log: [],
    latency: opts.latency ?? 0,
    inFlight: 0,
    maxInFlight: 0,
    resetStats() {
      fake.log.length = 0;
      fake.maxInFlight = fake.inFlight;
    },
    close: () => close(server),
  };
  const server: Server = createServer((req, res) => {
    void answer(req, res);
  });

  async function answer(req: IncomingMessage, res: ServerResponse): Promise<void> {
    fake.inFlight++;
    fake.maxInFlight = Math.max(fake.maxInFlight, fake.inFlight);
    try {
      const chunks: Buffer[] = [];
      for await (const chunk of req) chunks.push(chunk as Buffer);
      const body = Buffer.concat(chunks).toString('utf8');
      const url = new URL(req.url ?? '/', fake.url);
      const logged: LoggedRequest = {
        method: req.method ?? 'GET',
        path: url.pathname,
        query: url.searchParams,
        headers: req.headers,
        body,
        at: Date.now(),
      };
      fake.log.push(logged);
      const reply = await handler({
        ...logged,
        url,
        json: () => JSON.parse(body),
        form: () => new URLSearchParams(body),
      });
      if (fake.latency > 0) await new Promise((r) => setTimeout(r, fake.latency));
      send(res, reply);
    } catch (err) {
      // A fake that breaks still answers as a failing server would, but says so: a test of an error path
      // must not pass on the fake's own fault unseen. A client that went away is no fault of the fake.
      if (!res.destroyed) console.error(`fake ${req.method} ${req.url}: ${(err as Error).message ?? err}`);
      send(res, { status: 500, body: { error: { message: String((err as Error).message ?? err) } } });
    } finally {
      fake.inFlight--;
    }
  }

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  fake.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return fake;
}

function send(res: ServerResponse, reply: FakeReply): void {
  const headers = { ...reply.headers };
  let payload: string | Buffer | undefined;
  if (typeof reply.body === 'string' || Buffer.isBuffer(reply.body)) {
    payload = reply.body;
  } else if (reply.body !== undefined) {
    payload = JSON.stringify(reply.body);
    headers['content-type'] ??= 'application/json; charset=utf-8';
  }
  res.writeHead(reply.status ?? 200, headers);
  res.end(payload);
}

function close(server: Server): Promise<void> {
  server.closeAllConnections();
  return new Promise((resolve) => server.close(() => resolve()));
}

/** The bearer token of a request, or null. */
export function bearer(req: LoggedRequest): string | null {
  const auth = req.headers.authorization;
  return auth?.startsWith('Bearer ') ? auth.slice(7) : null;
}
