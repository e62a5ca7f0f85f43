import { type FakeReply, type FakeServer, startFake } from './http';

/** A content block as the Messages interface returns it. */
export type Block = { type: 'text'; text: string } | { type: string; [field: string]: unknown };

/** One scripted answer, used by the next request. */
export type Scripted =
  | { text: string }
  | { blocks: Block[]; stopReason?: string }
  | { refusal: true }
  /** An error answer of that status; `message` replaces the usual wording. */
  | { status: 401 | 429 | 500 | 529; message?: string }
  /** Never answers: the connection stays open until the client gives up or the fake closes. */
  | { hang: true };

export interface FakeAnthropic extends FakeServer {
  key: string;
  /** Every request body, parsed, in order. */
  bodies: Array<Record<string, unknown>>;
  /** Queues answers for the coming requests; a request with nothing queued gets a 500. */
  script(...answers: Scripted[]): void;
  /** Forgets the request log, the bodies and any answer still queued. */
  reset(): void;
}

const ERRORS: Record<number, { type: string; message: string }> = {
  401: { type: 'authentication_error', message: 'invalid x-api-key' },
  429: {
    type: 'rate_limit_error',
    message: 'Number of request tokens has exceeded your per-minute rate limit',
  },
  500: { type: 'api_error', message: 'Internal server error' },
  529: { type: 'overloaded_error', message: 'Overloaded' },
};

let seq = 0;

function error(status: number, type: string, message: string): FakeReply {
  return {
    status,
    headers: { 'request-id': `req_fake_${++seq}` },
    body: { type: 'error', error: { type, message }, request_id: `req_fake_${seq}` },
  };
}

function message(model: unknown, blocks: Block[], stopReason: string): FakeReply {
  return {
    headers: { 'request-id': `req_fake_${++seq}` },
    body: {
      id: `msg_fake_${seq}`,
      type: 'message',
      role: 'assistant',
      model,
      content: blocks,
      stop_reason: stopReason,
      stop_sequence: null,
      usage: { input_tokens: 100, output_tokens: 20 },
    },
  };
}

/**
 * Anthropic's Messages interface on loopback: POST /v1/messages with the API key (x-api-key, or a bearer
 * token as the SDK sends it); a wrong key gets the real 401 answer.
 */
export async function startAnthropic(opts: { key?: string } = {}): Promise<FakeAnthropic> {
  const queue: Scripted[] = [];
  const fake = (await startFake(async (req) => {
    const key = req.headers['x-api-key'] ?? req.headers.authorization?.replace(/^Bearer /, '');
    if (key !== fake.key) return error(401, 'authentication_error', 'invalid x-api-key');
    if (req.method !== 'POST' || req.path !== '/v1/messages') {
      return error(404, 'not_found_error', `Not found: ${req.method} ${req.path}`);
    }
    const body = req.json<Record<string, unknown>>();
    fake.bodies.push(body);
    const next = queue.shift();
    if (!next) return error(500, 'api_error', 'No scripted answer left');
    if ('hang' in next) return new Promise<FakeReply>(() => {});
    if ('status' in next) {
      const e = ERRORS[next.status]!;
      return error(next.status, e.type, next.message ?? e.message);
    }
    if ('refusal' in next) return message(body.model, [], 'refusal');
    if ('text' in next) return message(body.model, [{ type: 'text', text: next.text }], 'end_turn');
    return message(body.model, next.blocks, next.stopReason ?? 'end_turn');
  })) as FakeAnthropic;
  fake.key = opts.key ?? 'sk-ant-fake-key';
  fake.bodies = [];
  fake.script = (...answers) => {
    queue.push(...answers);
  };
  fake.reset = () => {
    fake.resetStats();
    fake.bodies.length = 0;
    queue.length = 0;
  };
  return fake;
}
