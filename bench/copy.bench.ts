// The local copy's database at the size of a real mailbox: the bytes a poll with one new message writes
// against the size of the records it changed (20 000 conversations), the longest main-loop stall while
// the copy is written (200 000 headers), offline search of one word over 200 000 saved headers and
// 2 000 saved timelines, and the main-process CPU of marking one conversation done at 200 000 headers.
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import type { Conversation, FullMessage, HeaderRecord, Timeline } from '../src/common/records';
import { CACHE_FILE, type CacheState, createCache } from '../src/mail/cache';
import { groupByContact, myAddresses, withDoneSnapshots } from '../src/mail/conversations/rules';
import { OLD_CACHE_FILE } from '../src/mail/oldcopy';
import { createList } from '../src/mail/polling/list';
import { STORE_FILE } from '../src/mail/store';
import { createEncryption } from '../test/fakes/encryption';
import { offlineBackend } from './folder';
import { median, report } from './measure';

const KEY = '5e'.repeat(32);
const ME = 'me@gmail.example';
const ACCOUNT = {
  id: 'g1',
  provider: 'google' as const,
  email: ME,
  clientId: 'c',
  accessToken: 'a',
  refreshToken: 'r',
  expiresAt: 0,
  error: null,
};
const STORE = { accounts: [ACCOUNT], convState: {}, tags: {} };
const mine = myAddresses(STORE);
const WA = { after: 0, msgs: [], status: [], syncedAt: null, display: null };
const START = Date.parse('2026-01-01T00:00:00.000Z');

function header(i: number, contact: number, over: Partial<HeaderRecord> = {}): HeaderRecord {
  const isMe = i % 3 === 0;
  const addr = `person${contact}@example.com`;
  return {
    accountId: 'g1',
    provider: 'google',
    account: ME,
    id: `m${i}`,
    threadId: `t${contact}`,
    from: isMe ? 'Me' : `Person ${contact}`,
    fromAddr: isMe ? ME : addr,
    to: isMe ? [addr] : [ME],
    toName: isMe ? `Person ${contact}` : '',
    subject: `Subject ${i % 97}`,
    date: new Date(START + i * 60_000).toISOString(),
    snippet: 'A short preview of the message body',
    isMe,
    unread: false,
    bulk: false,
    ...over,
  };
}

/** `n` headers over `contacts` contacts, newest first; every 40 000th holds the word searched for. */
function history(n: number, contacts: number): HeaderRecord[] {
  return Array.from({ length: n }, (_, k) => {
    const i = n - k;
    return header(i, i % contacts, i % 40_000 === 7 ? { subject: 'About the pelican' } : {});
  });
}

const group = (msgs: HeaderRecord[]): Conversation[] =>
  withDoneSnapshots(STORE, groupByContact(STORE, msgs, mine));

/** Bytes this process has handed to `write` so far (Linux). */
function bytesWritten(): number {
  return Number(/wchar:\s*(\d+)/.exec(readFileSync('/proc/self/io', 'utf8'))?.[1] ?? Number.NaN);
}

function cacheIn(dir: string) {
  return createCache({
    encryption: createEncryption(),
    file: join(dir, CACHE_FILE),
    oldFile: join(dir, OLD_CACHE_FILE),
    key: () => KEY,
    now: Date.now,
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
    log: (line) => console.log(line),
  });
}

type Cache = ReturnType<typeof cacheIn>;

/** A background write of the state, to its end. */
async function write(cache: Cache, state: () => CacheState): Promise<void> {
  cache.save(state, 0);
  await new Promise((resolve) => setTimeout(resolve, 5));
  await cache.idle();
}

/** The current list written to a fresh copy, and a poll that brings one new message to it. */
async function mailbox(headers: number, contacts: number) {
  const dir = await mkdtemp(join(tmpdir(), 'halvex-copy-'));
  const cache = cacheIn(dir);
  cache.load();
  const list = createList();
  const msgs = history(headers, contacts);
  list.set(msgs, group(msgs));
  const state = (): CacheState => ({
    convs: list.convs(),
    msgs: list.msgs(),
    wa: WA,
    gmailMeta: [],
    contacts: {},
    analysis: [],
  });
  let next = headers + 1;
  return {
    dir,
    cache,
    list,
    state,
    /** What a poll hands over: every record fetched anew, one of them new. */
    poll(): void {
      const fetched = JSON.parse(JSON.stringify(list.msgs())) as HeaderRecord[];
      fetched.unshift(header(next, next % contacts));
      next++;
      list.set(fetched, group(fetched));
    },
  };
}

/** The JSON size of the records of `now` that are not the records of `before`. */
function changedSize(before: object[], now: object[]): number {
  const old = new Set(before);
  return now.filter((r) => !old.has(r)).reduce((n, r) => n + Buffer.byteLength(JSON.stringify(r)), 0);
}

// ---- a poll with one new message at 20 000 conversations ----
{
  const box = await mailbox(60_000, 20_000);
  try {
    await write(box.cache, box.state);
    const figures: number[] = [];
    let changed = 0;
    for (let i = 0; i < 5; i++) {
      const before = [...box.list.msgs(), ...box.list.convs()];
      box.poll();
      changed = changedSize(before, [...box.list.msgs(), ...box.list.convs()]);
      const start = bytesWritten();
      await write(box.cache, box.state);
      figures.push((bytesWritten() - start) / changed);
    }
    const ratio = figures.sort((a, b) => a - b)[2]!;
    report(
      'a poll with one new message, 20 000 conversations: bytes written',
      Math.round(ratio * changed),
      'the changed records',
      changed,
      20,
      'bytes',
    );
  } finally {
    box.cache.close();
    rmSync(box.dir, { recursive: true, force: true });
  }
}

// ---- 200 000 headers: stalls while writing, offline search ----
{
  const box = await mailbox(200_000, 20_000);
  try {
    // Only the writes are watched, not the polls that make the lists.
    const watched = async () => {
      const stalls = monitorEventLoopDelay({ resolution: 5 });
      stalls.enable();
      await write(box.cache, box.state);
      stalls.disable();
      return stalls.max / 1e6;
    };
    const whole = await watched();
    const polls: number[] = [];
    for (let i = 0; i < 3; i++) {
      box.poll();
      polls.push(await watched());
    }
    report(
      'the longest main-loop stall writing the whole copy of 200 000 headers',
      whole,
      'the budget',
      50,
      1,
    );
    report(
      'the longest main-loop stall writing a poll with one new message, 200 000 headers',
      Math.max(...polls),
      'the budget',
      50,
      1,
    );

    // 2 000 saved timelines, as written over time: each write here knows only its own 40.
    for (let round = 0; round < 50; round++) {
      const writer = cacheIn(box.dir);
      const contacts: Record<string, Timeline> = {};
      for (let t = round * 40; t < (round + 1) * 40; t++) contacts[`person${t}@example.com`] = timeline(t);
      // A writer that never read the copy leaves the rows it did not write alone.
      writer.save(() => ({ convs: [], msgs: [], wa: WA, gmailMeta: [], contacts, analysis: [] }), 0);
      writer.flush();
      writer.close();
    }
    const found = box.cache.search(['pelican']) ?? [];
    const ms = await median(() => box.cache.search(['pelican']));
    report(
      `offline search of one word (${found.length} found), 200 000 headers and 2 000 timelines`,
      ms,
      'the budget',
      50,
      1,
    );
  } finally {
    box.cache.close();
    rmSync(box.dir, { recursive: true, force: true });
  }
}

function timeline(t: number): Timeline {
  const body = 'Lorem ipsum dolor sit amet, consectetur adipiscing elit. '.repeat(20);
  const key = `person${t}@example.com`;
  const messages: FullMessage[] = Array.from({ length: 30 }, (_, i) => ({
    accountId: 'g1',
    provider: 'google',
    account: ME,
    id: `c${t}m${i}`,
    threadId: `t${t}`,
    from: `Person ${t}`,
    fromAddr: key,
    subject: `Subject ${i}`,
    date: new Date(START + i * 60_000).toISOString(),
    unread: false,
    isMe: false,
    to: ME,
    cc: '',
    html: '',
    text: t === 1234 && i === 7 ? `${body} the pelican` : body,
    attachments: [],
  }));
  return {
    addr: key,
    key,
    name: `Person ${t}`,
    messages,
    errors: [],
    fetchedAt: new Date(START).toISOString(),
  };
}

// ---- marking one conversation done, 200 000 headers ----
{
  const box = await mailbox(200_000, 20_000);
  const encryption = createEncryption();
  try {
    await write(box.cache, box.state);
    box.cache.close();
    writeFileSync(
      join(box.dir, STORE_FILE),
      encryption.encrypt(
        JSON.stringify({ config: {}, accounts: [ACCOUNT], notes: {}, learned: [], cacheKey: KEY }),
      ),
    );
    // No timer runs: the copy is written by the flush measured below.
    const { backend, call } = offlineBackend(box.dir, encryption, {
      now: Date.now,
      setTimeout: () => 0,
      clearTimeout: () => {},
    });
    await backend.restored();
    const keys = backend
      .state()
      .lastConvs.slice(0, 10)
      .map((c) => c.key);
    const cpu: number[] = [];
    for (const addr of keys) {
      const start = process.cpuUsage();
      await call('mail:setStatus', { addr, status: 'done' });
      backend.flush();
      const used = process.cpuUsage(start);
      cpu.push((used.user + used.system) / 1000);
    }
    // The first mark after the launch also compiles the code it runs; the budget is for the marks after it.
    const first = cpu.shift()!;
    console.log(
      `marking the first conversation done after the launch: ${first.toFixed(2)} ms of main-process CPU`,
    );
    report(
      'marking one conversation done, 200 000 headers: main-process CPU',
      cpu.sort((a, b) => a - b)[4]!,
      'the budget',
      20,
      1,
    );
  } finally {
    rmSync(box.dir, { recursive: true, force: true });
  }
}
