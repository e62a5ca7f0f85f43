// One action over 500 selected conversations of 20 000, as the backend serves it: the request with its
// one save of the encrypted store (the local copy is written later, at most once per 4 s, whatever
// changed). The baseline is one conversation changed the one-at-a-time way on the same list: the whole
// selection may cost a few single changes, never one request per conversation. The list the pages ask
// for afterwards is the same copy after any change, single or many, and is not part of the action.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Conversation } from '../src/common/records';
import { createClock } from '../test/fakes/clock';
import { createEncryption } from '../test/fakes/encryption';
import { offlineBackend, writeInbox } from './folder';
import { paired, report } from './measure';

const CONVERSATIONS = 20_000;
const SELECTED = 500;
const NOW = Date.parse('2026-06-01T09:00:00.000Z');
const ME = 'me@gmail.example';

function convs(n: number): Conversation[] {
  return Array.from({ length: n }, (_, i) => ({
    key: `person${i}@example.com`,
    addr: `person${i}@example.com`,
    name: `Person ${i}`,
    channels: ['gmail'],
    accounts: [ME],
    count: 1 + (i % 5),
    unread: i % 4 === 0,
    status: 'open',
    noReply: false,
    needsReply: true,
    lastFromMe: false,
    lastId: `m${i}`,
    lastDate: new Date(NOW - i * 600_000).toISOString(),
    subject: `Project update number ${i}`,
    snippet: 'A short preview of the message body',
    provider: 'google',
    account: ME,
    lastIncoming: null,
    tag: null,
    tagSource: null,
    tagWhy: '',
  }));
}

const dir = mkdtempSync(join(tmpdir(), 'halvex-bulk-'));
const encryption = createEncryption();
const store = {
  config: { msTenant: 'common', learning: true },
  accounts: [{ id: 'g1', provider: 'google', email: ME, clientId: 'b', accessToken: 'b', refreshToken: 'b' }],
  notes: {},
  learned: [],
};
writeInbox(dir, encryption, store, convs(CONVERSATIONS), NOW);

const clock = createClock(NOW);
const { call } = offlineBackend(dir, encryption, clock);
const keys = Array.from({ length: SELECTED }, (_, i) => `person${i * 37}@example.com`);
let turn = 0;
const flip = () => (turn++ % 2 ? 'open' : 'done');
try {
  // A bench over a list that did not load would time nothing.
  const changed = await call('mail:bulk', { keys, action: 'waiting' });
  if (changed !== SELECTED)
    throw new Error(`The action changed ${String(changed)} conversations, not ${SELECTED}.`);
  const { subjectMs, baselineMs } = await paired(
    () => call('mail:bulk', { keys, action: flip() }),
    () => call('mail:setStatus', { addr: keys[0], status: flip() }),
  );
  report(
    `one action over ${SELECTED} of ${CONVERSATIONS} conversations`,
    subjectMs,
    'one conversation',
    baselineMs,
    4,
  );
  const verdict = subjectMs < 100 ? 'within' : 'OVER';
  if (verdict === 'OVER') process.exitCode = 1;
  console.log(
    `  main-process work of that action: ${subjectMs.toFixed(2)} ms (${verdict} the 100 ms target)`,
  );
} finally {
  rmSync(dir, { recursive: true, force: true });
}
