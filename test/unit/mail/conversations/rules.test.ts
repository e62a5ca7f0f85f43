/*
 * The tests pin down how a flat batch of header records becomes one conversation per contact, and
 * how stored statuses, tags and done snapshots change those rows. Most of them take a default
 * message, change the few fields under test and group it through one helper that also derives the
 * user's own addresses from the store. Statuses and tags live in the store object, so a test that
 * sets one and then groups or lists again has to pass the same store to each call. The last two
 * suites cover the functions bound to a loaded store and a clock, and compare grouping with a
 * simple count over random batches.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import fc from 'fast-check';
import type { Conversation, ConvSnapshot, HeaderRecord, StoredAccount } from '../../../../src/common/records';
import {
  type ConvStore,
  createConvs,
  groupByContact,
  isDue,
  myAddresses,
  NOREPLY,
  otherParty,
  setStatus,
  setTag,
  tagFor,
  URGENT_WORDS,
  withDoneSnapshots,
} from '../../../../src/mail/conversations/rules';

const GMAIL = 'me@gmail.com';
const OUTLOOK = 'Me@Work.example';

function mailbox(id: string, provider: 'google' | 'microsoft', email: string): StoredAccount {
  return {
    id,
    provider,
    email,
    clientId: 'c',
    accessToken: 'a',
    refreshToken: 'r',
    expiresAt: 0,
    error: null,
  };
}

/**
 * Each call builds a new store, so records written in one test cannot reach another. Neither
 * convState nor tags exists unless passed in, which lets the failure tests check that a rejected
 * call did not even create them.
 */
function db(over: Partial<ConvStore> = {}): ConvStore {
  return { accounts: [mailbox('g1', 'google', GMAIL), mailbox('o1', 'microsoft', OUTLOOK)], ...over };
}

/**
 * One counter serves the whole run. Two messages with the same account and id count as one, so
 * default ids must differ or unrelated messages in a batch would merge.
 */
let nextId = 0;
/**
 * The default is a read, incoming message from Dana to the Gmail mailbox. Overrides are spread
 * last, so even an explicit undefined replaces a default. The fields are not kept consistent: isMe
 * alone leaves the recipient as the user's own Gmail address, so own messages to a contact must
 * also pass their recipients.
 */
function msg(over: Partial<HeaderRecord> = {}): HeaderRecord {
  nextId++;
  return {
    accountId: 'g1',
    provider: 'google',
    account: GMAIL,
    id: `m${nextId}`,
    threadId: 't',
    from: 'Dana Levi',
    fromAddr: 'dana@example.com',
    to: [GMAIL],
    toName: '',
    subject: 'Hello',
    date: '2026-12-21T07:00:00.000Z',
    snippet: 'How are you',
    isMe: false,
    unread: false,
    bulk: false,
    ...over,
  };
}

/**
 * The address set defaults to the accounts of the store given in the same call. Pass that store
 * whenever the test has set a status or tag, since the default is a new store without any records.
 */
function mine(msgs: HeaderRecord[], store = db(), addrs = myAddresses(store)): Conversation[] {
  return groupByContact(store, msgs, addrs);
}

/**
 * The length check is an assertion in its own right: a batch that splits into two conversations,
 * or yields none, fails here before any field is compared.
 */
function only(convs: Conversation[]): Conversation {
  assert.equal(convs.length, 1);
  return convs[0]!;
}

// Marker words count in the local part only when set off by its ends or by a dot, hyphen or plus:
// alerts-team matches, billingsley and renews do not. In the domain they count as a leading label,
// optionally numbered as in mail2, so mailbox.org and emails.com stay ordinary. A phone number
// never matches here.
describe('automated senders', () => {
  const cases: Array<[string, boolean]> = [
    ['noreply@shop.com', true],
    ['No-Reply@shop.com', true],
    ['donotreply@bank.com', true],
    ['do-not-reply@bank.com', true],
    ['Do-NotReply@bank.com', true],
    ['MAILER-DAEMON@googlemail.com', true],
    ['postmaster@example.org', true],
    ['billing@acme.com', true],
    ['alerts-team@acme.com', true],
    ['team.notifications@acme.com', true],
    ['news+daily@paper.com', true],
    ['trx@pay.com', true],
    ['dana@mail.acme.com', true],
    ['dana@mail2.acme.com', true],
    ['dana@email.acme.com', true],
    ['dana@news.paper.com', true],
    ['dana@bounce.acme.com', true],
    ['dana@e.acme.com', true],
    ['dana@em.acme.com', true],
    ['dana@trx.acme.com', true],
    ['dana@gmail.com', false],
    ['dana@hotmail.com', false],
    ['dana@mailbox.org', false],
    ['dana@emails.com', false],
    ['billingsley@acme.com', false],
    ['renews@acme.com', false],
    ['newsom@acme.com', false],
    ['dana.alertsy@acme.com', false],
    ['+972501234567', false],
  ];
  for (const [addr, automated] of cases) {
    test(`${addr} is ${automated ? '' : 'not '}automated`, () => {
      // All cases share one pattern object. A global or sticky flag on it would make test() carry
      // lastIndex from one call to the next, and results would then depend on the order of the
      // cases.
      assert.equal(NOREPLY.test(addr), automated);
    });
  }
});

// English terms must stand as whole words, so urgently and asapx fail, while failed-over passes
// because the hyphen ends the word. Phrases need a single space. Hebrew words may carry a prefix
// letter, as in בדחוף, and בהקדם counts only with האפשרי after it. JavaScript's \b knows only
// ASCII word characters unless special flags are set, so it cannot mark the edges of Hebrew words.
describe('urgent wording', () => {
  const cases: Array<[string, boolean]> = [
    ['URGENT: the invoice', true],
    ['we need this asap', true],
    ['Reply immediately.', true],
    ['Deadline tomorrow', true],
    ['Your account is overdue', true],
    ['FINAL NOTICE before suspension', true],
    ['Payment failed for order 12', true],
    ['urgently needed', false],
    ['deadlines for next year', false],
    ['asapx', false],
    ['final  notice', false],
    ['payment failed-over', true],
    ['זה דחוף', true],
    ['נא לטפל בדחוף', true],
    ['טיפול מיידית', true],
    ['בהקדם האפשרי בבקשה', true],
    ['דדליין ביום שני', true],
    // Final letters turn medial inside a longer word.
    ['בקשה דחופה', true],
    ['שלושה עניינים דחופים', true],
    ['יש לנו שני דדליינים', true],
    ['בהקדמה לספר', false],
    ['בהקדם', false],
    ['lunch on Friday?', false],
  ];
  for (const [text, urgent] of cases) {
    test(`${JSON.stringify(text)} is ${urgent ? '' : 'not '}urgent`, () => {
      assert.equal(URGENT_WORDS.test(text), urgent);
    });
  }
});

describe('the other party of a message', () => {
  const addrs = new Set([GMAIL, OUTLOOK.toLowerCase()]);
  const cases: Array<[string, Partial<HeaderRecord>, { addr: string; name: string } | null]> = [
    ['an incoming message is with its sender', {}, { addr: 'dana@example.com', name: 'Dana Levi' }],
    [
      'an own message is with the first recipient not of the user',
      { isMe: true, to: ['me@work.example', 'Bob@x.com', 'c@x.com'], toName: 'Me at work' },
      { addr: 'Bob@x.com', name: '' },
    ],
    [
      'the name comes with the first recipient only',
      { isMe: true, to: ['bob@x.com', 'c@x.com'], toName: 'Bob' },
      { addr: 'bob@x.com', name: 'Bob' },
    ],
    [
      'a message to oneself is with its first recipient',
      { isMe: true, to: [OUTLOOK, GMAIL], toName: 'Me' },
      { addr: OUTLOOK, name: 'Me' },
    ],
    ['an own message without recipients is with nobody', { isMe: true, to: [] }, null],
  ];
  for (const [name, over, party] of cases) {
    test(name, () => {
      assert.deepEqual(otherParty(msg(over), addrs), party);
    });
  }
});

describe('grouping by contact', () => {
  test('one contact in two mailboxes is one conversation', () => {
    // The newer message is second in the input and comes from the other mailbox. It supplies the
    // subject, provider and spelling of the address, and puts its channel and account first in
    // their lists. The key is lowercase, which is what joins the two spellings. An undefined bulk
    // flag counts as not bulk.
    const c = only(
      mine([
        msg({ date: '2026-12-20T07:00:00.000Z' }),
        msg({
          accountId: 'o1',
          provider: 'microsoft',
          account: OUTLOOK,
          fromAddr: 'DANA@example.com',
          date: '2026-12-21T07:00:00.000Z',
          bulk: undefined,
          subject: 'Newest',
        }),
      ]),
    );
    assert.deepEqual(
      [c.key, c.addr, c.channels, c.accounts, c.count, c.subject, c.provider, c.noReply],
      [
        'dana@example.com',
        'DANA@example.com',
        ['outlook', 'gmail'],
        [OUTLOOK, GMAIL],
        2,
        'Newest',
        'microsoft',
        false,
      ],
    );
  });

  test('the same message gathered twice counts once; the same mail in two mailboxes counts twice', () => {
    // The repeat is a copy, so object identity cannot be what removes it; account and id together
    // are. Here g1 with x1 appears twice and counts once, and o1 with x1 adds one more, giving 2.
    const a = msg({ id: 'x1' });
    const c = only(mine([a, { ...a }, { ...a, accountId: 'o1', provider: 'microsoft', account: OUTLOOK }]));
    assert.equal(c.count, 2);
  });

  test("the user's messages to themselves form their own conversation", () => {
    // Both recipients belong to the user, so the first one becomes the contact and its lowercase
    // form the key. The newest message is the user's own, hence waiting with no reply needed.
    const c = only(
      mine([msg({ isMe: true, from: 'Me', fromAddr: GMAIL, to: [OUTLOOK, GMAIL], toName: 'Me' })]),
    );
    assert.deepEqual(
      [c.key, c.status, c.lastFromMe, c.needsReply],
      ['me@work.example', 'waiting', true, false],
    );
  });

  // Each row holds the case name, the messages and the expected name. The first row lists the
  // older message first, so taking the first name in input order would give "Dana L." instead. In
  // the third row the user's own message is older than the incoming one, yet its toName wins
  // because the incoming name is only the address.
  const names: Array<[string, HeaderRecord[], string]> = [
    [
      'the newest incoming message with a real name',
      [
        msg({ from: 'Dana L.', date: '2026-12-19T07:00:00.000Z' }),
        msg({ from: 'Dana Levi', date: '2026-12-20T07:00:00.000Z' }),
      ],
      'Dana Levi',
    ],
    [
      'not a sender name that is only the address',
      [
        msg({ from: 'dana@example.com', date: '2026-12-21T07:00:00.000Z' }),
        msg({ from: 'Dana Levi', date: '2026-12-20T07:00:00.000Z' }),
      ],
      'Dana Levi',
    ],
    [
      "the user's own name for the contact when no incoming message has one",
      [
        msg({ from: 'dana@example.com' }),
        msg({
          isMe: true,
          to: ['dana@example.com'],
          toName: 'Dana (school)',
          date: '2026-12-20T07:00:00.000Z',
        }),
      ],
      'Dana (school)',
    ],
    ['the address when nobody gave a name', [msg({ from: 'dana@example.com' })], 'dana@example.com'],
    ['the address when the name is empty', [msg({ from: '' })], 'dana@example.com'],
  ];
  for (const [name, msgs, expected] of names) {
    test(`the name is ${name}`, () => {
      assert.equal(only(mine(msgs)).name, expected);
    });
  }

  // As instants, e@ is at 09:00Z, a@ and d@ tie at 07:00Z, c@ is at 06:30Z and b@ has no readable
  // time, so it goes last. The tie leaves a@ before d@ because that is their input order. The date
  // of e@ is in mail header form, so parsing must accept more than ISO text.
  test('conversations are ordered newest first as instants, ties keep the gathered order', () => {
    const convs = mine([
      msg({ fromAddr: 'b@x.com', date: 'not a date' }),
      msg({ fromAddr: 'a@x.com', date: '2026-12-21T07:00:00.000Z' }),
      // 08:30 at +02:00 is 06:30Z: older than a@, although its text sorts after it.
      msg({ fromAddr: 'c@x.com', date: '2026-12-21T08:30:00+02:00' }),
      msg({ fromAddr: 'd@x.com', date: '2026-12-21T07:00:00.000Z' }),
      msg({ fromAddr: 'e@x.com', date: 'Mon, 21 Dec 2026 09:00:00 +0000' }),
    ]);
    assert.deepEqual(
      convs.map((c) => c.key),
      ['e@x.com', 'a@x.com', 'd@x.com', 'c@x.com', 'b@x.com'],
    );
  });

  test('a message with an unreadable date does not become the newest of its conversation', () => {
    // The broken message comes first in the batch, so it would stay on top if an unparsed date
    // were simply compared: any comparison with NaN is false. It loses its claim to be newest but
    // still counts, hence 2.
    const c = only(mine([msg({ date: 'garbage', subject: 'Broken' }), msg({ subject: 'Real' })]));
    assert.deepEqual([c.subject, c.count], ['Real', 2]);
  });

  test('messages without a usable contact are left out', () => {
    // A contact is usable when its address contains an @ or starts with a plus. A bare name, an
    // empty string and a local phone number have neither, and an own message without recipients
    // has no contact at all.
    const convs = mine([
      msg({ fromAddr: 'Dana' }),
      msg({ fromAddr: '' }),
      msg({ fromAddr: '050-1234567' }),
      msg({ isMe: true, to: [] }),
      msg({
        provider: 'whatsapp',
        accountId: 'whatsapp',
        account: 'WhatsApp Business',
        fromAddr: '+972501234567',
      }),
    ]);
    assert.deepEqual(
      convs.map((c) => [c.key, c.channels]),
      [['+972501234567', ['whatsapp']]],
    );
  });

  test('unread, the newest incoming message and its bulk flag', () => {
    // Three messages feed different fields. The newest is the user's own, and its unread flag is
    // ignored. The unread state comes from the oldest message, while lastIncoming and the bulk
    // flag come from in2, the newest message of the contact.
    const c = only(
      mine([
        msg({ isMe: true, to: ['dana@example.com'], unread: true, date: '2026-12-22T07:00:00.000Z' }),
        msg({ id: 'in2', bulk: true, subject: 'Newest in', date: '2026-12-21T07:00:00.000Z' }),
        msg({ unread: true, date: '2026-12-20T07:00:00.000Z' }),
      ]),
    );
    assert.equal(c.unread, true);
    assert.equal(c.noReply, true);
    // Strict deep equality also rejects extra properties, so lastIncoming must hold exactly these
    // seven fields and not the whole header record.
    assert.deepEqual(c.lastIncoming, {
      accountId: 'g1',
      provider: 'google',
      account: GMAIL,
      id: 'in2',
      date: '2026-12-21T07:00:00.000Z',
      subject: 'Newest in',
      snippet: 'How are you',
    });
    assert.equal(only(mine([msg({ isMe: true, to: ['d@x.com'], unread: true })])).unread, false);
    assert.equal(only(mine([msg({ isMe: true, to: ['d@x.com'] })])).lastIncoming, null);
  });

  test('malformed entries from a restored copy are skipped, not fatal', () => {
    // The cast lets values through that the types forbid. The null, the string and the record
    // without a sender address are dropped one by one, and the valid message after them is still
    // grouped.
    const convs = mine([null, 'x', msg({ fromAddr: undefined as never }), msg()] as never);
    assert.equal(only(convs).count, 1);
  });
});

describe('status of a conversation', () => {
  const newest = '2026-12-21T07:00:00.000Z';
  // Each row gives the messages, the time the contact was marked done and the expected outcome.
  // The mark holds while the newest message is not later than it. In the fourth row 08:30 at
  // +02:00 is 06:30Z, before the mark at 07:00Z, although compared as text it would come after.
  // When the mark does not hold, the status follows the last writer: open after the contact,
  // waiting after the user.
  const cases: Array<[string, HeaderRecord[], string, { status: string; needsReply: boolean }]> = [
    [
      'a contact marked done who writes again is open',
      [msg({ date: newest })],
      '2026-12-20T07:00:00.000Z',
      { status: 'open', needsReply: true },
    ],
    [
      'a contact marked done to whom the user wrote from elsewhere is waiting',
      [msg({ isMe: true, to: ['dana@example.com'], date: newest })],
      '2026-12-20T07:00:00.000Z',
      { status: 'waiting', needsReply: false },
    ],
    [
      'a status set at exactly the newest date applies',
      [msg({ date: newest })],
      newest,
      { status: 'done', needsReply: false },
    ],
    [
      'a status compares as an instant',
      [msg({ date: '2026-12-21T08:30:00+02:00' })],
      '2026-12-21T07:00:00.000Z',
      { status: 'done', needsReply: false },
    ],
    [
      'a status with an unreadable time does not apply',
      [msg({ date: newest })],
      'soon',
      { status: 'open', needsReply: true },
    ],
  ];
  for (const [name, msgs, at, expected] of cases) {
    test(name, () => {
      const c = only(mine(msgs, db({ convState: { 'dana@example.com': { status: 'done', at } } })));
      assert.deepEqual({ status: c.status, needsReply: c.needsReply }, expected);
    });
  }

  test('an automated sender never needs a reply and never gets the rule tag', () => {
    // Three separate signals make a sender automated: the address, a [bot] marker in the name
    // regardless of case, and the bulk flag. The subject would earn the urgent tag from a person,
    // so a null tag shows that the automated check comes first.
    for (const over of [{ fromAddr: 'billing@acme.com' }, { from: 'Deploy [BOT]' }, { bulk: true }]) {
      const c = only(mine([msg({ subject: 'URGENT: pay now', ...over })]));
      assert.deepEqual([c.noReply, c.needsReply, c.tag], [true, false, null], JSON.stringify(over));
    }
    // The bracketed word must be exactly bot; [robots] merely contains those letters.
    assert.equal(only(mine([msg({ from: 'Robot [robots]' })])).noReply, false);
  });
});

describe('tags', () => {
  const urgent = 'URGENT please';
  // Rows hold the stored tags, the subject, the automated flag and the expected tag, source and
  // reason. The order is user tag, then an answer made for the newest message, then urgent
  // wording, then an older answer. An answer is current when its lastId equals the newest id,
  // which is "last" in these cases, so "older" loses to "URGENT please" but still shows beside
  // "See you", with a note added to its reason.
  const cases: Array<[string, ConvStore['tags'], string, boolean, [string | null, string | null, string]]> = [
    [
      'the user tag wins over everything',
      { k: { tag: 'personal', source: 'you', at: 'x' } },
      urgent,
      false,
      ['personal', 'you', 'Set by you'],
    ],
    [
      'a current Zedozur tag wins over urgent wording',
      { k: { tag: 'lead', source: 'ai', why: 'wants a quote', lastId: 'last', at: 'x' } },
      urgent,
      false,
      ['lead', 'ai', 'wants a quote'],
    ],
    [
      'urgent wording wins over an older Zedozur tag',
      { k: { tag: 'lead', source: 'ai', why: 'wants a quote', lastId: 'older', at: 'x' } },
      urgent,
      false,
      ['urgent', 'rule', 'Urgent wording in the message'],
    ],
    [
      'an older Zedozur tag says so',
      { k: { tag: 'lead', source: 'ai', why: 'wants a quote', lastId: 'older', at: 'x' } },
      'See you',
      false,
      ['lead', 'ai', 'wants a quote (before the latest message)'],
    ],
    [
      'an older Zedozur tag without a reason',
      { k: { tag: 'support', source: 'ai', lastId: 'older', at: 'x' } },
      'See you',
      false,
      ['support', 'ai', '(before the latest message)'],
    ],
    ['no rule tag for an automated sender', undefined, urgent, true, [null, null, '']],
    ['no tag at all', {}, 'See you', false, [null, null, '']],
  ];
  for (const [name, tags, subject, noReply, expected] of cases) {
    test(name, () => {
      const t = tagFor(db({ tags }), 'k', 'last', subject, '', noReply);
      assert.deepEqual([t.tag, t.tagSource, t.tagWhy], expected);
    });
  }

  test('urgent wording in the snippet of the user’s own newest message counts', () => {
    // The rule reads the snippet as well as the subject, and it applies even when the user wrote
    // the newest message and the status is therefore waiting.
    const c = only(
      mine([msg({ isMe: true, to: ['dana@example.com'], subject: 'Re: plan', snippet: 'ok, דחוף' })]),
    );
    assert.deepEqual([c.tag, c.tagSource], ['urgent', 'rule']);
  });

  // A rule tag is worked out from the text and never stored, so the row with only a rule tag has
  // an empty record and is still due. A user tag has no lastId and blocks tagging however new the
  // messages are.
  const due: Array<[string, ConvStore['tags'], string, boolean]> = [
    ['without a record', {}, 'open', true],
    ['with only a rule tag', {}, 'waiting', true],
    [
      'with a Zedozur answer for an older message',
      { k: { tag: 'lead', source: 'ai', lastId: 'old', at: 'x' } },
      'open',
      true,
    ],
    [
      'with a current Zedozur answer',
      { k: { tag: 'lead', source: 'ai', lastId: 'last', at: 'x' } },
      'open',
      false,
    ],
    ['with a user tag', { k: { tag: 'lead', source: 'you', at: 'x' } }, 'open', false],
    ['when done', {}, 'done', false],
  ];
  for (const [name, tags, status, expected] of due) {
    test(`a conversation ${name} is ${expected ? '' : 'not '}due for tagging`, () => {
      // Only the key, newest id and status are supplied; the cast hides that the other fields are
      // absent, so a check that starts to read another field needs it added here.
      assert.equal(isDue(db({ tags }), { key: 'k', lastId: 'last', status } as Conversation), expected);
    });
  }
});

describe('done snapshots', () => {
  test('contacts marked done that left the window follow the list in the order they were marked', () => {
    const store = db();
    // This contact is marked done too but is also in the final list. Its row there must come from
    // the live message with the subject "Hello", not from a snapshot saying "From A", and must
    // appear only once.
    const current = mine([msg({ fromAddr: 'a@x.com', from: 'A', subject: 'From A' })], store);
    const gone = mine(
      [
        msg({ fromAddr: 'b@x.com', from: 'B', unread: true, subject: 'From B' }),
        msg({ fromAddr: 'c@x.com', from: 'C', subject: 'From C' }),
      ],
      store,
    );
    // c@ is marked before b@, the reverse of the batch order, so the expected list shows that
    // marking order decides. The capital C also shows that the address is normalized before it is
    // looked up.
    setStatus(store, gone, 'C@x.com', 'done', '2026-12-21T08:00:00.000Z');
    setStatus(store, gone, 'b@x.com', 'done', '2026-12-21T08:01:00.000Z');
    setStatus(store, current, 'a@x.com', 'done', '2026-12-21T08:02:00.000Z');
    // There is no conversation to take a snapshot from, so this contact gets a status record but
    // no row in the list.
    setStatus(store, [], 'z@x.com', 'done', '2026-12-21T08:03:00.000Z');
    const list = withDoneSnapshots(store, mine([msg({ fromAddr: 'a@x.com', from: 'A' })], store));
    assert.deepEqual(
      list.map((c) => [c.key, c.status, c.needsReply, c.unread, c.subject]),
      [
        ['a@x.com', 'done', false, false, 'Hello'],
        ['c@x.com', 'done', false, false, 'From C'],
        ['b@x.com', 'done', false, false, 'From B'],
      ],
    );
  });

  // The newest message theirs, the newest mine after theirs, and nothing from them at all.
  const kinds: Array<[string, HeaderRecord[], ConvSnapshot['lastIncoming']]> = [
    [
      'their message is the newest',
      [
        msg({ id: 'old', date: '2026-12-20T07:00:00.000Z' }),
        msg({ id: 'new', subject: 'urgent: the quote' }),
      ],
      { accountId: 'g1' },
    ],
    [
      'the user wrote last',
      [
        msg({ id: 'in', accountId: 'o1', provider: 'microsoft', account: OUTLOOK, subject: 'Quote?' }),
        msg({ id: 'out', isMe: true, to: ['dana@example.com'], date: '2026-12-21T09:00:00.000Z' }),
      ],
      {
        accountId: 'o1',
        provider: 'microsoft',
        account: OUTLOOK,
        id: 'in',
        date: '2026-12-21T07:00:00.000Z',
        subject: 'Quote?',
        snippet: 'How are you',
      },
    ],
    ['they never wrote', [msg({ isMe: true, to: ['dana@example.com'] })], null],
  ];
  for (const [name, msgs, lastIncoming] of kinds) {
    test(`when ${name}, the snapshot keeps only what its row needs and the row is the conversation as it was`, () => {
      const store = db();
      const [conv] = mine(msgs, store);
      // The row is passed as a copy because setStatus changes the row it finds; otherwise conv
      // would already be done when it serves as the reference below.
      setStatus(store, [{ ...conv! }], 'dana@example.com', 'done', '2026-12-21T10:00:00.000Z');
      // The fields pulled out here must not be stored. The key is already the name of the record,
      // the status sits beside the snapshot, and the tag is worked out again on reading, so a
      // stored copy could go stale.
      const { key, unread, status, needsReply, tag, tagSource, tagWhy, ...kept } = conv!;
      // When the newest message is the contact's, lastIncoming shrinks to its account id, since
      // the other details repeat the conversation's own last-message fields. When the user wrote
      // last, those fields describe a different message and the incoming one is kept whole.
      assert.deepEqual(store.convState!['dana@example.com']!.snap, { ...kept, lastIncoming });
      // This is the round trip: the trimmed snapshot must rebuild every field of the original row.
      // Only the status, the needs-reply flag and the unread flag differ, as a done row has
      // nothing pending.
      assert.deepEqual(withDoneSnapshots(store, []), [
        { ...conv, status: 'done', needsReply: false, unread: false },
      ]);
    });
  }

  test('a whole record kept by an earlier version still shows, and is cut down when marked again', () => {
    const store = db();
    const [conv] = mine([msg({ subject: 'urgent: the quote', unread: true })], store);
    // The clone keeps the stored record apart from conv, which is still needed unchanged for the
    // comparison below.
    const old = { ...structuredClone(conv!), status: 'done' as const };
    store.convState = { 'dana@example.com': { status: 'done', at: '2026-12-21T08:00:00.000Z', snap: old } };
    const rows = withDoneSnapshots(store, []);
    assert.deepEqual(rows, [{ ...conv, status: 'done', needsReply: false, unread: false }]);
    // The list passed in is the one rebuilt from the old record, so marking again writes the short
    // form from a restored row rather than from a fresh grouping.
    setStatus(store, rows, 'dana@example.com', 'done', '2026-12-21T08:01:00.000Z');
    const snap = store.convState['dana@example.com']!.snap!;
    assert.deepEqual(snap.lastIncoming, { accountId: 'g1' });
    // The in operator is needed because a field left behind with the value undefined would pass a
    // plain comparison with undefined.
    for (const gone of ['key', 'status', 'unread', 'needsReply', 'tag', 'tagSource', 'tagWhy'])
      assert.equal(gone in snap, false, gone);
    assert.deepEqual(withDoneSnapshots(store, []), rows);
  });

  test('a tag set on a done row whose contact left the list outlasts the next grouping', () => {
    const store = db();
    setStatus(store, mine([msg()], store), 'dana@example.com', 'done', '2026-12-21T08:00:00.000Z');
    // The contact exists only as a restored row here. The tag has to land in the store's tags,
    // because the next call builds a new row and would lose a change made to this one alone.
    setTag(store, withDoneSnapshots(store, []), 'dana@example.com', 'lead', '2026-12-21T08:01:00.000Z');
    const [row] = withDoneSnapshots(store, []);
    assert.deepEqual([row?.tag, row?.tagSource, row?.status], ['lead', 'you', 'done']);
  });

  test('a newer message from a contact marked done opens the conversation in place of its snapshot', () => {
    const store = db();
    const before = mine([msg({ date: '2026-12-21T07:59:00.000Z' })], store);
    setStatus(store, before, 'dana@example.com', 'done', '2026-12-21T08:00:00.000Z');
    // The message is one second later than the mark at 08:00:00, so done no longer applies. The
    // contact is now in the live list, and its old snapshot must not add a second row.
    const back = mine([msg({ subject: 'New', date: '2026-12-21T08:00:01.000Z' })], store);
    assert.deepEqual(
      withDoneSnapshots(store, back).map((c) => [c.key, c.status, c.needsReply, c.subject]),
      [['dana@example.com', 'open', true, 'New']],
    );
  });

  test('malformed status records from the store are passed over', () => {
    // One record is null and the other a bare string, so reading a snapshot or status from them
    // without a check could throw or give nonsense. Grouping treats such a contact as having no
    // status set.
    const store = db({ convState: { 'a@x.com': null, 'b@x.com': 'done' } as never });
    assert.deepEqual(withDoneSnapshots(store, []), []);
    assert.equal(only(mine([msg({ fromAddr: 'a@x.com' })], store)).status, 'open');
  });

  test('setting a status again moves the contact to the end, and a waiting one shows no snapshot', () => {
    // Rows follow the order of the stored records, and an object keeps a key in place when its
    // value is overwritten. Setting a status must therefore remove the entry and add it again.
    // Here b@ is stored first, but it is also marked again last, so the order ends as c@, b@.
    const store = db();
    const gone = mine([msg({ fromAddr: 'b@x.com' }), msg({ fromAddr: 'c@x.com' })], store);
    setStatus(store, gone, 'b@x.com', 'done', '2026-12-21T08:00:00.000Z');
    setStatus(store, gone, 'c@x.com', 'waiting', '2026-12-21T08:00:00.000Z');
    setStatus(store, gone, 'c@x.com', 'done', '2026-12-21T08:01:00.000Z');
    setStatus(store, gone, 'b@x.com', 'done', '2026-12-21T08:02:00.000Z');
    assert.deepEqual(
      withDoneSnapshots(store, []).map((c) => c.key),
      ['c@x.com', 'b@x.com'],
    );
    // The empty list leaves no row to update, yet the record still changes to waiting, and that
    // alone takes the contact out of the done rows.
    setStatus(store, [], 'b@x.com', 'waiting', '2026-12-21T08:03:00.000Z');
    assert.deepEqual(
      withDoneSnapshots(store, []).map((c) => c.key),
      ['c@x.com'],
    );
  });
});

describe('setting a status', () => {
  test('records a snapshot with the new status and applies it to the list', () => {
    const store = db();
    const list = mine([msg()], store);
    // The address is trimmed and lowercased before use. The returned conversation is the very
    // object in the list, updated in place, so a caller holding the list sees the new status
    // without grouping again.
    const c = setStatus(store, list, '  Dana@Example.com ', 'done', '2026-12-21T08:00:00.000Z');
    assert.equal(c, list[0]);
    assert.deepEqual([c!.status, c!.needsReply], ['done', false]);
    const rec = store.convState!['dana@example.com']!;
    assert.deepEqual([rec.status, rec.at, rec.snap!.subject], ['done', '2026-12-21T08:00:00.000Z', 'Hello']);
    // The stored snapshot must be an object of its own; if it were the row itself, the change back
    // to open below would alter the record as well.
    assert.notEqual(rec.snap, list[0]);
    // Opening again works out the needs-reply flag afresh: the newest message is from a person who
    // is not the user, so it returns to true.
    setStatus(store, list, 'dana@example.com', 'open', '2026-12-21T08:01:00.000Z');
    assert.deepEqual([list[0]!.status, list[0]!.needsReply], ['open', true]);
  });

  test('a contact not in the list keeps its earlier snapshot', () => {
    const store = db();
    setStatus(
      store,
      mine([msg({ subject: 'Old' })], store),
      'dana@example.com',
      'done',
      '2026-12-21T08:00:00.000Z',
    );
    // Null only says that no row was updated. The record is still written, and the snapshot taken
    // earlier is carried over, since there is no conversation to make a new one from.
    assert.equal(setStatus(store, [], 'dana@example.com', 'waiting', '2026-12-21T08:01:00.000Z'), null);
    const rec = store.convState!['dana@example.com']!;
    assert.deepEqual([rec.status, rec.snap!.subject], ['waiting', 'Old']);
  });

  test('a needs-reply flag respects the newest message and the automated rule', () => {
    const store = db();
    // The two rows stay without a needed reply for different reasons: the first sender is
    // automated, and in the second the user wrote last. An open status overrides neither.
    const list = mine([msg({ fromAddr: 'billing@acme.com' }), msg({ isMe: true, to: ['b@x.com'] })], store);
    setStatus(store, list, 'billing@acme.com', 'open', '2026-12-21T08:00:00.000Z');
    setStatus(store, list, 'b@x.com', 'open', '2026-12-21T08:00:00.000Z');
    assert.deepEqual(
      list.map((c) => c.needsReply),
      [false, false],
    );
  });

  // The rows cover an unknown status, an address that is empty once trimmed, and one that becomes
  // __proto__ only after trimming and lowercasing, so the name check has to run on the normalized
  // form.
  for (const [addr, status] of [
    ['dana@example.com', 'closed'],
    ['  ', 'done'],
    [' __PROTO__ ', 'done'],
  ] as const) {
    test(`${JSON.stringify(status)} for ${JSON.stringify(addr)} fails with "Bad status" and changes nothing`, () => {
      const store = db();
      assert.throws(() => setStatus(store, [], addr, status as never, 'x'), { message: 'Bad status' });
      // The arguments must be checked before the map of states is created, or a rejected call
      // would leave an empty object in the store.
      assert.equal(store.convState, undefined);
    });
  }
});

describe('setting a tag', () => {
  test('a manual tag replaces a Zedozur record; automatic afterwards leaves the rule tag', () => {
    const store = db({ tags: { 'dana@example.com': { tag: 'lead', source: 'ai', lastId: 'x', at: 'x' } } });
    const list = mine([msg({ subject: 'urgent: contract' })], store);
    const c = setTag(store, list, 'Dana@example.com', 'spam', '2026-12-21T08:00:00.000Z');
    // The manual record replaces the old one instead of merging with it; a leftover lastId would
    // fail this strict comparison.
    assert.deepEqual(store.tags!['dana@example.com'], {
      tag: 'spam',
      source: 'you',
      at: '2026-12-21T08:00:00.000Z',
    });
    assert.deepEqual([c!.tag, c!.tagSource, c!.tagWhy], ['spam', 'you', 'Set by you']);
    // Automatic deletes the record and works the tag out again for the row in the list, so the
    // urgent subject shows through at once without another grouping.
    setTag(store, list, 'dana@example.com', 'auto', 'y');
    assert.equal('dana@example.com' in store.tags!, false);
    assert.deepEqual([list[0]!.tag, list[0]!.tagSource], ['urgent', 'rule']);
  });

  test('automatic removes a Zedozur record too, leaving no tag without urgent wording', () => {
    const store = db({ tags: { 'dana@example.com': { tag: 'lead', source: 'ai', lastId: 'x', at: 'x' } } });
    const list = mine([msg()], store);
    // The stored lastId matches no message, so this answer is out of date, but it still shows
    // because no urgent wording outranks it. The null below has the same effect as "auto" above:
    // the record goes, and nothing remains to take its place.
    assert.equal(list[0]!.tag, 'lead');
    setTag(store, list, 'dana@example.com', null, 'y');
    assert.deepEqual([list[0]!.tag, list[0]!.tagSource, list[0]!.tagWhy], [null, null, '']);
  });

  test('a contact not in the list still gets its record, and the answer is null', () => {
    const store = db();
    assert.equal(setTag(store, [], 'z@x.com', 'lead', 'at'), null);
    assert.equal(store.tags!['z@x.com']!.tag, 'lead');
  });

  test('an unknown tag and an empty address fail with their sentences', () => {
    const store = db();
    // The address is valid here, so the error can come only from the tag; the next two calls use a
    // valid tag so that only the address can fail. None of the three may create the tags map.
    assert.throws(() => setTag(store, [], 'z@x.com', 'vip' as never, 'at'), { message: 'Unknown tag' });
    assert.throws(() => setTag(store, [], ' ', 'lead', 'at'), { message: 'No contact' });
    // A prototype name would reach the record's prototype, not an entry of its own.
    assert.throws(() => setTag(store, [], '__proto__', 'lead', 'at'), { message: 'No contact' });
    assert.equal(store.tags, undefined);
  });
});

describe('bound to the shared store', () => {
  test('the setters write the time from the clock and save the store', () => {
    const record = db();
    let saves = 0;
    const convs = createConvs({
      store: {
        // Load hands out the same object every time, so what the setters write can be read
        // straight from record afterwards.
        load: () => record,
        save: () => {
          saves++;
        },
      },
      // The clock returns milliseconds, while the records hold ISO text; both setters have to
      // convert it.
      now: () => Date.parse('2026-12-21T09:00:00.000Z'),
    });
    const list = convs.withDoneSnapshots(convs.groupByContact([msg()]));
    convs.setStatus(list, 'dana@example.com', 'done');
    convs.setTag(list, 'dana@example.com', 'lead');
    // Each setter saves once, while grouping and listing save nothing. The count is checked before
    // clearStatus runs, so it says nothing about that call.
    assert.equal(saves, 2);
    assert.equal(record.convState!['dana@example.com']!.at, '2026-12-21T09:00:00.000Z');
    assert.equal(record.tags!['dana@example.com']!.at, '2026-12-21T09:00:00.000Z');
    convs.clearStatus('Dana@example.com');
    assert.deepEqual(convs.states(), {});
    assert.deepEqual([...convs.myAddresses()], [GMAIL, 'me@work.example']);
  });
});

describe('grouping, for any batch of messages', () => {
  // Two entries differ only in case and must share a conversation. The last two are unusable as
  // contacts and must vanish from the result without disturbing the other counts.
  const contacts = ['dana@example.com', 'DANA@example.com', 'bob@x.com', '+972501234567', 'nobody', ''];
  const dates = ['2026-12-21T07:00:00.000Z', '2026-12-21T08:30:00+02:00', '2026-12-20T07:00:00.000Z', 'bad'];
  // Two accounts and six ids allow only 12 distinct messages, so any batch of more than 12 is
  // certain to contain repeats.
  const arbMsg = fc.record({
    accountId: fc.constantFrom('g1', 'o1'),
    id: fc.constantFrom('1', '2', '3', '4', '5', '6'),
    isMe: fc.boolean(),
    contact: fc.constantFrom(...contacts),
    date: fc.constantFrom(...dates),
  });

  test('puts every valid message in exactly one conversation, keeps the counts and orders newest first', () => {
    fc.assert(
      fc.property(fc.array(arbMsg, { maxLength: 40 }), (specs) => {
        // A message gathered twice is the same message: its content follows its first appearance.
        const first = new Map<string, (typeof specs)[number]>();
        for (const s of specs)
          if (!first.has(`${s.accountId}:${s.id}`)) first.set(`${s.accountId}:${s.id}`, s);
        // Each spec is replaced by the first one with the same account and id. Without this, two
        // random specs could share an identity but name different contacts, and the expected count
        // would depend on which one grouping kept.
        const msgs = specs.map(({ accountId, id }) => {
          const s = first.get(`${accountId}:${id}`)!;
          return msg({
            accountId,
            id,
            isMe: s.isMe,
            date: s.date,
            fromAddr: s.isMe ? GMAIL : s.contact,
            to: s.isMe ? [s.contact] : [GMAIL],
          });
        });
        const convs = mine(msgs);
        // The expected counts come from a plain pass that does not use the grouping code: skip
        // repeats, skip addresses with neither an @ nor a leading plus, then count by lowercase
        // address.
        const expected = new Map<string, number>();
        const seen = new Set<string>();
        for (const m of msgs) {
          const id = `${m.accountId}:${m.id}`;
          const addr = m.isMe ? m.to[0]! : m.fromAddr;
          if (seen.has(id)) continue;
          seen.add(id);
          if (!addr.includes('@') && !addr.startsWith('+')) continue;
          expected.set(addr.toLowerCase(), (expected.get(addr.toLowerCase()) ?? 0) + 1);
        }
        assert.deepEqual(new Map(convs.map((c) => [c.key, c.count])), expected);
        // Building a Map from the conversations merges equal keys, so the comparison above could
        // miss a contact listed twice; this check catches that.
        assert.equal(new Set(convs.map((c) => c.key)).size, convs.length);
        // An unreadable date parses to NaN, which is falsy and becomes minus infinity, below every
        // real time. The same fallback would catch the instant 0, but none of the dates used here
        // is that.
        const instant = (date: string) => Date.parse(date) || Number.NEGATIVE_INFINITY;
        const at = convs.map((c) => instant(c.lastDate));
        // Equal neighbours are allowed, since ties are common with four dates and two unreadable
        // ones compare as equal.
        for (let i = 1; i < at.length; i++) assert.ok(at[i - 1]! >= at[i]!);
        for (const c of convs) {
          // Repeated messages stay in this list, which does no harm because a repeat has the same
          // date and cannot change the maximum.
          const own = msgs.filter((m) => (m.isMe ? m.to[0]! : m.fromAddr).toLowerCase() === c.key);
          assert.equal(instant(c.lastDate), Math.max(...own.map((m) => instant(m.date))));
        }
      }),
    );
  });
});
