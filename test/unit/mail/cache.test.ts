import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import type { FullMessage, Timeline } from '../../../src/common/records';
import {
  CACHE_FILE,
  type CacheState,
  createCache,
  LONG_MESSAGE,
  localCopy,
  MAX_BODY,
  trimTimeline,
} from '../../../src/mail/cache';
import { tempName } from '../../../src/platform/files';
import { createClock } from '../../fakes/clock';
import { createEncryption } from '../../fakes/encryption';

function message(id: string, over: Partial<FullMessage> = {}): FullMessage {
  return {
    accountId: 'a1',
    provider: 'google',
    account: 'me@example.com',
    id,
    threadId: 't',
    from: 'Dana',
    fromAddr: 'dana@example.com',
    subject: 'Hello',
    date: '2026-12-21T07:05:00.000Z',
    unread: false,
    isMe: false,
    to: 'me@example.com',
    cc: '',
    html: '',
    text: `body ${id}`,
    attachments: [],
    ...over,
  };
}

function timeline(key: string, fetchedAt: string, messages: FullMessage[] = [message('m1')]): Timeline {
  return { addr: key, key, name: key, messages, errors: [], fetchedAt };
}

function state(over: Partial<CacheState> = {}): CacheState {
  return {
    convs: [],
    msgs: [],
    wa: { after: 0, msgs: [], status: [], read: [], syncedAt: null, display: null },
    gmailMeta: [],
    contacts: {},
    analysis: [],
    ...over,
  };
}

let dir: string;
let file: string;
let timers: ReturnType<typeof createClock>;
let logs: string[];
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'halvex-cache-'));
  file = join(dir, CACHE_FILE);
  timers = createClock(Date.parse('2026-12-21T07:00:00.000Z'));
  logs = [];
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function setup(encryption = createEncryption()) {
  const cache = createCache({
    encryption,
    file,
    now: timers.now,
    setTimeout: timers.setTimeout,
    clearTimeout: timers.clearTimeout,
    log: (line) => logs.push(line),
  });
  return { cache, encryption, read: () => cache.load() };
}

/** Lets the chained background write run to its end. */
async function settle(cache: ReturnType<typeof createCache>): Promise<void> {
  await new Promise((resolve) => setImmediate(resolve));
  await cache.idle();
}

describe('background writes', () => {
  test('a burst of saves within 4 seconds gives one write, holding the state at the moment of the write', async () => {
    const { cache, read } = setup();
    let calls = 0;
    let subject = 'first';
    const getState = () => {
      calls++;
      return state({ convs: [{ subject } as never] });
    };
    cache.save(getState);
    timers.advance(1000);
    cache.save(getState);
    timers.advance(2000);
    subject = 'third';
    cache.save(getState);
    timers.advance(999);
    await settle(cache);
    assert.deepEqual(readdirSync(dir), []);
    subject = 'at the write';
    timers.advance(1);
    await settle(cache);
    assert.equal(calls, 1);
    const saved = read();
    assert.deepEqual(saved.convs, [{ subject: 'at the write' }]);
    assert.equal(saved.v, 1);
    assert.equal(saved.savedAt, '2026-12-21T07:00:04.000Z');
    assert.deepEqual(readdirSync(dir), [CACHE_FILE]);
  });

  test('a save after a write starts a new 4-second wait', async () => {
    const { cache, read } = setup();
    cache.save(() => state({ msgs: [{ id: 'one' } as never] }));
    timers.advance(4000);
    await settle(cache);
    cache.save(() => state({ msgs: [{ id: 'two' } as never] }));
    timers.advance(3999);
    await settle(cache);
    assert.deepEqual(read().msgs, [{ id: 'one' }]);
    timers.advance(1);
    await settle(cache);
    assert.deepEqual(read().msgs, [{ id: 'two' }]);
  });

  test('a failed write is logged as cache work and later writes still run', async () => {
    const { cache, read } = setup();
    mkdirSync(tempName(file, true));
    cache.save(() => state({ msgs: [{ id: 'lost' } as never] }));
    timers.advance(4000);
    await settle(cache);
    assert.equal(logs.length, 1);
    assert.match(logs[0]!, /^cache \S/);
    rmSync(tempName(file, true), { recursive: true });
    cache.save(() => state({ msgs: [{ id: 'kept' } as never] }));
    timers.advance(4000);
    await settle(cache);
    assert.deepEqual(read().msgs, [{ id: 'kept' }]);
  });

  test('the folder holds nothing readable after a write', async () => {
    const { cache } = setup();
    cache.save(() =>
      state({
        contacts: { k: timeline('k', '2026-12-21T07:00:00.000Z', [message('x', { text: 'secret words' })]) },
      }),
    );
    timers.advance(4000);
    await settle(cache);
    const bytes = readFileSync(file).toString('latin1');
    assert.equal(bytes.includes('secret words') || bytes.includes('"v"'), false, 'plain text on disk');
  });

  test('without OS encryption nothing reaches the disk, by background write or flush', async () => {
    const { cache } = setup(createEncryption(false));
    cache.save(() => state({ msgs: [{ id: 'x' } as never] }));
    timers.advance(4000);
    await settle(cache);
    cache.save(() => state());
    cache.flush();
    await settle(cache);
    assert.deepEqual(readdirSync(dir), []);
    assert.deepEqual(cache.load(), {});
    assert.deepEqual(logs, []);
  });
});

describe('flush on quit', () => {
  test('a pending write is written at once, synchronously, and the timer is stopped', async () => {
    const { cache, read } = setup();
    let calls = 0;
    cache.save(() => {
      calls++;
      return state({ msgs: [{ id: 'pending' } as never] });
    });
    cache.flush();
    assert.deepEqual(read().msgs, [{ id: 'pending' }]);
    assert.equal(timers.pending(), 0);
    timers.advance(10_000);
    await settle(cache);
    assert.equal(calls, 1);
    assert.deepEqual(readdirSync(dir), [CACHE_FILE]);
  });

  test('with nothing pending it writes nothing', async () => {
    const { cache } = setup();
    cache.flush();
    assert.deepEqual(readdirSync(dir), []);
    cache.save(() => state());
    timers.advance(4000);
    await settle(cache);
    const before = readFileSync(file);
    cache.flush();
    assert.deepEqual(readFileSync(file), before);
  });

  test('a background write still under way does not put its older state over the flushed one', async () => {
    const { cache, read } = setup();
    let id = 'older';
    const getState = () => state({ msgs: [{ id } as never], contacts: { big: bigTimeline() } });
    cache.save(getState);
    timers.advance(4000);
    // Let the background write read its state and start writing, then quit with a newer state.
    await new Promise((resolve) => setImmediate(resolve));
    id = 'newer';
    cache.save(getState);
    cache.flush();
    assert.deepEqual(read().msgs, [{ id: 'newer' }]);
    await settle(cache);
    assert.deepEqual(read().msgs, [{ id: 'newer' }]);
    assert.deepEqual(readdirSync(dir), [CACHE_FILE]);
  });

  test('a flush that cannot be written is logged as cache flush work and leaves the saved copy whole', async () => {
    const { cache, read } = setup();
    cache.save(() => state({ msgs: [{ id: 'saved' } as never] }));
    timers.advance(4000);
    await settle(cache);
    // A folder where the flush's temporary file would go makes the write fail part-way.
    mkdirSync(tempName(file));
    cache.save(() => state({ msgs: [{ id: 'lost' } as never] }));
    cache.flush();
    assert.equal(logs.length, 1);
    assert.match(logs[0]!, /^cache flush \S/);
    assert.deepEqual(read().msgs, [{ id: 'saved' }]);
  });

  test('a write that has read its state but not reached the disk is written again on quit', async () => {
    const { cache, read } = setup();
    let id = 'written before';
    const getState = () => state({ msgs: [{ id } as never], contacts: { big: bigTimeline() } });
    cache.save(getState);
    timers.advance(4000);
    await settle(cache);
    id = 'in flight';
    cache.save(getState);
    timers.advance(4000);
    await new Promise((resolve) => setImmediate(resolve));
    cache.flush();
    assert.deepEqual(read().msgs, [{ id: 'in flight' }]);
    await settle(cache);
    assert.deepEqual(read().msgs, [{ id: 'in flight' }]);
  });
});

/** Large enough that writing it takes more than one turn of the event loop. */
function bigTimeline(): Timeline {
  const body = 'x'.repeat(200_000);
  return timeline(
    'big',
    '2026-12-21T07:00:00.000Z',
    Array.from({ length: 30 }, (_, i) => message(`b${i}`, { text: body })),
  );
}

describe('what the local copy holds', () => {
  test('a timeline keeps its newest 30 messages', () => {
    const messages = Array.from({ length: 45 }, (_, i) => message(`m${i}`));
    const saved = trimTimeline(timeline('k', '2026-12-21T07:00:00.000Z', messages));
    assert.deepEqual(
      saved.messages.map((m) => m.id),
      messages.slice(15).map((m) => m.id),
    );
    assert.equal(messages.length, 45);
  });

  const long = 'y'.repeat(MAX_BODY + 1);
  const bodies: Array<[string, Partial<FullMessage>, { html: string; text: string }]> = [
    [
      'a long HTML body without text',
      { html: 'h'.repeat(400_000), text: '' },
      { html: '', text: LONG_MESSAGE },
    ],
    ['a long HTML body with text', { html: 'h'.repeat(400_000), text: 'plain' }, { html: '', text: 'plain' }],
    [
      'a long HTML body with long text',
      { html: long, text: long },
      { html: '', text: long.slice(0, MAX_BODY) },
    ],
    [
      'long text beside short HTML',
      { html: '<p>hi</p>', text: long },
      { html: '<p>hi</p>', text: long.slice(0, MAX_BODY) },
    ],
    [
      'bodies of exactly the limit',
      { html: long.slice(1), text: long.slice(1) },
      { html: long.slice(1), text: long.slice(1) },
    ],
  ];
  for (const [name, body, expected] of bodies) {
    test(`${name} is saved as its trimmed form, the live one untouched`, () => {
      const live = message('m', body);
      const [saved] = trimTimeline(timeline('k', '2026-12-21T07:00:00.000Z', [live])).messages;
      assert.deepEqual({ html: saved!.html, text: saved!.text }, expected);
      assert.deepEqual({ html: live.html, text: live.text }, { html: body.html, text: body.text });
    });
  }

  test('entries of a damaged restored timeline that are no messages are left out, not fatal', () => {
    const damaged = [null, 'x', message('m1'), message('m2', { html: 5, text: null } as never)];
    const saved = trimTimeline(timeline('k', '2026-12-21T07:00:00.000Z', damaged as never));
    assert.deepEqual(
      saved.messages.map((m) => m.id),
      ['m1', 'm2'],
    );
  });

  test('of 41 timelines the 40 fetched last are kept, compared as instants', () => {
    const contacts: Record<string, Timeline> = {};
    for (let i = 0; i < 39; i++) {
      contacts[`c${i}`] = timeline(`c${i}`, new Date(Date.UTC(2026, 11, 20, 8, i)).toISOString());
    }
    // 09:30 at +02:00 is 07:30Z: earlier than every other, although its text sorts after them.
    contacts.offset = timeline('offset', '2026-12-20T09:30:00+02:00');
    contacts.latest = timeline('latest', '2026-12-21T07:00:00.000Z');
    const saved = localCopy(state({ contacts }), '2026-12-21T08:00:00.000Z');
    const keys = Object.keys(saved.contacts);
    assert.equal(keys.length, 40);
    assert.equal(keys.includes('offset'), false, 'the earliest instant goes');
    assert.deepEqual(keys.slice(0, 2), ['latest', 'c38']);
  });

  test('a timeline with an unreadable fetch time is the first to go', () => {
    const contacts: Record<string, Timeline> = { broken: timeline('broken', 'yesterday') };
    for (let i = 0; i < 40; i++)
      contacts[`c${i}`] = timeline(`c${i}`, new Date(Date.UTC(2026, 0, 1, 0, i)).toISOString());
    const kept = Object.keys(localCopy(state({ contacts }), '2026-12-21T08:00:00.000Z').contacts);
    assert.equal(kept.includes('broken'), false, 'the unreadable fetch time goes');
  });

  test('the flush keeps the same 40 trimmed timelines', () => {
    const { cache, read } = setup();
    const contacts: Record<string, Timeline> = {};
    for (let i = 0; i < 41; i++) {
      const messages = Array.from({ length: 31 }, (_, j) => message(`m${j}`));
      contacts[`c${i}`] = timeline(`c${i}`, new Date(Date.UTC(2026, 11, 20, 8, i)).toISOString(), messages);
    }
    cache.save(() => state({ contacts }));
    cache.flush();
    const saved = read().contacts!;
    assert.equal(Object.keys(saved).length, 40);
    assert.equal('c0' in saved, false, 'the timeline fetched first goes');
    // Compared as short texts: a failure names what was kept instead of diffing whole timelines.
    const shapes = new Set(Object.values(saved).map((t) => `${t.messages.length} from ${t.messages[0]?.id}`));
    assert.deepEqual([...shapes], ['30 from m1']);
  });
});

describe('restoring the local copy', () => {
  test('what was written comes back', async () => {
    const { cache, read } = setup();
    const written = state({
      convs: [{ key: 'dana@example.com' } as never],
      msgs: [{ id: 'm1' } as never],
      gmailMeta: [['a1:m1', { id: 'm1' } as never]],
      contacts: { k: timeline('k', '2026-12-21T07:00:00.000Z') },
      analysis: [['k:m1', { summary: 's' }]],
    });
    cache.save(() => written);
    timers.advance(4000);
    await settle(cache);
    assert.deepEqual(read(), { v: 1, savedAt: '2026-12-21T07:00:04.000Z', ...written });
  });

  test('members of the wrong kind are left out, the rest is kept', () => {
    const { encryption, read } = setup();
    const saved = {
      v: 1,
      savedAt: 5,
      convs: 'x',
      msgs: [{ id: 'm' }],
      contacts: [],
      gmailMeta: {},
      analysis: [],
      wa: 'w',
    };
    writeFileSync(file, encryption.encrypt(JSON.stringify(saved)));
    assert.deepEqual(read(), { v: 1, msgs: [{ id: 'm' }], analysis: [], wa: 'w' });
  });

  const other = createEncryption();
  const bad: Array<[string, (enc: ReturnType<typeof createEncryption>) => Buffer]> = [
    ['version 2', (enc) => enc.encrypt(JSON.stringify({ v: 2, convs: [{ key: 'k' }] }))],
    ['no version', (enc) => enc.encrypt(JSON.stringify({ convs: [{ key: 'k' }] }))],
    ['the version as text', (enc) => enc.encrypt(JSON.stringify({ v: '1', convs: [] }))],
    ['plain JSON', () => Buffer.from(JSON.stringify({ v: 1, convs: [] }))],
    ['a truncated file', (enc) => enc.encrypt(JSON.stringify({ v: 1, convs: [] })).subarray(0, 30)],
    ['another key', () => other.encrypt(JSON.stringify({ v: 1, convs: [] }))],
    ['text that is not JSON', (enc) => enc.encrypt('{"v":1,')],
    ['a JSON list', (enc) => enc.encrypt('[1]')],
  ];
  for (const [name, make] of bad) {
    test(`${name} is ignored as a whole and left on disk`, () => {
      const { encryption, read } = setup();
      const bytes = make(encryption);
      writeFileSync(file, bytes);
      assert.deepEqual(read(), {});
      assert.deepEqual(readFileSync(file), bytes);
    });
  }

  test('a missing file gives an empty record', () => {
    assert.deepEqual(setup().read(), {});
  });
});
