/*
 * Drives the mail backend through its request channels against fakes of Gmail, Microsoft Graph,
 * Meta, a WhatsApp relay and Claude. A test usually adds mail to a fake, polls with 'mail:refresh'
 * or backend.poll(), and then compares the returned list or timeline with the fakes' logs, the
 * store on disk and the events recorded in w.seen. Suites with a before hook share one world among
 * their tests, so order matters: later tests build on mail, tags and statuses left by earlier
 * ones. Time comes from the world's clock, which tests set or advance to reach token expiry,
 * midnight or a delayed poll.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { RequestChannel } from '../../src/common/channels';
import { REQUEST_CHANNELS } from '../../src/common/channels';
import { NO_KEY } from '../../src/common/mail';
import type { Conversation, PublicAccount, Timeline } from '../../src/common/records';
import { createBackend } from '../../src/mail/backend';
import { FOREIGN, settle, startedWorld, type World } from './world';

/**
 * Both are in milliseconds, like the world's clock, so an age such as 30 * MIN can be subtracted
 * directly from w.clock.now().
 */
const MIN = 60_000;
const HOUR = 3_600_000;

const ANN = 'ann@gmail.test';
const BEN = 'ben@gmail.test';
const CARL = 'carl@outlook.test';

/**
 * Adds one message to a fake Gmail mailbox and returns the stored object, so a test can change its
 * labels later as if the user had acted elsewhere. Anything in over that is not destructured
 * below, such as attachments or text, reaches the fake through rest.
 */
function mail(w: World, box: string, id: string, from: string, over: Record<string, unknown> = {}) {
  // Defaults replace undefined only, so ago: 0 stays 0 and dates the message exactly now, while
  // leaving ago out dates it five minutes back.
  const {
    ago = 5 * MIN,
    unread = true,
    subject = `Hello ${id}`,
    to = box,
    labels,
    ...rest
  } = over as {
    ago?: number;
    unread?: boolean;
    subject?: string;
    to?: string;
    labels?: string[];
  };
  // Passing labels replaces the whole label list and makes unread irrelevant: labels ['SENT']
  // gives a message with SENT alone. Each message gets a thread of its own, t-m1 for m1, so
  // messages of one contact are grouped by address and not by thread. Because rest is spread last,
  // a text given by the test wins over the default body.
  return w.google.add(box, {
    id,
    threadId: `t-${id}`,
    labels: labels ?? ['INBOX', ...(unread ? ['UNREAD'] : [])],
    date: w.clock.now() - ago,
    snippet: `Snippet ${id}`,
    headers: { From: from, To: to, Subject: subject },
    text: `Body of ${id}`,
    ...rest,
  });
}

/**
 * The Outlook counterpart of mail(): the message is unread and in the inbox, and the age is a
 * positional argument. If graphBox finds no mailbox for the address, the optional call adds
 * nothing and returns undefined, so a mistyped box shows up later as a message that is not there.
 */
function outlookMail(w: World, box: string, id: string, from: string, name: string, agoMs = 5 * MIN) {
  return w.graphBox(box)?.add({
    id,
    folder: 'inbox',
    conversationId: `c-${id}`,
    subject: `Outlook ${id}`,
    from: { name, address: from },
    to: [{ name: 'Carl', address: box }],
    receivedDateTime: new Date(w.clock.now() - agoMs).toISOString(),
    isRead: false,
    bodyPreview: `Preview ${id}`,
    body: { contentType: 'text', content: `Outlook body ${id}` },
  });
}

/** Two Gmail mailboxes and one Outlook mailbox connected through the sign-in fakes, polled once. */
async function connectedWorld(): Promise<World & { ids: Record<string, string> }> {
  // The poll runs before any test has added mail. That makes it the baseline: messages added
  // afterwards count as new instead of as mail the mailbox already had.
  const w = await startedWorld();
  // The awaits run one after the other, so the mailboxes connect in the order Ann, Ben, Carl.
  // Tests compare the account list in that same order, and one reads Carl as accounts[2].
  const ids = {
    ann: await w.connect('google', ANN),
    ben: await w.connect('google', BEN),
    carl: await w.connect('microsoft', CARL),
  };
  await w.backend.poll();
  // Object.assign adds ids to w itself and returns that same object, not a copy, so later changes
  // to the world stay visible through the result.
  return Object.assign(w, { ids });
}

/**
 * Compares keys exactly. Conversation keys come out in lower case, so callers pass lower case here
 * even where the mail used capitals. An unknown key gives undefined, which callers read with ?. so
 * that the assertion reports the mismatch.
 */
const byKey = (convs: Conversation[], key: string) => convs.find((c) => c.key === key);

// The tests share one world, so they measure notices and requests relative to a count or a reset
// taken inside the test instead of expecting absolute totals.
describe('three mailboxes in one inbox', () => {
  let w: Awaited<ReturnType<typeof connectedWorld>>;
  before(async () => {
    w = await connectedWorld();
  });
  after(() => w.close());

  test('connecting asks each provider for its address and lists the mailboxes without secrets', async () => {
    const accounts = await w.call<PublicAccount[]>('mail:accounts');
    assert.deepEqual(
      accounts.map((a) => [a.provider, a.email, a.error, a.needsSignIn]),
      [
        ['google', ANN, null, false],
        ['google', BEN, null, false],
        ['microsoft', CARL, null, false],
      ],
    );
    // One event for each of the three connects.
    assert.equal(w.seen.accountsChanged, 3);
    // The store must hold the refresh tokens, while the account list sent to the page leaves them
    // out.
    const onDisk = w.storeOnDisk() as { accounts: Array<{ refreshToken: string }> };
    assert.equal(onDisk.accounts.length, 3);
    assert.ok(onDisk.accounts.every((a) => a.refreshToken));
  });

  test('a contact who wrote to Gmail and Outlook is one conversation; existing mail raised no notification', async () => {
    mail(w, ANN, 'g1', 'Dana Levi <dana@client.test>', { ago: 30 * MIN });
    outlookMail(w, CARL, 'o1', 'dana@client.test', 'Dana Levi', 10 * MIN);
    await w.call('mail:refresh');
    // Taken after the first refresh, so notices for g1 and o1 are already included and the
    // comparison at the end covers the second refresh alone.
    const before = w.seen.notices.length;
    // Nothing new since the last poll: the same mail is not notified again.
    const convs = await w.call<Conversation[]>('mail:refresh');
    const dana = byKey(convs, 'dana@client.test');
    // The expected order puts the mailbox with the newer message first: o1 is 10 minutes old and
    // g1 is 30, so Outlook precedes Gmail in channels and Carl precedes Ann in accounts.
    assert.deepEqual(dana?.channels, ['outlook', 'gmail']);
    assert.deepEqual(dana?.accounts, [CARL, ANN]);
    assert.equal(dana?.count, 2);
    assert.equal(w.seen.notices.length, before);
  });

  test('a new unread message that needs a reply is notified once, with its conversation key', async () => {
    const before = w.seen.notices.length;
    // The sender's address has capitals while the expected key is lower case, so this also checks
    // that the key is normalised.
    mail(w, BEN, 'g2', 'Eli <Eli@Client.test>', { subject: 'Can we meet?' });
    // The first refresh brings the message in and raises the notice. The second sees the same
    // unread message again and must add nothing, so exactly one entry is left after the slice.
    await w.call('mail:refresh');
    await w.call('mail:refresh');
    const fresh = w.seen.notices.slice(before);
    assert.deepEqual(
      fresh.map((n) => [n.id, n.key, n.urgent, n.account]),
      [['g2', 'eli@client.test', false, BEN]],
    );
  });

  test('the unread total adds every mailbox', async () => {
    await w.call('mail:refresh');
    const counted = w.seen.unread.at(-1);
    // The expected total is counted from the fakes' own messages, so it holds whatever mail
    // earlier tests left. UNREAD is counted under any label, which matches the inbox here because
    // this suite puts all its Gmail messages in INBOX.
    const gmailUnread = [ANN, BEN].map(
      (box) =>
        [...w.google.mailbox(box).messages.values()].filter((m) => m.labelIds.includes('UNREAD')).length,
    );
    // graphBox may return undefined, in which case Outlook contributes 0 to the sum.
    const outlookUnread =
      w
        .graphBox(CARL)
        ?.inFolder('inbox')
        .filter((m) => !m.isRead).length ?? 0;
    assert.equal(counted, gmailUnread[0]! + gmailUnread[1]! + outlookUnread);
  });

  test('a steady poll costs three requests per mailbox', async () => {
    // This refresh takes in whatever earlier tests added. The next one then finds nothing new and
    // shows the steady cost, and the logs are reset in between so that only it is counted.
    await w.call('mail:refresh');
    w.google.server.resetStats();
    w.graph.server.resetStats();
    await w.call('mail:refresh');
    const gmail = w.google.gmailRequests();
    // Two Gmail mailboxes at three requests each: one read of the INBOX label and two message
    // listings, so 2 and 4 of the 6. The third argument prints the requests made when the number
    // is off.
    assert.equal(gmail.length, 6, gmail.map((r) => `${r.path}?${r.query}`).join('\n'));
    assert.equal(gmail.filter((r) => r.path.endsWith('/labels/INBOX')).length, 2);
    assert.equal(gmail.filter((r) => r.path.endsWith('/messages')).length, 4);
    const graph = w.graph.server.log;
    // Sorted because the order in which the three Graph requests go out is not part of the rule.
    assert.deepEqual(graph.map((r) => r.path).sort(), [
      '/v1.0/me/mailFolders/inbox',
      '/v1.0/me/mailFolders/inbox/messages',
      '/v1.0/me/mailFolders/sentitems/messages',
    ]);
  });
});

describe('notifications', () => {
  let w: World;
  before(async () => {
    w = await startedWorld();
    await w.connect('google', ANN);
    await w.backend.poll();
  });
  after(() => w.close());

  // Returns the conversation keys of the notices raised by a single refresh after add has run.
  // Notices are appended to one growing list, so slicing from the earlier length isolates the new
  // ones. An empty callback measures what a refresh raises without any further change.
  async function newNotices(add: () => void): Promise<string[]> {
    const before = w.seen.notices.length;
    add();
    await w.call('mail:refresh');
    return w.seen.notices.slice(before).map((n) => n.key);
  }

  test('six contacts who need a reply raise five; three messages from one contact raise one', async () => {
    const six = await newNotices(() => {
      // Six different senders, aged one to six minutes, all arrive in one poll, which raises at
      // most five notices.
      for (let i = 0; i < 6; i++) mail(w, ANN, `six${i}`, `p${i}@client.test`, { ago: (i + 1) * MIN });
    });
    assert.equal(six.length, 5);
    const one = await newNotices(() => {
      // The ages are 1, 61 and 121 seconds, so the three messages are distinct and lie in the
      // past. That the result holds this contact alone also shows that the sixth contact above is
      // not announced in the following poll.
      for (let i = 0; i < 3; i++) mail(w, ANN, `same${i}`, 'same@client.test', { ago: i * MIN + 1000 });
    });
    assert.deepEqual(one, ['same@client.test']);
  });

  test('spam and newsletters raise nothing; urgent wording from a newsletter still raises nothing', async () => {
    // The tag is set before this contact has written at all, so it has to be remembered by address
    // and applied when the first message arrives.
    await w.call('mail:setTag', { addr: 'spammy@client.test', tag: 'spam' });
    const none = await newNotices(() => {
      mail(w, ANN, 'spam1', 'spammy@client.test');
      mail(w, ANN, 'news1', 'newsletter@shop.test', { subject: 'Our news' });
      // The wording alone would suggest urgency; the no-reply sender has to outweigh it.
      mail(w, ANN, 'news2', 'no-reply@shop.test', { subject: 'URGENT: sale ends' });
    });
    assert.deepEqual(none, []);
  });

  test('a contact marked done who writes again is open and notified', async () => {
    // A message that is already read creates the conversation without raising a notice, so there
    // is something to mark as done.
    mail(w, ANN, 'd1', 'done@client.test', { ago: 20 * MIN, unread: false });
    await w.call('mail:refresh');
    await w.call('mail:setStatus', { addr: 'Done@Client.test', status: 'done' });
    let convs = await w.call<Conversation[]>('mail:cached');
    assert.equal(byKey(convs, 'done@client.test')?.status, 'done');
    // Moves the clock a minute past the moment the status was set. With ago: 0 the new message is
    // then dated after the mark, and that is what reopens the conversation; the next test covers a
    // message dated before it.
    w.clock.set(w.clock.now() + MIN);
    const keys = await newNotices(() => mail(w, ANN, 'd2', 'done@client.test', { ago: 0 }));
    assert.deepEqual(keys, ['done@client.test']);
    convs = await w.call<Conversation[]>('mail:cached');
    assert.equal(byKey(convs, 'done@client.test')?.status, 'open');
  });

  test('a late message dated before the user marked an urgent conversation done leaves it done and quiet', async () => {
    mail(w, ANN, 'late0', 'late@client.test', { ago: 30 * MIN, unread: false });
    await w.call('mail:refresh');
    // The urgent tag makes the quiet result stronger: even a conversation that ranks as urgent
    // must not notify while it stays done.
    await w.call('mail:setTag', { addr: 'late@client.test', tag: 'urgent' });
    await w.call('mail:setStatus', { addr: 'late@client.test', status: 'done' });
    // late1 is newer than late0 (10 against 30 minutes old) but older than the moment the user
    // chose done. The date of the message decides, not the time at which the poll first sees it.
    const keys = await newNotices(() => mail(w, ANN, 'late1', 'late@client.test', { ago: 10 * MIN }));
    assert.deepEqual(keys, []);
    const convs = await w.call<Conversation[]>('mail:cached');
    assert.equal(byKey(convs, 'late@client.test')?.status, 'done');
  });

  test('a message read and marked unread again is notified again; one that stays unread is not', async () => {
    const msg = mail(w, ANN, 'again', 'again@client.test');
    // The message was added before the call, so an empty callback is enough: the first refresh
    // announces it and the second, with nothing changed, stays silent.
    assert.deepEqual(await newNotices(() => {}), ['again@client.test']);
    assert.deepEqual(await newNotices(() => {}), []);
    // Takes the label off the stored message, as reading it in another mail program would. The
    // refresh that follows is essential: without a poll that sees the message as read, the label
    // pushed back below would look like no change at all.
    msg.labelIds = msg.labelIds.filter((l) => l !== 'UNREAD');
    await w.call('mail:refresh');
    // The arrow reads msg.labelIds when it runs, so it pushes into the filtered array. The number
    // that push returns is ignored by newNotices.
    assert.deepEqual(await newNotices(() => msg.labelIds.push('UNREAD')), ['again@client.test']);
  });
});

test('a mailbox connected while a poll is under way raises nothing for the mail it already had', async () => {
  // This test needs its own world because the order of connecting and polling is the subject;
  // finally closes it even when an assertion throws.
  const w = await startedWorld();
  try {
    await w.connect('microsoft', CARL);
    await w.backend.poll();
    // The mail is put in Ann's mailbox before she connects, so it is history from the backend's
    // point of view.
    mail(w, ANN, 'had', 'dana@client.test');
    // Slowing Graph keeps the next poll busy with Carl's mailbox long enough for Ann to connect in
    // the middle of it. Carl has to be connected first for this to work.
    w.graph.latency = 300;
    // Deliberately not awaited: the poll must still be running when the next line connects Gmail.
    // It is awaited further down, before the second poll starts.
    const slow = w.backend.poll();
    await w.connect('google', ANN);
    w.graph.latency = 0;
    await slow;
    await w.backend.poll();
    // Neither the poll that was overtaken nor the next one may treat Ann's old message as new,
    // although the backend as a whole had already polled before she joined.
    assert.equal(w.seen.notices.length, 0);
    // Proves that the silence above was not general: the next message to arrive in the same
    // mailbox does raise a notice.
    mail(w, ANN, 'new', 'eli@client.test');
    await w.backend.poll();
    assert.deepEqual(
      w.seen.notices.map((n) => n.id),
      ['new'],
    );
  } finally {
    await w.close();
  }
});

test('configuring WhatsApp raises nothing for the chats the relay already held', async () => {
  const w = await startedWorld();
  try {
    // Gmail is connected and polled first, so the backend is past its first poll when WhatsApp
    // appears. A baseline kept once for the whole backend would announce the old chat.
    await w.connect('google', ANN);
    await w.backend.poll();
    // Builds a relay event for an incoming text dated now. The relay gives the number without a
    // plus sign, while the conversation key compared below carries one.
    const chat = (id: string, waId: string) => ({
      kind: 'message',
      id,
      wa_id: waId,
      type: 'text',
      text: 'Are you open today?',
      ts: new Date(w.clock.now()).toISOString(),
    });
    // Pushed before the channel is configured, so it has the role of a chat the relay was already
    // holding, despite its fresh timestamp.
    w.relay.push(chat('old', '972500000001'));
    await w.configureWhatsapp();
    await w.backend.poll();
    assert.equal(w.seen.notices.length, 0);
    w.relay.push(chat('new', '972500000002'));
    await w.backend.poll();
    assert.deepEqual(
      w.seen.notices.map((n) => [n.id, n.key]),
      [['new', '+972500000002']],
    );
  } finally {
    await w.close();
  }
});

describe('tokens, failures and the network', () => {
  let w: Awaited<ReturnType<typeof connectedWorld>>;
  before(async () => {
    w = await connectedWorld();
    // One contact for each mailbox, with no overlap, so a conversation that disappears from the
    // list points to the mailbox that lost its messages.
    mail(w, ANN, 'keep-a', 'kept@client.test');
    mail(w, BEN, 'keep-b', 'other@client.test');
    outlookMail(w, CARL, 'keep-c', 'outlook@client.test', 'Olga');
    await w.call('mail:refresh');
  });
  after(() => w.close());

  // Counts the refresh_token grants sent to the Google token endpoint. The filter on the body
  // keeps sign-in exchanges on the same path out of the count, and Microsoft refreshes go to
  // another server.
  const refreshes = () =>
    w.google.server.log.filter((r) => r.path === '/token' && r.body.includes('grant_type=refresh_token'))
      .length;

  test('an access token with 61 seconds left is used; with 59 seconds left it is refreshed first', async () => {
    const expiresAt = (w.storeOnDisk().accounts as Array<{ email: string; expiresAt: number }>).find(
      (a) => a.email === ANN,
    )?.expiresAt as number;
    // The two clock settings lie on either side of a 60-second margin before expiry. At 61 seconds
    // the stored token is used as it is, and at 59 it is replaced before Gmail is asked.
    w.clock.set(expiresAt - 61_000);
    const before = refreshes();
    await w.call('mail:refresh');
    assert.equal(refreshes(), before);
    w.clock.set(expiresAt - 59_000);
    await w.call('mail:refresh');
    // Both Gmail mailboxes were connected within the same second; each refreshes once, not once per request.
    assert.equal(refreshes(), before + 2);
    // No errors means that the mailboxes still synced with the renewed tokens.
    const accounts = await w.call<PublicAccount[]>('mail:accounts');
    assert.deepEqual(
      accounts.map((a) => a.error),
      [null, null, null],
    );
  });

  test('a failing mailbox keeps its messages and shows its error while the others sync', async () => {
    // Read now, not when the suite started, because the previous test made the backend renew the
    // token. The fault below recognises Ann's requests by this value, so her polls fail while
    // Ben's go through the same fake server untouched.
    const annToken = (w.storeOnDisk().accounts as Array<{ email: string; accessToken: string }>).find(
      (a) => a.email === ANN,
    )?.accessToken;
    // Each entry pairs an answer with the text the account must show. A 401 alone asks for a new
    // sign-in. The 502 page has no JSON message, so the status number is shown, and a 200 carrying
    // HTML, as a hotel network returns, counts as unreadable instead of as an empty mailbox. With
    // the 401 first, the later entries also show that needsSignIn falls back to false.
    const faults = [
      {
        reply: { status: 401, body: { error: { code: 401, message: 'Invalid Credentials' } } },
        error: 'Gmail: Invalid Credentials (401)',
        signIn: true,
      },
      {
        reply: { status: 429, body: { error: { code: 429, message: 'User-rate limit exceeded.' } } },
        error: 'Gmail: User-rate limit exceeded.',
        signIn: false,
      },
      {
        reply: { status: 500, body: { error: { code: 500, message: 'Internal error encountered.' } } },
        error: 'Gmail: Internal error encountered.',
        signIn: false,
      },
      { reply: { status: 502, body: '<html>Bad Gateway</html>' }, error: 'Gmail: 502', signIn: false },
      {
        reply: { status: 200, body: '<html>Sign in to the hotel network</html>' },
        error: 'Gmail: Google sent an answer that could not be read.',
        signIn: false,
      },
    ];
    for (const fault of faults) {
      w.google.fault = (req) =>
        req.headers.authorization === `Bearer ${annToken}` && req.path.startsWith('/gmail/')
          ? fault.reply
          : undefined;
      // The status codes differ, so every round gives Ben a message with its own id and sender,
      // which can only be listed if his mailbox synced in that round.
      mail(w, BEN, `ben-${fault.reply.status}`, `fresh${fault.reply.status}@client.test`);
      const convs = await w.call<Conversation[]>('mail:refresh');
      assert.ok(byKey(convs, 'kept@client.test'), `${fault.error}: kept`);
      assert.ok(byKey(convs, `fresh${fault.reply.status}@client.test`), `${fault.error}: others sync`);
      const ann = (await w.call<PublicAccount[]>('mail:accounts')).find((a) => a.email === ANN);
      assert.equal(ann?.error, fault.error);
      assert.equal(ann?.needsSignIn, fault.signIn, fault.error);
    }
    // With the fault gone, one successful poll is enough to clear the error; no action by the user
    // is involved.
    w.google.fault = null;
    await w.call('mail:refresh');
    const ann = (await w.call<PublicAccount[]>('mail:accounts')).find((a) => a.email === ANN);
    assert.equal(ann?.error, null);
  });

  test('a revoked refresh token marks the mailbox for sign-in and keeps its saved messages', async () => {
    const stored = w.storeOnDisk().accounts as Array<{
      email: string;
      refreshToken: string;
      expiresAt: number;
    }>;
    const ben = stored.find((a) => a.email === BEN);
    // Revoking affects the refresh token only, so the next line moves the clock to one second
    // before the access token expires. That is inside the refresh margin and forces the backend to
    // use the revoked token.
    w.google.revoke(ben?.refreshToken ?? '');
    w.clock.set((ben?.expiresAt ?? 0) - 1000);
    // The refresh resolves although Ben's mailbox fails; the problem shows on his account and not
    // as a rejected request.
    const convs = await w.call<Conversation[]>('mail:refresh');
    assert.ok(byKey(convs, 'other@client.test'));
    const account = (await w.call<PublicAccount[]>('mail:accounts')).find((a) => a.email === BEN);
    assert.equal(account?.needsSignIn, true);
    assert.match(account?.error ?? '', /expired or revoked/);
  });

  test('offline: nothing is fetched, counted or saved, and the pages redraw the saved list', async () => {
    const listBefore = await w.call<Conversation[]>('mail:cached');
    const unreadReports = w.seen.unread.length;
    const convsCalls = w.seen.convs;
    // Emptying both logs first lets the test require a total of exactly zero requests while
    // offline.
    w.google.server.resetStats();
    w.graph.server.resetStats();
    w.platform.online = false;
    try {
      const list = await w.call<Conversation[]>('mail:refresh');
      assert.deepEqual(list, listBefore);
      assert.equal(w.google.server.log.length + w.graph.server.log.length, 0);
      // The number of unread reports stays the same, so the last known total is kept instead of
      // being replaced by one based on no data. The list event does fire, which is what makes the
      // pages redraw.
      assert.equal(w.seen.unread.length, unreadReports);
      assert.ok(w.seen.convs > convsCalls);
      const accounts = await w.call<PublicAccount[]>('mail:accounts');
      assert.deepEqual(
        accounts.map((a) => a.offline),
        [true, true, true],
      );
      assert.deepEqual(await w.call('mail:sync'), { online: false, savedAt: w.backend.state().savedAt });
      // The platform is online again, but the environment variable alone must have the same
      // effect: the saved list comes back and the logs are still empty.
      w.platform.online = true;
      w.env.UI_DEBUG_OFFLINE = '1';
      assert.deepEqual(await w.call('mail:refresh'), listBefore);
      assert.equal(w.google.server.log.length + w.graph.server.log.length, 0);
    } finally {
      // Restores both switches even after a failed assertion, because the remaining tests in this
      // suite need the network.
      w.platform.online = true;
      delete w.env.UI_DEBUG_OFFLINE;
    }
  });

  test('signing in again to a listed mailbox renews it in place and clears its error', async () => {
    // Reads the disk again on each call and searches by id, so the calls before and after signing
    // in compare the same account at two moments.
    const storedCarl = () =>
      (w.storeOnDisk().accounts as Array<{ id: string; email: string; refreshToken: string }>).find(
        (a) => a.id === w.ids.carl,
      );
    const before = storedCarl()?.refreshToken;
    // Fails a single inbox listing so that the account carries an error for the new sign-in to
    // clear. The pattern is matched without the /v1.0/me prefix that the request log shows.
    w.graph.failNext({
      path: /^\/mailFolders\/inbox\/messages/,
      status: 503,
      body: { error: { code: 'ServiceUnavailable', message: 'busy' } },
    });
    await w.call('mail:refresh');
    const failed = (await w.call<PublicAccount[]>('mail:accounts')).find((a) => a.id === w.ids.carl);
    assert.equal(failed?.error, 'Outlook: busy');
    // The provider answers with the address in other letter case: still the same mailbox.
    assert.equal(await w.connect('microsoft', 'Carl@Outlook.TEST'), w.ids.carl);
    const accounts = await w.call<PublicAccount[]>('mail:accounts');
    assert.deepEqual(
      accounts.map((a) => a.email),
      [ANN, BEN, CARL],
    );
    // The account keeps its third place, and its error is gone without another refresh in between.
    assert.equal(accounts[2]?.error, null);
    assert.notEqual(storedCarl()?.refreshToken, before);
  });

  test('an unreachable provider is one more failing mailbox', async () => {
    // Closing the Graph server for good makes this test the last one that may run in this world.
    await w.graph.close();
    mail(w, ANN, 'after-graph', 'later@client.test');
    const convs = await w.call<Conversation[]>('mail:refresh');
    assert.ok(byKey(convs, 'outlook@client.test'), 'Outlook keeps its messages');
    assert.ok(byKey(convs, 'later@client.test'), 'Gmail syncs');
    const carl = (await w.call<PublicAccount[]>('mail:accounts')).find((a) => a.email === CARL);
    // The wording of a connection failure depends on the platform, hence the loose pattern. A
    // network failure says nothing about the credentials, so needsSignIn must stay false.
    assert.match(carl?.error ?? '', /fetch failed|ECONNREFUSED|connect/i);
    assert.equal(carl?.needsSignIn, false);
  });
});

describe('search, statuses and tags', () => {
  let w: World;
  before(async () => {
    w = await startedWorld();
    await w.connect('google', ANN);
    // One message is read and one unread, from unrelated senders. The search finds the first by
    // its subject, and the second gives the status tests a conversation that awaits a reply.
    mail(w, ANN, 's1', 'Vendor <vendor@supply.test>', { subject: 'Invoice 42', unread: false });
    mail(w, ANN, 's2', 'friend@home.test', { subject: 'Dinner' });
    await w.backend.poll();
  });
  after(() => w.close());

  test('a search asks every mailbox, groups what it finds and leaves the list alone', async () => {
    const listBefore = await w.call<Conversation[]>('mail:cached');
    const found = await w.call<Conversation[]>('mail:list', 'invoice');
    assert.deepEqual(
      found.map((c) => c.key),
      ['vendor@supply.test'],
    );
    // The result of a search must not replace the cached list. A query of nothing but spaces is no
    // search at all and returns that same list.
    assert.deepEqual(await w.call('mail:cached'), listBefore);
    assert.deepEqual(await w.call('mail:list', '   '), listBefore);
    w.google.server.resetStats();
    // The query is 250 letters, a space and 50 more letters, 301 characters in total. Cut to 200,
    // it holds only the letter a, so the value sent to Gmail shows exactly where the cut falls.
    await w.call('mail:list', `${'a'.repeat(250)} ${'b'.repeat(50)}`);
    const q = w.google
      .gmailRequests()
      .find((r) => r.path.endsWith('/messages'))
      ?.query.get('q');
    assert.equal(q, 'a'.repeat(200));
  });

  test('statuses: bad ones are refused; a set status shows at once', async () => {
    // An unknown status, an empty address and no argument at all get the same refusal, so a
    // malformed request is not told apart from a wrong value.
    for (const arg of [{ addr: 'friend@home.test', status: 'later' }, { addr: '', status: 'done' }, null]) {
      await assert.rejects(w.call('mail:setStatus', arg), { message: 'Bad status' });
    }
    assert.equal(await w.call('mail:setStatus', { addr: 'Friend@Home.test', status: 'waiting' }), true);
    // Reads the cached list with no refresh in between, so the status must be applied when it is
    // set. Waiting means the other side is to answer, so needsReply is false.
    const friend = byKey(await w.call<Conversation[]>('mail:cached'), 'friend@home.test');
    assert.deepEqual([friend?.status, friend?.needsReply], ['waiting', false]);
  });

  test('tags: refusals, a manual tag, and back to automatic', async () => {
    await assert.rejects(w.call('mail:setTag', { addr: ' ', tag: 'lead' }), { message: 'No contact' });
    await assert.rejects(w.call('mail:setTag', { addr: 'friend@home.test', tag: 'vip' }), {
      message: 'Unknown tag',
    });
    const lead = await w.call<Conversation>('mail:setTag', { addr: 'vendor@supply.test', tag: 'lead' });
    assert.deepEqual([lead.tag, lead.tagSource, lead.tagWhy], ['lead', 'you', 'Set by you']);
    // Auto takes the manual tag away. No tag from Claude exists yet at this point, so tag and
    // source both become null.
    const auto = await w.call<Conversation>('mail:setTag', { addr: 'vendor@supply.test', tag: 'auto' });
    assert.deepEqual([auto.tag, auto.tagSource], [null, null]);
    // For an address without a conversation there is nothing to return, so the answer is null and
    // not an error.
    assert.equal(await w.call('mail:setTag', { addr: 'nobody@x.test', tag: 'lead' }), null);
  });

  test('batch tagging asks Claude about due conversations and keeps its tags; a failure keeps what was there', async () => {
    await assert.rejects(w.call('ai:tagNow'), {
      message: 'No Anthropic API key yet. Add it in Inbox Settings to turn on Zedozur.',
    });
    await w.call('mail:setConfig', { anthropicApiKey: w.anthropic.key });
    // The scripted answer names a contact that was not in the question. Its tag has to be dropped,
    // and it must not create a conversation, which the check for undefined below confirms.
    w.anthropic.script({
      text: JSON.stringify({
        tags: [
          { id: 'vendor@supply.test', tag: 'lead', why: 'Wants to sell' },
          { id: 'stranger@x.test', tag: 'urgent', why: 'not asked' },
        ],
      }),
    });
    assert.equal(await w.call('ai:tagNow'), true);
    const turns = (w.anthropic.bodies.at(-1)?.messages ?? []) as Array<{ content: string }>;
    const asked = String(turns[0]?.content);
    assert.match(asked, /vendor@supply\.test/);
    let convs = await w.call<Conversation[]>('mail:cached');
    assert.deepEqual(
      [byKey(convs, 'vendor@supply.test')?.tag, byKey(convs, 'vendor@supply.test')?.tagSource],
      ['lead', 'ai'],
    );
    assert.equal(byKey(convs, 'stranger@x.test'), undefined);
    // Only the friend is still due; Claude failing leaves every tag as it was.
    w.anthropic.script({ status: 500 });
    // The service's own status and message reach the caller, so the page can tell this failure
    // from a refusal such as the one for the key.
    await assert.rejects(w.call('ai:tagNow'), { status: 500, message: /^500 Internal server error/ });
    convs = await w.call<Conversation[]>('mail:cached');
    assert.equal(byKey(convs, 'vendor@supply.test')?.tag, 'lead');
    // The tagging flag must fall after a failure as well as after a success.
    assert.equal(w.backend.state().tagging, false);
  });

  test('with Zedozur running automatically, a poll tags before it notifies', async () => {
    await w.call('mail:setConfig', { zedozurAuto: true });
    w.anthropic.script({
      text: JSON.stringify({ tags: [{ id: 'alerts@bank.test', tag: 'urgent', why: 'Card blocked' }] }),
    });
    // The notice below is urgent only if Claude's tag was already in place when it was raised. The
    // subject 'Your card' has no urgent wording, so the order of tagging and notifying is what
    // decides.
    const before = w.seen.notices.length;
    mail(w, ANN, 'bank', 'alerts@bank.test', { subject: 'Your card' });
    await w.call('mail:refresh');
    const notice = w.seen.notices.slice(before);
    assert.deepEqual(
      notice.map((n) => [n.key, n.urgent]),
      [['alerts@bank.test', true]],
    );
    // Turned off again so that no later poll in this world sends Claude a request for which no
    // answer has been scripted.
    await w.call('mail:setConfig', { zedozurAuto: false });
  });
});

describe('timelines, attachments, replies and sending', () => {
  let w: Awaited<ReturnType<typeof connectedWorld>>;
  const PNG = Buffer.from('PNG image bytes');
  before(async () => {
    w = await connectedWorld();
    // Two attachments serve the preview and save tests. The second has a slash and a colon in its
    // name, neither of which may end up in a proposed file name.
    mail(w, ANN, 'm1', 'Dana <dana@client.test>', {
      ago: 3 * HOUR,
      subject: 'Quote',
      attachments: [
        { name: 'pic.png', mimeType: 'image/png', data: PNG.toString(), id: 'att-png' },
        { name: 'a/b:c.pdf', mimeType: 'application/pdf', data: '%PDF', id: 'att-pdf' },
      ],
    });
    outlookMail(w, CARL, 'o1', 'dana@client.test', 'Dana', HOUR);
    // Ben's sent copy of a mail to Ann. Passing labels keeps it out of the inbox, and a later test
    // adds the received copy to Ann's mailbox.
    mail(w, BEN, 'sent1', `Ben <${BEN}>`, { ago: 2 * HOUR, to: ANN, labels: ['SENT'], unread: false });
    await w.call('mail:refresh');
  });
  after(() => w.close());

  test('a timeline gathers every mailbox oldest first, marks it read, and is saved for later', async () => {
    // The list already holds Dana's messages, but a timeline is saved only once she has been
    // opened, so the cached read gives null.
    assert.equal(await w.call('mail:contactCached', { addr: 'dana@client.test' }), null);
    // The spaces and capitals separate three values: addr is trimmed but keeps its letter case,
    // key is also lower-cased, and the empty name is filled in from the messages.
    const t = await w.call<Timeline>('mail:contact', { addr: ' Dana@Client.test ', name: '' });
    assert.deepEqual(
      t.messages.map((m) => m.id),
      ['m1', 'o1'],
    );
    assert.deepEqual([t.key, t.addr, t.name, t.errors], ['dana@client.test', 'Dana@Client.test', 'Dana', []]);
    // The read mark is checked in the fake mailbox itself, so it must have reached Gmail and not
    // just the local list.
    assert.equal(w.google.mailbox(ANN).messages.get('m1')?.labelIds.includes('UNREAD'), false);
    const cached = await w.call<Timeline>('mail:contactCached', { addr: 'DANA@client.test' });
    // An equal fetchedAt shows that the cached call returned the saved timeline and did not fetch
    // a new one.
    assert.equal(cached.fetchedAt, t.fetchedAt);
    const polls = w.google.gmailRequests().length;
    await w.clock.advance(1500);
    assert.ok(w.google.gmailRequests().length > polls, 'a poll follows 1.5 s after opening');
  });

  test('mail between own mailboxes reads as the user own in both copies', async () => {
    // The received copy, in Ann's inbox, of a mail from Ben. Its sender is one of the user's own
    // mailboxes, so it has to read as the user's own even though it arrived as incoming mail.
    mail(w, ANN, 'copy-in', `Ben <${BEN}>`, { ago: 2 * HOUR, to: ANN });
    const t = await w.call<Timeline>('mail:contact', { addr: BEN, name: 'Me' });
    // Checked first because every() is true for an empty list, which would let the next line pass
    // without a single message.
    assert.ok(t.messages.length >= 2);
    assert.ok(t.messages.every((m) => m.isMe));
  });

  test('offline and failing mailboxes fall back to the saved copy', async () => {
    await assert.rejects(w.call('mail:contact', { addr: 'no-at-sign' }), {
      message: 'No address for this contact.',
    });
    w.platform.online = false;
    try {
      const saved = await w.call<Timeline>('mail:contact', { addr: 'dana@client.test' });
      assert.deepEqual([saved.fromCache, saved.offline, saved.messages.length], [true, true, 2]);
      await assert.rejects(w.call('mail:contact', { addr: 'new@client.test' }), {
        message: 'You are offline and this conversation has not been saved on this computer yet.',
      });
    } finally {
      w.platform.online = true;
    }
    // This fault hits both Gmail mailboxes, and the next line makes Outlook fail once, so no
    // mailbox answers and the timeline can only come from the saved copy.
    w.google.fault = (req) =>
      req.path.startsWith('/gmail/') ? { status: 500, body: { error: { message: 'down' } } } : undefined;
    w.graph.failNext({ path: /^\/messages/, status: 503, body: { error: { code: 'x', message: 'busy' } } });
    try {
      const fallback = await w.call<Timeline>('mail:contact', { addr: 'dana@client.test' });
      assert.equal(fallback.fromCache, true);
      assert.equal(fallback.messages.length, 2);
      // Sorted because the mailboxes may fail in any order. Each line starts with the mailbox
      // address, so the sorted list follows Ann, Ben, Carl.
      assert.deepEqual(fallback.errors.sort(), [
        `${ANN}: Gmail: down`,
        `${BEN}: Gmail: down`,
        `${CARL}: Outlook: busy`,
      ]);
    } finally {
      w.google.fault = null;
    }
  });

  test('attachments preview as data addresses or save through the dialog', async () => {
    const base = { accountId: w.ids.ann, messageId: 'm1' };
    const preview = await w.call('mail:attachment', {
      ...base,
      attachmentId: 'att-png',
      mimeType: 'image/png',
      mode: 'preview',
    });
    // The text is base64 of the very bytes the fake held, so the preview must carry the attachment
    // through unchanged.
    assert.equal(preview, `data:image/png;base64,${PNG.toString('base64')}`);
    // A PDF has no preview. The answer is null and not an error, which leaves the page free to
    // offer saving instead.
    assert.equal(
      await w.call('mail:attachment', {
        ...base,
        attachmentId: 'att-pdf',
        mimeType: 'application/pdf',
        mode: 'preview',
      }),
      null,
    );
    // A null path means that no file was chosen in the dialog. The result is false, but the name
    // was proposed first, so the replacement of the slash and the colon by underscores can still
    // be checked.
    w.platform.savePath = null;
    assert.equal(
      await w.call('mail:attachment', { ...base, attachmentId: 'att-pdf', name: 'a/b:c.pdf', mode: 'save' }),
      false,
    );
    assert.equal(w.platform.proposed.at(-1), 'a_b_c.pdf');
    w.platform.savePath = join(w.dir, 'saved.pdf');
    assert.equal(
      await w.call('mail:attachment', { ...base, attachmentId: 'att-pdf', name: 'a/b:c.pdf', mode: 'save' }),
      true,
    );
    assert.deepEqual(w.seen.shown.at(-1), w.platform.savePath);
    // The folder in the next path does not exist, so writing fails. Comparing the count afterwards
    // makes sure that a file which was not saved is not shown either.
    const shown = w.seen.shown.length;
    w.platform.savePath = join(w.dir, 'no-such-folder', 'saved.pdf');
    await assert.rejects(
      w.call('mail:attachment', { ...base, attachmentId: 'att-pdf', name: 'c.pdf', mode: 'save' }),
      { message: /^The attachment could not be saved: ENOENT/ },
    );
    assert.equal(w.seen.shown.length, shown);
    await assert.rejects(w.call('mail:attachment', { accountId: 'nope', mode: 'preview' }), {
      message: 'Account not found',
    });
  });

  test('a reply goes out through the mailbox of the message answered and is learned from', async () => {
    await w.call('mail:contact', { addr: 'dana@client.test', name: 'Dana' });
    // Marked as done first, so that the test can see the reply remove the stored status.
    await w.call('mail:setStatus', { addr: 'dana@client.test', status: 'done' });
    // A body of spaces, a line break and a tab counts as empty, so it is refused before anything
    // is sent.
    await assert.rejects(w.call('mail:reply', { accountId: w.ids.carl, id: 'o1', body: ' \n\t ' }), {
      message: 'The reply is empty.',
    });
    // The body and the draft from Claude differ by one word, Monday against Tuesday, and the reply
    // is therefore learned as 'edited'. An identical text gives 'as-is' and a mail without a draft
    // gives 'own', as later tests show.
    assert.equal(
      await w.call('mail:reply', {
        accountId: w.ids.carl,
        id: 'o1',
        body: 'Thanks Dana, see you Monday.',
        replyAll: false,
        addr: 'dana@client.test',
        aiDraft: 'Thanks Dana, see you Tuesday.',
      }),
      true,
    );
    const replies = w.graph.log.filter((r) => r.method === 'POST' && r.path === '/v1.0/me/messages/o1/reply');
    assert.equal(replies.length, 1);
    // Ann's Gmail mailbox also holds a message from Dana, so this rules out a reply chosen by
    // contact instead of by the message answered.
    assert.equal(w.google.mailbox(ANN).sent.length, 0);
    const learned = await w.call<Array<Record<string, unknown>>>('learn:list');
    assert.deepEqual(
      [
        learned[0]?.channel,
        learned[0]?.account,
        learned[0]?.contact,
        learned[0]?.contactName,
        learned[0]?.usedAs,
      ],
      ['outlook', CARL, 'dana@client.test', 'Dana', 'edited'],
    );
    const state = w.storeOnDisk().convState as Record<string, unknown>;
    // The reply deletes the stored status altogether. After the refresh the conversation shows
    // 'waiting', because the last word is now the user's own.
    assert.equal(state['dana@client.test'], undefined);
    const convs = await w.call<Conversation[]>('mail:refresh');
    assert.equal(byKey(convs, 'dana@client.test')?.status, 'waiting');
  });

  test('a reply the provider refuses records nothing and leaves the status alone', async () => {
    // Set to done again so that a status cleared too early, before the provider has accepted the
    // reply, would be noticed.
    await w.call('mail:setStatus', { addr: 'dana@client.test', status: 'done' });
    const learnedBefore = (await w.call<unknown[]>('learn:list')).length;
    w.graph.failNext({
      method: 'POST',
      path: /reply$/,
      status: 403,
      body: { error: { code: 'ErrorAccessDenied', message: 'Access is denied.' } },
    });
    await assert.rejects(
      w.call('mail:reply', { accountId: w.ids.carl, id: 'o1', body: 'Hi', addr: 'dana@client.test' }),
      { message: 'Outlook: Access is denied.' },
    );
    assert.equal((await w.call<unknown[]>('learn:list')).length, learnedBefore);
    const state = w.storeOnDisk().convState as Record<string, { status: string }>;
    assert.equal(state['dana@client.test']?.status, 'done');
    await assert.rejects(w.call('mail:reply', { accountId: 'gone', id: 'x', body: 'Hi' }), {
      message: 'Account not found',
    });
  });

  test('a new mail is sent from the chosen mailbox and learned with its first recipient', async () => {
    await assert.rejects(w.call('mail:send', { accountId: 'gone', to: 'a@b.test' }), {
      message: 'Account not found',
    });
    await assert.rejects(w.call('mail:send', { accountId: w.ids.ben, to: 'nobody' }), {
      message: 'Add at least one recipient.',
    });
    const learnedBefore = (await w.call<unknown[]>('learn:list')).length;
    // Only sending fails, so the refusal comes from Gmail itself, after the backend's own checks
    // have passed. Nothing may be learned from a mail that did not go out.
    w.google.fault = (req) =>
      req.path.endsWith('/messages/send')
        ? { status: 400, body: { error: { code: 400, message: 'Invalid To header' } } }
        : undefined;
    try {
      await assert.rejects(w.call('mail:send', { accountId: w.ids.ben, to: 'zoe@x.test', body: 'Hi' }), {
        message: 'Gmail: Invalid To header',
      });
    } finally {
      w.google.fault = null;
    }
    assert.equal((await w.call<unknown[]>('learn:list')).length, learnedBefore);
    // The recipients are separated by a semicolon with stray spaces. The header must come out
    // trimmed and joined with a comma, which the pattern with the m flag checks as one whole line
    // of the raw mail.
    assert.equal(
      await w.call('mail:send', {
        accountId: w.ids.ben,
        to: ' zoe@x.test ; yan@y.test',
        subject: 'Plan',
        body: 'Here is the plan.',
      }),
      true,
    );
    const sent = w.google.mailbox(BEN).sent.at(-1);
    assert.match(sent?.raw ?? '', /^To: zoe@x\.test, yan@y\.test$/m);
    const learned = await w.call<Array<Record<string, unknown>>>('learn:list');
    // Of the two recipients the first is taken as the contact. No name is known for it, so its
    // address is used as the name too.
    assert.deepEqual(
      [learned[0]?.contact, learned[0]?.contactName, learned[0]?.usedAs],
      ['zoe@x.test', 'zoe@x.test', 'own'],
    );
  });

  test('archiving a thread takes it out of the inbox and polls half a second later', async () => {
    await assert.rejects(w.call('mail:archive', { accountId: 'gone', threadId: 't' }), {
      message: 'Account not found',
    });
    // The thread id follows the rule in mail(), where message m1 gets thread t-m1.
    assert.equal(await w.call('mail:archive', { accountId: w.ids.ann, threadId: 't-m1' }), true);
    assert.equal(w.google.mailbox(ANN).messages.get('m1')?.labelIds.includes('INBOX'), false);
    const before = w.google.gmailRequests().length;
    // The two advances pin the delay exactly: nothing has been sent at 499 ms, and one more
    // millisecond starts the poll.
    await w.clock.advance(499);
    assert.equal(w.google.gmailRequests().length, before);
    await w.clock.advance(1);
    assert.ok(w.google.gmailRequests().length > before, 'a poll half a second after archiving');
  });
});

/**
 * A scripted Claude answer in the shape the digest expects. Only the headline varies, so a test
 * can tell from it which answer was stored. The id must match a conversation for its name to be
 * filled in.
 */
const digestAnswer = (headline: string) => ({
  text: JSON.stringify({
    headline,
    urgent: [{ id: 'dana@client.test', line: 'Wants the quote today' }],
    promises: [{ id: 'dana@client.test', text: 'Send the quote', due: 'Thursday' }],
  }),
});

describe('the digest', () => {
  test('the day rule across midnight, and Claude failing keeps the stored digest', async () => {
    // Months count from 0, so 11 is December. The date is built in local time, and the day rule
    // has to follow local midnight in the same way.
    const w = await startedWorld({ start: new Date(2026, 11, 21, 23, 40).getTime() });
    try {
      await w.connect('google', ANN);
      mail(w, ANN, 'q1', 'Dana <dana@client.test>', { subject: 'Quote?' });
      mail(w, ANN, 'n1', 'noreply@shop.test', { subject: 'Your order' });
      await w.backend.poll();
      // Two messages arrived but only Dana's counts; the one from the noreply sender adds neither
      // a message nor a person.
      assert.deepEqual(await w.call('digest:counts'), {
        newMessages: 1,
        newPeople: 1,
        needsReply: 1,
        waiting: 0,
      });
      await assert.rejects(w.call('ai:digest'), {
        message: 'No Anthropic API key yet. Add it in Inbox Settings to turn on Zedozur.',
      });
      await w.call('mail:setConfig', { anthropicApiKey: w.anthropic.key });
      w.clock.set(new Date(2026, 11, 21, 23, 50).getTime());
      w.anthropic.script(digestAnswer('One person waits.'));
      const first = await w.call<Record<string, unknown>>('ai:digest');
      assert.equal(first.day, 'Mon Dec 21 2026');
      assert.equal(first.count, 1);
      assert.deepEqual(first.counts, { newMessages: 1, newPeople: 1, needsReply: 1, waiting: 0 });
      const urgent = first.urgent as Array<Record<string, unknown>>;
      // Claude answers with an id and a line. The key and the name in the stored digest are taken
      // from the matching conversation.
      assert.deepEqual(
        [urgent[0]?.key, urgent[0]?.name, urgent[0]?.line],
        ['dana@client.test', 'Dana', 'Wants the quote today'],
      );
      const asked = w.anthropic.bodies.length;
      // No further answer is scripted, and the number of requests must not change: a second digest
      // on the same day comes from the store.
      await w.call('ai:digest');
      assert.equal(w.anthropic.bodies.length, asked, "today's digest is served without Claude");
      // Just 15 minutes have passed since the first digest, yet the calendar day is another one,
      // so a new digest is written. The date decides, not the digest's age.
      w.clock.set(new Date(2026, 11, 22, 0, 5).getTime());
      w.anthropic.script(digestAnswer('A new day.'));
      const next = await w.call<Record<string, unknown>>('ai:digest');
      assert.deepEqual([next.day, next.headline], ['Tue Dec 22 2026', 'A new day.']);
      w.anthropic.script({ status: 529 });
      await assert.rejects(w.call('ai:digest', { force: true }));
      assert.equal((w.storeOnDisk().digest as Record<string, unknown>).headline, 'A new day.');
      // Both conversations are closed, so the forced digest has nothing to read and is refused
      // without a scripted answer being needed.
      await w.call('mail:setStatus', { addr: 'dana@client.test', status: 'done' });
      await w.call('mail:setStatus', { addr: 'noreply@shop.test', status: 'done' });
      await assert.rejects(w.call('ai:digest', { force: true }), {
        message: 'No conversations to read yet.',
      });
    } finally {
      await w.close();
    }
  });

  test('with Zedozur running automatically the background writes one digest from 07:00', async () => {
    const w = await startedWorld({ start: new Date(2026, 11, 22, 6, 20).getTime() });
    try {
      await w.connect('google', ANN);
      mail(w, ANN, 'q1', 'Dana <dana@client.test>', { subject: 'Quote?' });
      await w.backend.poll();
      // A manual tag keeps batch tagging quiet, so every request to Claude here is a digest.
      await w.call('mail:setTag', { addr: 'dana@client.test', tag: 'lead' });
      await w.call('mail:setConfig', { anthropicApiKey: w.anthropic.key, zedozurAuto: true });
      // The second answer is there so that an unwanted request would succeed and be counted,
      // giving a clear failure in the comparison with 1.
      w.anthropic.script(digestAnswer('Morning.'), digestAnswer('Should not be asked.'));
      const digests = () => w.anthropic.bodies.length;
      await w.clock.advance(30 * MIN); // checks at 06:35 and 06:50
      assert.equal(digests(), 0);
      const convsBefore = w.seen.convs;
      // The clock started at 06:20 and the checks come every 15 minutes, so the first one after
      // 07:00 falls at 07:05 and writes the digest.
      await w.clock.advance(15 * MIN); // 07:05
      assert.equal(digests(), 1);
      assert.ok(w.seen.convs > convsBefore, 'the pages hear of the digest');
      assert.equal((w.storeOnDisk().digest as Record<string, unknown>).day, 'Tue Dec 22 2026');
      // This passes three more checks, at 07:20, 07:35 and 07:50. The digest for the day exists by
      // then, so none of them asks Claude again.
      await w.clock.advance(45 * MIN);
      assert.equal(digests(), 1);
    } finally {
      await w.close();
    }
  });
});

describe('the WhatsApp Business channel', () => {
  const DANA = '+972500000001';
  const OREN = '+972500000002';
  let w: World;
  before(async () => {
    w = await startedWorld();
    // The ages sit on either side of the 24-hour reply limit: Dana wrote 23 hours ago and can be
    // answered, Oren wrote 25 hours ago and cannot. Later tests depend on this, so the clock may
    // move only a little in this suite.
    w.relay.push(
      {
        kind: 'message',
        id: 'in-d1',
        wa_id: DANA.slice(1),
        contact_name: 'Dana',
        type: 'text',
        text: 'Is the cake ready?',
        ts: new Date(w.clock.now() - 23 * HOUR).toISOString(),
      },
      {
        kind: 'message',
        id: 'in-o1',
        wa_id: OREN.slice(1),
        type: 'image',
        media_id: 'media-1',
        mime: 'image/png',
        ts: new Date(w.clock.now() - 25 * HOUR).toISOString(),
      },
    );
    w.meta.media.set('media-1', { mime: 'image/png', bytes: Buffer.from('cake photo') });
    await w.configureWhatsapp();
    await w.backend.poll();
  });
  after(() => w.close());

  test('chats become conversations by phone address, counted unread, with the account listed', async () => {
    const convs = await w.call<Conversation[]>('mail:cached');
    // The newer chat comes first. Oren's event has no contact_name, so his number serves as the
    // name.
    assert.deepEqual(
      convs.map((c) => [c.key, c.name, c.channels.join(), c.unread]),
      [
        [DANA, 'Dana', 'whatsapp', true],
        [OREN, OREN, 'whatsapp', true],
      ],
    );
    assert.equal(w.seen.unread.at(-1), 2);
    const accounts = await w.call<PublicAccount[]>('mail:accounts');
    assert.deepEqual(
      accounts.map((a) => [a.id, a.email, a.error]),
      [['whatsapp', 'WhatsApp Business', null]],
    );
    assert.equal(w.backend.accountCount(), 1);
  });

  test('checking the settings proves Meta and the relay and learns the display number', async () => {
    // Before this check the account showed a generic name. Afterwards the number learned from Meta
    // takes its place in the account list.
    assert.deepEqual(await w.call('wa:test'), { display: w.meta.display, name: w.meta.name });
    const accounts = await w.call<PublicAccount[]>('mail:accounts');
    assert.equal(accounts[0]?.email, w.meta.display);
  });

  test('opening a chat offline reads it here but tells WhatsApp nothing; online it sends one receipt', async () => {
    w.platform.online = false;
    try {
      const t = await w.call<Timeline>('mail:contact', { addr: OREN });
      // The relay event held a media id and a type only, so the file name is made from the type,
      // image/png giving image.png, and the size is 0.
      assert.deepEqual(t.messages[0]?.attachments, [
        { id: 'media-1', name: 'image.png', mimeType: 'image/png', size: 0 },
      ]);
    } finally {
      w.platform.online = true;
    }
    assert.deepEqual(w.meta.readReceipts, []);
    w.relay.push({
      kind: 'message',
      id: 'in-d2',
      wa_id: DANA.slice(1),
      contact_name: 'Dana',
      type: 'text',
      text: 'Hello?',
      ts: new Date(w.clock.now() - 22 * HOUR).toISOString(),
    });
    await w.call('mail:refresh');
    const t = await w.call<Timeline>('mail:contact', { addr: DANA });
    assert.deepEqual(
      t.messages.map((m) => m.id),
      ['in-d1', 'in-d2'],
    );
    // Dana has two unread messages, but the single receipt names the newest one. Oren's chat,
    // opened offline, is not reported later either.
    assert.deepEqual(w.meta.readReceipts, ['in-d2']);
    await w.clock.advance(500);
    // Zero requires both chats to be read: Dana's, opened online, and Oren's, which counts as read
    // here although WhatsApp was told nothing.
    assert.equal(w.seen.unread.at(-1), 0);
  });

  test('the media of a chat previews from Meta', async () => {
    // The request gives no type, so the image/png in the data address has to come from the media
    // itself.
    const data = await w.call('mail:attachment', {
      accountId: 'whatsapp',
      attachmentId: 'media-1',
      mode: 'preview',
    });
    assert.equal(data, `data:image/png;base64,${Buffer.from('cake photo').toString('base64')}`);
  });

  test('replies: the refusals in order, nothing sent for any of them', async () => {
    const reply = (addr: string, body = 'Yes!') =>
      w.call('mail:reply', { accountId: 'whatsapp', addr, body });
    await assert.rejects(reply('dana@client.test'), { message: 'No WhatsApp number for this contact.' });
    w.platform.online = false;
    await assert.rejects(reply(DANA), { message: 'You are offline. Nothing was sent.' });
    w.platform.online = true;
    await assert.rejects(reply('+972500000009'), {
      message: /has not written to your WhatsApp Business number yet/,
    });
    await assert.rejects(reply(OREN), { message: /More than 24 hours passed since their last message/ });
    // Meta answers with 200 but lists no message id. Without an id the message cannot be tracked,
    // so this counts as a failure and nothing is stored or learned.
    w.meta.sendReply = { status: 200, body: { messaging_product: 'whatsapp', messages: [] } };
    await assert.rejects(reply(DANA), { message: 'WhatsApp did not confirm the message.' });
    w.meta.sendReply = null;
    assert.deepEqual(w.meta.sent, []);
    assert.deepEqual(await w.call('learn:list'), []);
  });

  test('a reply within 24 hours goes out, is stored and learned, and its status only moves forward', async () => {
    assert.equal(
      await w.call('mail:reply', {
        accountId: 'whatsapp',
        addr: DANA,
        body: 'Ready at five.',
        aiDraft: 'Ready at five.',
      }),
      true,
    );
    const sent = w.meta.sent.at(-1);
    // The number goes to Meta without the plus sign that the conversation key carries.
    assert.deepEqual([sent?.to, sent?.body], ['972500000001', 'Ready at five.']);
    const learned = await w.call<Array<Record<string, unknown>>>('learn:list');
    assert.deepEqual(
      [learned[0]?.channel, learned[0]?.contact, learned[0]?.contactName, learned[0]?.usedAs],
      ['whatsapp', DANA, 'Dana', 'as-is'],
    );
    // The events arrive in the wrong order, read before delivered. A status may only advance, so
    // the late 'delivered' must not replace 'read'. ref_id ties both to the message just sent.
    w.relay.push(
      { kind: 'status', ref_id: sent?.id, status: 'read' },
      { kind: 'status', ref_id: sent?.id, status: 'delivered' },
    );
    await w.call('mail:refresh');
    const t = await w.call<Timeline>('mail:contact', { addr: DANA });
    const own = t.messages.find((m) => m.isMe);
    assert.deepEqual([own?.text, own?.waStatus, own?.from], ['Ready at five.', 'read', 'You']);
  });

  test('a search matches the chats on this computer', async () => {
    const found = await w.call<Conversation[]>('mail:list', 'cake ready');
    assert.deepEqual(
      found.map((c) => c.key),
      [DANA],
    );
  });

  test('a page of exactly 500 events is followed by one more request', async () => {
    // These events refer to messages that do not exist here, so they fill a page without changing
    // a chat. A full page may mean that more is waiting, so a second request has to follow, even
    // though it finds nothing.
    for (let i = 0; i < 500; i++) {
      w.relay.push({ kind: 'status', ref_id: `old-${i}`, status: 'delivered' });
    }
    w.relay.resetStats();
    await w.call('mail:refresh');
    assert.equal(w.relay.log.length, 2);
  });

  test('a relay refusing the key shows on the account; the chats stay', async () => {
    // Changes the key on the relay's side while the backend keeps using the old one. It is put
    // back in finally because the next test reads from the relay again.
    w.relay.key = 'rotated';
    try {
      const convs = await w.call<Conversation[]>('mail:refresh');
      assert.ok(byKey(convs, DANA), 'the WhatsApp chat is kept');
      const account = (await w.call<PublicAccount[]>('mail:accounts'))[0];
      assert.equal(account?.error, 'WhatsApp relay: unauthorized (check the token or relay key in Settings)');
      assert.equal(account?.needsSignIn, true);
    } finally {
      w.relay.key = 'relay-world-key';
    }
  });

  test('clearing forgets the chats; configuring again brings every incoming message back unread', async () => {
    await w.call('mail:setConfig', { clearWhatsApp: true });
    await assert.rejects(w.call('wa:test'), {
      message: 'Fill in the phone number ID, access token, relay URL and relay key first.',
    });
    assert.deepEqual(await w.call('mail:cached'), []);
    assert.deepEqual(await w.call('mail:accounts'), []);
    assert.equal(await w.call('mail:contactCached', { addr: DANA }), null);
    assert.equal(w.backend.accountCount(), 0);
    // The request count shows that the attachment is refused before Meta is contacted, so settings
    // that were cleared are not used any more.
    const metaRequests = w.meta.log.length;
    await assert.rejects(
      w.call('mail:attachment', { accountId: 'whatsapp', attachmentId: 'media-1', mode: 'preview' }),
      {
        message: 'Account not found',
      },
    );
    assert.equal(w.meta.log.length, metaRequests);
    await w.configureWhatsapp();
    const convs = await w.call<Conversation[]>('mail:refresh');
    const dana = byKey(convs, DANA);
    // Both of Dana's messages return from the relay, but the user's own reply does not, hence a
    // count of 2 and lastFromMe false. The read marks are gone too, so the total is 3: two from
    // Dana and one from Oren.
    assert.deepEqual([dana?.unread, dana?.count, dana?.lastFromMe], [true, 2, false]);
    assert.equal(w.seen.unread.at(-1), 3);
  });
});

/**
 * A complete analysis as Claude would return it. Several tests script the same object, so they
 * tell a fresh analysis from a saved one by counting requests or by using cachedOnly.
 */
const ANALYSIS = {
  text: JSON.stringify({
    summary: 'Dana wants a quote.',
    want: 'A price',
    next_step: { action: 'send-price', text: 'Send the price list' },
    sentiment: 'positive',
    intent: 'quote',
    drafts: { short: 'Sure.', normal: 'Sure, here it is.', detailed: 'Sure, here is the full list.' },
  }),
};

describe('Zedozur on an opened conversation', () => {
  let w: World;
  before(async () => {
    w = await startedWorld();
    await w.connect('google', ANN);
    mail(w, ANN, 'z1', 'Dana <dana@client.test>', { subject: 'Quote?', text: 'How much for 40 cakes?' });
    await w.backend.poll();
  });
  after(() => w.close());

  test('nothing works on a conversation that was never opened', async () => {
    // The question is blank on purpose: 'ai:ask' must complain about the unopened conversation
    // first. The const assertion keeps the names as literal channel types for w.call.
    for (const channel of ['ai:analyze', 'ai:draft', 'ai:ask'] as const) {
      await assert.rejects(w.call(channel, { addr: 'dana@client.test', question: ' ' }), {
        message: 'Open the conversation first.',
      });
    }
  });

  test('an analysis is saved per newest message; cachedOnly never asks Claude', async () => {
    await w.call('mail:contact', { addr: 'dana@client.test', name: 'Dana' });
    // With cachedOnly the missing key does not matter: the answer is null. The same request
    // without it is refused on the next line.
    assert.equal(await w.call('ai:analyze', { addr: 'dana@client.test', cachedOnly: true }), null);
    await assert.rejects(w.call('ai:analyze', { addr: 'dana@client.test' }), { message: NO_KEY });
    await w.call('mail:setConfig', { anthropicApiKey: w.anthropic.key });
    await w.call('teach:setRules', 'Always sign as Tamsel.');
    w.anthropic.script(ANALYSIS);
    const fresh = await w.call<Record<string, unknown>>('ai:analyze', { addr: 'dana@client.test' });
    assert.deepEqual(
      [fresh.summary, fresh.lang, (fresh.explain as { rules: string }).rules],
      ['Dana wants a quote.', 'en', 'Always sign as Tamsel.'],
    );
    const asked = w.anthropic.bodies.length;
    // A saved analysis comes back without a key and without Claude.
    await w.call('mail:setConfig', { clearAnthropicKey: true });
    assert.deepEqual(await w.call('ai:analyze', { addr: 'dana@client.test', cachedOnly: true }), fresh);
    assert.equal(w.anthropic.bodies.length, asked);
    // A newer message makes it stale.
    mail(w, ANN, 'z2', 'Dana <dana@client.test>', { ago: 1000, text: 'Any news?' });
    await w.call('mail:contact', { addr: 'dana@client.test', name: 'Dana' });
    assert.equal(await w.call('ai:analyze', { addr: 'dana@client.test', cachedOnly: true }), null);
    await w.call('mail:setConfig', { anthropicApiKey: w.anthropic.key });
  });

  test('Claude failing keeps the saved analysis and reaches the page unchanged', async () => {
    // The answers are used in order: the first forced call gets the analysis and the second gets
    // the refusal. Force is needed both times, since a saved analysis would otherwise be returned
    // without asking Claude.
    w.anthropic.script(ANALYSIS, { refusal: true });
    const saved = await w.call('ai:analyze', { addr: 'dana@client.test', force: true });
    await assert.rejects(w.call('ai:analyze', { addr: 'dana@client.test', force: true }), {
      message: 'Claude declined this request.',
    });
    assert.deepEqual(await w.call('ai:analyze', { addr: 'dana@client.test', cachedOnly: true }), saved);
  });

  test('drafts, questions and rewrites', async () => {
    w.anthropic.script({ text: 'Forty cakes cost 400.' });
    const draft = await w.call<{ text: string; explain: unknown }>('ai:draft', {
      addr: 'dana@client.test',
      guidance: 'x'.repeat(3000),
    });
    assert.equal(draft.text, 'Forty cakes cost 400.');
    // The guidance was 3000 letters. The absence of a run of 2001 in the request shows that at
    // most 2000 were passed on.
    assert.ok(!JSON.stringify(w.anthropic.bodies.at(-1)).includes('x'.repeat(2001)), 'the guidance is cut');
    await assert.rejects(w.call('ai:ask', { addr: 'dana@client.test', question: '  ' }), {
      message: 'Type a question first.',
    });
    await w.call('mail:noteSet', { addr: 'dana@client.test', text: 'Prefers mornings' });
    w.anthropic.script({ text: 'She wants 40 cakes.' });
    // A history of the wrong type must not stop the question from being answered. The note saved
    // just before has to appear in the request to Claude.
    assert.equal(
      await w.call('ai:ask', { addr: 'dana@client.test', question: 'What does she want?', history: 'oops' }),
      'She wants 40 cakes.',
    );
    assert.match(JSON.stringify(w.anthropic.bodies.at(-1)), /Prefers mornings/);
    w.anthropic.script({ text: 'Hello there, friend.' });
    assert.equal(await w.call('ai:transform', { text: 'hi', mode: 'friendly' }), 'Hello there, friend.');
  });

  test('a change to what Zedozur learned drops the saved analyses', async () => {
    w.anthropic.script(ANALYSIS);
    await w.call('ai:analyze', { addr: 'dana@client.test', force: true });
    // Makes sure that an analysis is really saved at this point; otherwise the null further down
    // would prove nothing.
    assert.notEqual(await w.call('ai:analyze', { addr: 'dana@client.test', cachedOnly: true }), null);
    const updates = w.seen.convs;
    assert.equal(await w.call('teach:saveAnswer', { question: 'Price?', answer: '10 each' }), true);
    assert.ok(w.seen.convs > updates, 'the pages hear of the change');
    assert.equal(await w.call('ai:analyze', { addr: 'dana@client.test', cachedOnly: true }), null);
    await assert.rejects(w.call('learn:update', { id: 'nope', text: 'x' }), {
      message: 'That reply is no longer in the list.',
    });
    const teach = await w.call<{ rules: string; answers: unknown[] }>('teach:get');
    assert.deepEqual([teach.rules, teach.answers.length], ['Always sign as Tamsel.', 1]);
  });
});

describe('the channel surface', () => {
  let w: Awaited<ReturnType<typeof connectedWorld>>;
  const OWN_SECRET = 'own-google-secret-value';
  before(async () => {
    w = await connectedWorld();
    mail(w, ANN, 'c1', 'Dana <dana@client.test>', {
      attachments: [{ name: 'p.png', mimeType: 'image/png', data: 'png', id: 'att-1' }],
    });
    w.relay.push({
      kind: 'message',
      id: 'wa1',
      wa_id: '972500000001',
      type: 'text',
      text: 'Hi',
      ts: new Date(w.clock.now()).toISOString(),
    });
    await w.configureWhatsapp();
    await w.call('mail:setConfig', { anthropicApiKey: w.anthropic.key, googleClientSecret: OWN_SECRET });
    await w.call('mail:refresh');
  });
  after(() => w.close());

  // Selects the channels by prefix from the shared list, so a channel added there under one of
  // these prefixes is picked up by the tests below without further changes.
  const mailChannels = () => REQUEST_CHANNELS.filter((c) => /^(mail|ai|learn|teach|digest|wa):/.test(c));

  test('every mail, Zedozur, learning, digest and WhatsApp channel is registered', () => {
    // Comparing the complete sorted lists catches a channel without a handler as well as a handler
    // that is not in the channel list.
    assert.deepEqual([...w.handlers.keys()].sort(), [...mailChannels()].sort());
  });

  test('no page ever receives a token, a client secret, the API key or the relay key', async () => {
    // A function and not a list, because the run below signs in again and changes the tokens. It
    // is called before and after, so both the old and the new ones are looked for.
    const tokens = () =>
      (w.storeOnDisk().accounts as Array<{ accessToken: string; refreshToken: string }>).flatMap((a) => [
        a.accessToken,
        a.refreshToken,
      ]);
    const secrets = [...tokens(), 'desktop-secret', OWN_SECRET, w.anthropic.key, w.relay.key, w.meta.token];
    // In the order of the channel list: analyze, draft, transform, digest, ask, tagNow.
    w.anthropic.script(
      ANALYSIS,
      { text: 'draft' },
      { text: 'rewritten' },
      digestAnswer('Day.'),
      { text: 'answer' },
      { text: '{ "tags": [] }' },
    );
    // Arguments that make each channel do real work; a channel without an entry is called with
    // none. The account id given to 'mail:remove' does not exist, so the mailboxes remain for the
    // calls that follow.
    const args: Partial<Record<RequestChannel, unknown[]>> = {
      'mail:list': ['dana'],
      'mail:contact': [{ addr: 'dana@client.test' }],
      'mail:contactCached': [{ addr: 'dana@client.test' }],
      'mail:setStatus': [{ addr: 'dana@client.test', status: 'open' }],
      'mail:setTag': [{ addr: 'dana@client.test', tag: 'lead' }],
      'mail:attachment': [
        {
          accountId: w.ids.ann,
          messageId: 'c1',
          attachmentId: 'att-1',
          mimeType: 'image/png',
          mode: 'preview',
        },
      ],
      'ai:analyze': [{ addr: 'dana@client.test' }],
      'ai:draft': [{ addr: 'dana@client.test' }],
      'ai:ask': [{ addr: 'dana@client.test', question: 'What?' }],
      'ai:transform': [{ addr: 'dana@client.test', text: 'hi', mode: 'fix' }],
      'ai:digest': [{ force: true }],
      'mail:noteGet': ['dana@client.test'],
      'teach:saveAnswer': [{ question: 'Open on Sunday?', answer: 'No.' }],
      'learn:update': [{ id: 'none', text: 'x' }],
      // Signing in again to the last mailbox connected renews its tokens in place.
      'mail:connect': ['google'],
      'mail:remove': ['no-such-account'],
      'mail:reply': [{ accountId: 'whatsapp', addr: '+972500000001', body: 'We are open.' }],
      'mail:send': [{ accountId: w.ids.ann, to: 'zoe@x.test', subject: 'Plan', body: 'Here it is.' }],
      'mail:archive': [{ accountId: w.ids.ann, threadId: 't-c1' }],
      'mail:setConfig': [{ learning: true }],
    };
    // The contact must be open before Zedozur reads it.
    await w.call('mail:contact', { addr: 'dana@client.test' });
    const seen: string[] = [];
    for (const channel of mailChannels()) {
      try {
        // JSON.stringify returns undefined for an undefined result, and the fallback keeps the
        // list made of strings.
        seen.push(JSON.stringify(await w.call(channel, ...(args[channel] ?? []))) ?? '');
      } catch (err) {
        // A failure is recorded as well, since an error message also reaches the page and could
        // carry a secret. It also allows the check at the end that one channel alone failed.
        seen.push(`${channel} failed: ${(err as Error).message}`);
      }
    }
    // The sign-in must be finished before the tokens are read a second time; otherwise the renewed
    // ones might not be in the store yet.
    await w.browser.settled();
    secrets.push(...tokens());
    const all = seen.join('\n');
    // The failure text shows the first six characters only, so that test output does not print a
    // whole secret.
    for (const secret of secrets)
      assert.equal(all.includes(secret), false, `a page saw ${secret.slice(0, 6)}…`);
    assert.equal(
      seen.filter((s) => s.includes('failed:')).join('\n'),
      'learn:update failed: That reply is no longer in the list.',
    );
  });

  test('a foreign page is refused with "blocked" and changes nothing', async () => {
    for (const channel of mailChannels()) {
      const fn = w.handlers.get(channel);
      await assert.rejects(
        async () => fn?.(FOREIGN as never, { addr: 'dana@client.test', text: 'x' }),
        { message: 'blocked' },
        channel,
      );
    }
    // The arguments above would have been a valid note for Dana. The empty note shows that the
    // refusal came before anything was written.
    assert.equal(await w.call('mail:noteGet', 'dana@client.test'), '');
  });

  test('arguments of the wrong kind never reach the page as a type error', async () => {
    // Covers absent values, primitives, an array and an object whose known fields all have the
    // wrong type. Refusing with an ordinary error is fine; a TypeError means that a value was used
    // unchecked.
    const odd = [
      undefined,
      null,
      7,
      'x',
      [],
      { addr: 3, body: {}, accountId: 5, status: [], tag: 1, text: 2, history: {} },
    ];
    // Signing in is left out of the loop and checked separately at the end with a provider name
    // that does not exist.
    const skip = new Set(['mail:connect']);
    for (const channel of mailChannels()) {
      if (skip.has(channel)) continue;
      for (const arg of odd) {
        try {
          await w.call(channel, arg);
        } catch (err) {
          assert.ok(
            !(err instanceof TypeError),
            `${channel}(${JSON.stringify(arg)}): ${(err as Error).message}`,
          );
        }
      }
    }
    await assert.rejects(w.call('mail:connect', 'yahoo'), { message: 'Unknown provider' });
  });

  test('notes, links and removing a mailbox', async () => {
    assert.equal(await w.call('mail:noteSet', { addr: '', text: 'x' }), false);
    await w.call('mail:noteSet', { addr: 'Dana@client.test', text: 'n'.repeat(25_000) });
    // The 25,000 characters are cut to 20,000, and the note is found again under a different
    // letter case.
    assert.equal((await w.call<string>('mail:noteGet', 'dana@CLIENT.test')).length, 20_000);
    // Saving only spaces removes the note, so reading it gives an empty string.
    await w.call('mail:noteSet', { addr: 'dana@client.test', text: '   ' });
    assert.equal(await w.call('mail:noteGet', 'dana@client.test'), '');
    const opened = w.seen.external.length;
    // Only the https and mailto links may reach the system. The others, including a number, are
    // dropped without an error, so the loop needs no handling for rejections.
    for (const link of [
      'https://example.com/a',
      'mailto:x@y.test',
      'file:///etc/passwd',
      'javascript:alert(1)',
      'not a link',
      42,
    ]) {
      await w.call('mail:openExternal', link);
    }
    assert.deepEqual(w.seen.external.slice(opened), ['https://example.com/a', 'mailto:x@y.test']);
    // Bea wrote to Ben's mailbox only, so her conversation must disappear with it. The later
    // filter makes sure that conversations shared with other mailboxes do not name Ben any more
    // either.
    mail(w, BEN, 'to-ben', 'bea@client.test');
    const had = await w.call<Conversation[]>('mail:refresh');
    assert.deepEqual(byKey(had, 'bea@client.test')?.accounts, [BEN]);
    const changes = w.seen.accountsChanged;
    const left = await w.call<PublicAccount[]>('mail:remove', w.ids.ben);
    assert.deepEqual(
      left.map((a) => a.email),
      [ANN, CARL],
    );
    assert.equal(w.seen.accountsChanged, changes + 1);
    const convs = await w.call<Conversation[]>('mail:refresh');
    assert.equal(byKey(convs, 'bea@client.test'), undefined);
    assert.deepEqual(
      convs.filter((c) => c.accounts.includes(BEN)),
      [],
    );
  });
});

describe('start and quit', () => {
  test('a start restores the saved list at once, also offline, and quitting writes what is pending', async () => {
    const w = await startedWorld();
    try {
      await w.connect('google', ANN);
      mail(w, ANN, 'r1', 'Dana <dana@client.test>');
      await w.backend.poll();
      await w.call('mail:contact', { addr: 'dana@client.test' });
      w.backend.flush();
      // A second backend on the same store acts as the next start of the program. Its handle
      // function does nothing, so the channels of the first one stay registered.
      const second = createBackend({ ...w.deps, handle: () => {} });
      // Offline before start, so the list can come only from what flush wrote and not from a poll.
      w.platform.online = false;
      second.start();
      await settle();
      assert.deepEqual(
        second.state().lastConvs.map((c) => c.key),
        ['dana@client.test'],
      );
      assert.notEqual(second.state().savedAt, null);
    } finally {
      await w.close();
    }
  });

  test('without OS encryption nothing is stored and connecting says why', async () => {
    const w = await startedWorld({ encryption: false });
    try {
      await assert.rejects(w.call('mail:connect', 'google'), {
        message:
          'System encryption (Keychain / DPAPI) is not available; refusing to store tokens in plain text.',
      });
      // Lets the sign-in page's pending work end before the world is closed.
      await w.browser.settled();
    } finally {
      await w.close();
    }
  });
});
