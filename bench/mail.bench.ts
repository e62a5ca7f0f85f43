// Grouping a long message history against a plain baseline.
import type { HeaderRecord } from '../src/common/records';
import { groupByContact, myAddresses, withDoneSnapshots } from '../src/mail/conversations/rules';
import { paired, report } from './measure';

// ---- grouping ----

const ACCOUNTS = [
  { id: 'g1', provider: 'google', email: 'me@gmail.com' },
  { id: 'o1', provider: 'microsoft', email: 'me@work.example' },
  { id: 'whatsapp', provider: 'whatsapp', email: 'WhatsApp Business' },
] as const;

function history(n: number): HeaderRecord[] {
  const start = Date.parse('2026-01-01T00:00:00.000Z');
  const out: HeaderRecord[] = [];
  let seed = 7;
  const rand = () => {
    seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
    return seed / 2_147_483_648;
  };
  for (let i = 0; i < n; i++) {
    const acc = ACCOUNTS[i % 3]!;
    const contact = Math.floor(rand() * 5000);
    const addr =
      acc.provider === 'whatsapp' ? `+97250${1_000_000 + contact}` : `person${contact}@example.com`;
    const isMe = rand() < 0.3;
    out.push({
      accountId: acc.id,
      provider: acc.provider,
      account: acc.email,
      id: `m${i}`,
      threadId: `t${contact}`,
      from: isMe ? 'Me' : `Person ${contact}`,
      fromAddr: isMe ? acc.email : addr,
      to: isMe ? [addr] : [acc.email],
      toName: isMe ? `Person ${contact}` : '',
      subject: `Subject ${i % 97}`,
      date: new Date(start + Math.floor(rand() * 300 * 86_400_000)).toISOString(),
      snippet: 'A short preview of the message body',
      isMe,
      unread: !isMe && rand() < 0.1,
      bulk: false,
    });
  }
  return out;
}

const msgs = history(100_000);
const db = {
  accounts: ACCOUNTS.slice(0, 2).map((a) => ({
    id: a.id,
    provider: a.provider as 'google' | 'microsoft',
    email: a.email,
    clientId: 'c',
    accessToken: 'a',
    refreshToken: 'r',
    expiresAt: 0,
    error: null,
  })),
  convState: Object.fromEntries(
    Array.from({ length: 200 }, (_, i) => [
      `gone${i}@example.com`,
      { status: 'done' as const, at: '2026-12-01T00:00:00.000Z' },
    ]),
  ),
  tags: {},
};
const mine = myAddresses(db);
// The least grouping must do: read every date once, then sort by it. Run in turns with the grouping, so
// that the benchmarks before this one weigh on both alike.
const { subjectMs: groupMs, baselineMs: sortMs } = await paired(
  () => withDoneSnapshots(db, groupByContact(db, msgs, mine)),
  () => msgs.map((m) => ({ at: Date.parse(m.date), m })).sort((a, b) => b.at - a.at),
);
report('groupByContact + withDoneSnapshots, 100 000 headers', groupMs, 'a keyed date sort', sortMs, 3);
