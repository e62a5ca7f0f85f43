import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { RequestChannel } from '../../src/common/channels';
import { REQUEST_CHANNELS } from '../../src/common/channels';
import type { Conversation, PublicAccount, Timeline } from '../../src/common/records';
import { FOREIGN, settle, startWorld, type World } from './world';

const MIN = 60_000;
const HOUR = 3_600_000;

const ANN = 'ann@gmail.test';
const BEN = 'ben@gmail.test';
const CARL = 'carl@outlook.test';

function mail(w: World, box: string, id: string, from: string, over: Record<string, unknown> = {}) {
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
  const w = await startWorld();
  w.backend.start();
  await settle();
  const ids = {
    ann: await w.connect('google', ANN),
    ben: await w.connect('google', BEN),
    carl: await w.connect('microsoft', CARL),
  };
  await w.backend.poll();
  return Object.assign(w, { ids });
}

const byKey = (convs: Conversation[], key: string) => convs.find((c) => c.key === key);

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
    assert.equal(w.seen.accountsChanged, 3);
    const onDisk = w.storeOnDisk() as { accounts: Array<{ refreshToken: string }> };
    assert.ok(onDisk.accounts.every((a) => a.refreshToken));
  });

  test('a contact who wrote to Gmail and Outlook is one conversation; existing mail raised no notification', async () => {
    mail(w, ANN, 'g1', 'Dana Levi <dana@client.test>', { ago: 30 * MIN });
    outlookMail(w, CARL, 'o1', 'dana@client.test', 'Dana Levi', 10 * MIN);
    await w.call('mail:refresh');
    const before = w.seen.notices.length;
    // Nothing new since the last poll: the same mail is not notified again.
    const convs = await w.call<Conversation[]>('mail:refresh');
    const dana = byKey(convs, 'dana@client.test');
    assert.deepEqual(dana?.channels, ['outlook', 'gmail']);
    assert.deepEqual(dana?.accounts, [CARL, ANN]);
    assert.equal(dana?.count, 2);
    assert.equal(w.seen.notices.length, before);
  });

  test('a new unread message that needs a reply is notified once, with its conversation key', async () => {
    const before = w.seen.notices.length;
    mail(w, BEN, 'g2', 'Eli <Eli@Client.test>', { subject: 'Can we meet?' });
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
    const gmailUnread = [ANN, BEN].map(
      (box) =>
        [...w.google.mailbox(box).messages.values()].filter((m) => m.labelIds.includes('UNREAD')).length,
    );
    const outlookUnread =
      w
        .graphBox(CARL)
        ?.inFolder('inbox')
        .filter((m) => !m.isRead).length ?? 0;
    assert.equal(counted, gmailUnread[0]! + gmailUnread[1]! + outlookUnread);
  });

  test('a steady poll costs three requests per mailbox', async () => {
    await w.call('mail:refresh');
    w.google.server.resetStats();
    w.graph.server.resetStats();
    await w.call('mail:refresh');
    const gmail = w.google.gmailRequests();
    assert.equal(gmail.length, 6, gmail.map((r) => `${r.path}?${r.query}`).join('\n'));
    assert.equal(gmail.filter((r) => r.path.endsWith('/labels/INBOX')).length, 2);
    assert.equal(gmail.filter((r) => r.path.endsWith('/messages')).length, 4);
    const graph = w.graph.server.log;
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
    w = await startWorld();
    w.backend.start();
    await settle();
    await w.connect('google', ANN);
    await w.backend.poll();
  });
  after(() => w.close());

  async function newNotices(add: () => void): Promise<string[]> {
    const before = w.seen.notices.length;
    add();
    await w.call('mail:refresh');
    return w.seen.notices.slice(before).map((n) => n.key);
  }

  test('six contacts who need a reply raise five; three messages from one contact raise one', async () => {
    const six = await newNotices(() => {
      for (let i = 0; i < 6; i++) mail(w, ANN, `six${i}`, `p${i}@client.test`, { ago: (i + 1) * MIN });
    });
    assert.equal(six.length, 5);
    const one = await newNotices(() => {
      for (let i = 0; i < 3; i++) mail(w, ANN, `same${i}`, 'same@client.test', { ago: i * MIN + 1000 });
    });
    assert.deepEqual(one, ['same@client.test']);
  });

  test('spam and newsletters raise nothing; urgent wording from a newsletter still raises nothing', async () => {
    await w.call('mail:setTag', { addr: 'spammy@client.test', tag: 'spam' });
    const none = await newNotices(() => {
      mail(w, ANN, 'spam1', 'spammy@client.test');
      mail(w, ANN, 'news1', 'newsletter@shop.test', { subject: 'Our news' });
      mail(w, ANN, 'news2', 'no-reply@shop.test', { subject: 'URGENT: sale ends' });
    });
    assert.deepEqual(none, []);
  });

  test('a contact marked done who writes again is open and notified', async () => {
    mail(w, ANN, 'd1', 'done@client.test', { ago: 20 * MIN, unread: false });
    await w.call('mail:refresh');
    await w.call('mail:setStatus', { addr: 'Done@Client.test', status: 'done' });
    let convs = await w.call<Conversation[]>('mail:cached');
    assert.equal(byKey(convs, 'done@client.test')?.status, 'done');
    w.clock.set(w.clock.now() + MIN);
    const keys = await newNotices(() => mail(w, ANN, 'd2', 'done@client.test', { ago: 0 }));
    assert.deepEqual(keys, ['done@client.test']);
    convs = await w.call<Conversation[]>('mail:cached');
    assert.equal(byKey(convs, 'done@client.test')?.status, 'open');
  });

  test('a message read and marked unread again is notified again; one that stays unread is not', async () => {
    const msg = mail(w, ANN, 'again', 'again@client.test');
    assert.deepEqual(await newNotices(() => {}), ['again@client.test']);
    assert.deepEqual(await newNotices(() => {}), []);
    msg.labelIds = msg.labelIds.filter((l) => l !== 'UNREAD');
    await w.call('mail:refresh');
    assert.deepEqual(await newNotices(() => msg.labelIds.push('UNREAD')), ['again@client.test']);
  });
});

describe('tokens, failures and the network', () => {
  let w: Awaited<ReturnType<typeof connectedWorld>>;
  before(async () => {
    w = await connectedWorld();
    mail(w, ANN, 'keep-a', 'kept@client.test');
    mail(w, BEN, 'keep-b', 'other@client.test');
    outlookMail(w, CARL, 'keep-c', 'outlook@client.test', 'Olga');
    await w.call('mail:refresh');
  });
  after(() => w.close());

  const refreshes = () =>
    w.google.server.log.filter((r) => r.path === '/token' && r.body.includes('grant_type=refresh_token'))
      .length;

  test('an access token with 61 seconds left is used; with 59 seconds left it is refreshed first', async () => {
    const expiresAt = (w.storeOnDisk().accounts as Array<{ email: string; expiresAt: number }>).find(
      (a) => a.email === ANN,
    )?.expiresAt as number;
    w.clock.set(expiresAt - 61_000);
    const before = refreshes();
    await w.call('mail:refresh');
    assert.equal(refreshes(), before);
    w.clock.set(expiresAt - 59_000);
    await w.call('mail:refresh');
    // Both Gmail mailboxes were connected within the same second; each refreshes once, not once per request.
    assert.equal(refreshes(), before + 2);
    const accounts = await w.call<PublicAccount[]>('mail:accounts');
    assert.ok(accounts.every((a) => a.error === null));
  });

  test('a failing mailbox keeps its messages and shows its error while the others sync', async () => {
    const annToken = (w.storeOnDisk().accounts as Array<{ email: string; accessToken: string }>).find(
      (a) => a.email === ANN,
    )?.accessToken;
    const faults = [
      {
        reply: { status: 401, body: { error: { code: 401, message: 'Invalid Credentials' } } },
        error: 'Gmail: Invalid Credentials',
        signIn: null,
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
    ];
    for (const fault of faults) {
      w.google.fault = (req) =>
        req.headers.authorization === `Bearer ${annToken}` && req.path.startsWith('/gmail/')
          ? fault.reply
          : undefined;
      mail(w, BEN, `ben-${fault.reply.status}`, `fresh${fault.reply.status}@client.test`);
      const convs = await w.call<Conversation[]>('mail:refresh');
      assert.ok(byKey(convs, 'kept@client.test'), `${fault.error}: kept`);
      assert.ok(byKey(convs, `fresh${fault.reply.status}@client.test`), `${fault.error}: others sync`);
      const ann = (await w.call<PublicAccount[]>('mail:accounts')).find((a) => a.email === ANN);
      assert.equal(ann?.error, fault.error);
      if (fault.signIn !== null) assert.equal(ann?.needsSignIn, fault.signIn, fault.error);
    }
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
    w.google.revoke(ben?.refreshToken ?? '');
    w.clock.set((ben?.expiresAt ?? 0) - 1000);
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
    w.google.server.resetStats();
    w.graph.server.resetStats();
    w.platform.online = false;
    try {
      const list = await w.call<Conversation[]>('mail:refresh');
      assert.deepEqual(list, listBefore);
      assert.equal(w.google.server.log.length + w.graph.server.log.length, 0);
      assert.equal(w.seen.unread.length, unreadReports);
      assert.ok(w.seen.convs > convsCalls);
      const accounts = await w.call<PublicAccount[]>('mail:accounts');
      assert.ok(accounts.every((a) => a.offline));
      assert.deepEqual(await w.call('mail:sync'), { online: false, savedAt: w.backend.state().savedAt });
    } finally {
      w.platform.online = true;
    }
  });

  test('an unreachable provider is one more failing mailbox', async () => {
    await w.graph.close();
    mail(w, ANN, 'after-graph', 'later@client.test');
    const convs = await w.call<Conversation[]>('mail:refresh');
    assert.ok(byKey(convs, 'outlook@client.test'), 'Outlook keeps its messages');
    assert.ok(byKey(convs, 'later@client.test'), 'Gmail syncs');
    const carl = (await w.call<PublicAccount[]>('mail:accounts')).find((a) => a.email === CARL);
    assert.match(carl?.error ?? '', /fetch failed|ECONNREFUSED|connect/i);
    assert.equal(carl?.needsSignIn, false);
  });
});

describe('search, statuses and tags', () => {
  let w: World;
  before(async () => {
    w = await startWorld();
    w.backend.start();
    await settle();
    await w.connect('google', ANN);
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
    assert.deepEqual(await w.call('mail:cached'), listBefore);
    assert.deepEqual(await w.call('mail:list', '   '), listBefore);
    w.google.server.resetStats();
    await w.call('mail:list', `${'a'.repeat(250)} ${'b'.repeat(50)}`);
    const q = w.google
      .gmailRequests()
      .find((r) => r.path.endsWith('/messages'))
      ?.query.get('q');
    assert.equal(q, 'a'.repeat(200));
  });

  test('statuses: bad ones are refused; a set status shows at once', async () => {
    for (const arg of [{ addr: 'friend@home.test', status: 'later' }, { addr: '', status: 'done' }, null]) {
      await assert.rejects(w.call('mail:setStatus', arg), { message: 'Bad status' });
    }
    assert.equal(await w.call('mail:setStatus', { addr: 'Friend@Home.test', status: 'waiting' }), true);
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
    const auto = await w.call<Conversation>('mail:setTag', { addr: 'vendor@supply.test', tag: 'auto' });
    assert.deepEqual([auto.tag, auto.tagSource], [null, null]);
    assert.equal(await w.call('mail:setTag', { addr: 'nobody@x.test', tag: 'lead' }), null);
  });

  test('batch tagging asks Claude about due conversations and keeps its tags; a failure keeps what was there', async () => {
    await assert.rejects(w.call('ai:tagNow'), {
      message: 'No Anthropic API key yet. Add it in Inbox Settings to turn on Zedozur.',
    });
    await w.call('mail:setConfig', { anthropicApiKey: w.anthropic.key });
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
    await assert.rejects(w.call('ai:tagNow'));
    convs = await w.call<Conversation[]>('mail:cached');
    assert.equal(byKey(convs, 'vendor@supply.test')?.tag, 'lead');
    assert.equal(w.backend.state().tagging, false);
  });

  test('with Zedozur running automatically, a poll tags before it notifies', async () => {
    await w.call('mail:setConfig', { zedozurAuto: true });
    w.anthropic.script({
      text: JSON.stringify({ tags: [{ id: 'alerts@bank.test', tag: 'urgent', why: 'Card blocked' }] }),
    });
    const before = w.seen.notices.length;
    mail(w, ANN, 'bank', 'alerts@bank.test', { subject: 'Your card' });
    await w.call('mail:refresh');
    const notice = w.seen.notices.slice(before);
    assert.deepEqual(
      notice.map((n) => [n.key, n.urgent]),
      [['alerts@bank.test', true]],
    );
    await w.call('mail:setConfig', { zedozurAuto: false });
  });
});

describe('timelines, attachments, replies and sending', () => {
  let w: Awaited<ReturnType<typeof connectedWorld>>;
  const PNG = Buffer.from('PNG image bytes');
  before(async () => {
    w = await connectedWorld();
    mail(w, ANN, 'm1', 'Dana <dana@client.test>', {
      ago: 3 * HOUR,
      subject: 'Quote',
      attachments: [
        { name: 'pic.png', mimeType: 'image/png', data: PNG.toString(), id: 'att-png' },
        { name: 'a/b:c.pdf', mimeType: 'application/pdf', data: '%PDF', id: 'att-pdf' },
      ],
    });
    outlookMail(w, CARL, 'o1', 'dana@client.test', 'Dana', HOUR);
    mail(w, BEN, 'sent1', `Ben <${BEN}>`, { ago: 2 * HOUR, to: ANN, labels: ['SENT'], unread: false });
    await w.call('mail:refresh');
  });
  after(() => w.close());

  test('a timeline gathers every mailbox oldest first, marks it read, and is saved for later', async () => {
    assert.equal(await w.call('mail:contactCached', { addr: 'dana@client.test' }), null);
    const t = await w.call<Timeline>('mail:contact', { addr: ' Dana@Client.test ', name: '' });
    assert.deepEqual(
      t.messages.map((m) => m.id),
      ['m1', 'o1'],
    );
    assert.deepEqual([t.key, t.addr, t.name, t.errors], ['dana@client.test', 'Dana@Client.test', 'Dana', []]);
    assert.equal(w.google.mailbox(ANN).messages.get('m1')?.labelIds.includes('UNREAD'), false);
    const cached = await w.call<Timeline>('mail:contactCached', { addr: 'DANA@client.test' });
    assert.equal(cached.fetchedAt, t.fetchedAt);
    const polls = w.google.gmailRequests().length;
    await w.clock.advance(1500);
    assert.ok(w.google.gmailRequests().length > polls, 'a poll follows 1.5 s after opening');
  });

  test('mail between own mailboxes reads as the user own in both copies', async () => {
    mail(w, ANN, 'copy-in', `Ben <${BEN}>`, { ago: 2 * HOUR, to: ANN });
    const t = await w.call<Timeline>('mail:contact', { addr: BEN, name: 'Me' });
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
    w.google.fault = (req) =>
      req.path.startsWith('/gmail/') ? { status: 500, body: { error: { message: 'down' } } } : undefined;
    w.graph.failNext({ path: /^\/messages/, status: 503, body: { error: { code: 'x', message: 'busy' } } });
    try {
      const fallback = await w.call<Timeline>('mail:contact', { addr: 'dana@client.test' });
      assert.equal(fallback.fromCache, true);
      assert.equal(fallback.messages.length, 2);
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
    assert.equal(preview, `data:image/png;base64,${PNG.toString('base64')}`);
    assert.equal(
      await w.call('mail:attachment', {
        ...base,
        attachmentId: 'att-pdf',
        mimeType: 'application/pdf',
        mode: 'preview',
      }),
      null,
    );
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
    await assert.rejects(w.call('mail:attachment', { accountId: 'nope', mode: 'preview' }), {
      message: 'Account not found',
    });
  });

  test('a reply goes out through the mailbox of the message answered and is learned from', async () => {
    await w.call('mail:contact', { addr: 'dana@client.test', name: 'Dana' });
    await w.call('mail:setStatus', { addr: 'dana@client.test', status: 'done' });
    await assert.rejects(w.call('mail:reply', { accountId: w.ids.carl, id: 'o1', body: ' \n\t ' }), {
      message: 'The reply is empty.',
    });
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
    assert.equal(state['dana@client.test'], undefined);
  });

  test('a reply the provider refuses records nothing and leaves the status alone', async () => {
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
    assert.deepEqual(
      [learned[0]?.contact, learned[0]?.contactName, learned[0]?.usedAs],
      ['zoe@x.test', 'zoe@x.test', 'own'],
    );
  });

  test('archiving a thread takes it out of the inbox and polls half a second later', async () => {
    await assert.rejects(w.call('mail:archive', { accountId: 'gone', threadId: 't' }), {
      message: 'Account not found',
    });
    assert.equal(await w.call('mail:archive', { accountId: w.ids.ann, threadId: 't-m1' }), true);
    assert.equal(w.google.mailbox(ANN).messages.get('m1')?.labelIds.includes('INBOX'), false);
    const before = w.google.gmailRequests().length;
    await w.clock.advance(499);
    assert.equal(w.google.gmailRequests().length, before);
    await w.clock.advance(1);
    assert.ok(w.google.gmailRequests().length > before);
  });
});
