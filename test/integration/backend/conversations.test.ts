import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Conversation, PublicAccount, StatusRecord, Timeline } from '../../../src/common/records';
import { STORE_FILE } from '../../../src/mail/store';
import { LOCAL, restarted, startedWorld, type World } from '../world';
import { ANN, byKey, MIN, mail } from './mailboxes';

describe('search, statuses and tags', () => {
  let w: World;
  before(async () => {
    w = await startedWorld();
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

  test('offline, a search looks through what is on this computer and marks no mailbox as failing', async () => {
    w.google.server.resetStats();
    w.platform.online = false;
    try {
      const found = await w.call<Conversation[]>('mail:list', 'INVOICE vendor');
      assert.deepEqual(
        found.map((c) => c.key),
        ['vendor@supply.test'],
      );
      assert.deepEqual(await w.call('mail:list', 'invoice dinner'), []);
    } finally {
      w.platform.online = true;
    }
    assert.equal(w.google.gmailRequests().length, 0);
    const accounts = await w.call<PublicAccount[]>('mail:accounts');
    assert.deepEqual(
      accounts.map((a) => a.error),
      [null],
    );
  });

  test('a long query or note is cut on a whole character', async () => {
    w.google.server.resetStats();
    await w.call('mail:list', `${'q'.repeat(199)}🎂`);
    const q = w.google
      .gmailRequests()
      .find((r) => r.path.endsWith('/messages'))
      ?.query.get('q');
    assert.equal(q, 'q'.repeat(199));
    assert.equal((await w.call<PublicAccount[]>('mail:accounts'))[0]?.error, null);
    await w.call('mail:noteSet', { addr: 'friend@home.test', text: `${'n'.repeat(19_999)}🎂` });
    assert.equal(await w.call('mail:noteGet', 'friend@home.test'), 'n'.repeat(19_999));
    await w.call('mail:noteSet', { addr: 'friend@home.test', text: '' });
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
    await assert.rejects(w.call('ai:tagNow'), {
      message: 'Claude is busy right now. Try again in a minute.',
    });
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
  /** Starts work that asks Claude, and waits until the question is out (not for the answer). */
  async function whileClaudeThinks<T>(start: () => Promise<T>): Promise<{ answer: Promise<T> }> {
    const answer = start();
    while (w.anthropic.inFlight === 0) await new Promise((r) => setTimeout(r, 5));
    return { answer };
  }

  test('a tag the user sets while a batch is out wins over the batch answer', async () => {
    mail(w, ANN, 'p1', 'pat@home.test', { subject: 'Lunch?' });
    await w.call('mail:refresh');
    w.anthropic.script({
      text: JSON.stringify({ tags: [{ id: 'pat@home.test', tag: 'spam', why: 'Looks bulk' }] }),
    });
    w.anthropic.latency = 150;
    try {
      const batch = await whileClaudeThinks(() => w.handlers.get('ai:tagNow')?.(LOCAL) as Promise<boolean>);
      await w.call('mail:setTag', { addr: 'pat@home.test', tag: 'personal' });
      assert.equal(await batch.answer, true);
    } finally {
      w.anthropic.latency = 0;
    }
    const pat = byKey(await w.call<Conversation[]>('mail:cached'), 'pat@home.test');
    assert.deepEqual([pat?.tag, pat?.tagSource], ['personal', 'you']);
    const tags = w.storeOnDisk().tags as Record<string, { tag: string; source: string; at: string }>;
    assert.deepEqual(tags['pat@home.test'], {
      tag: 'personal',
      source: 'you',
      at: tags['pat@home.test']?.at,
    });
  });

  test('Refresh never waits behind a tagging batch: a poll that finds one under way skips tagging', async () => {
    await w.call('mail:setConfig', { zedozurAuto: true });
    mail(w, ANN, 'q1', 'quinn@client.test', { subject: 'Quote' });
    w.anthropic.script({
      text: JSON.stringify({ tags: [{ id: 'quinn@client.test', tag: 'lead', why: 'A quote' }] }),
    });
    const asked = w.anthropic.bodies.length;
    w.anthropic.latency = 1500;
    try {
      const tagging = await whileClaudeThinks(() => w.backend.poll());
      mail(w, ANN, 'q2', 'rae@client.test', { subject: 'Question' });
      const refreshed = (await w.handlers.get('mail:refresh')?.(LOCAL)) as Conversation[];
      assert.equal(w.anthropic.inFlight, 1, 'the batch is still out when Refresh answers');
      assert.ok(byKey(refreshed, 'rae@client.test'), 'Refresh brings the new mail');
      await tagging.answer;
    } finally {
      w.anthropic.latency = 0;
      await w.call('mail:setConfig', { zedozurAuto: false });
    }
    assert.equal(w.anthropic.bodies.length, asked + 1, 'one batch, not one per poll');
    assert.equal(byKey(await w.call<Conversation[]>('mail:cached'), 'quinn@client.test')?.tag, 'lead');
  });

  test('a list handed to a page never changes afterwards: polls, tagging, statuses and tags make new records', async () => {
    await w.call('mail:setConfig', { anthropicApiKey: w.anthropic.key });
    mail(w, ANN, 'h1', 'hold@client.test', { subject: 'Held' });
    await w.call('mail:refresh');
    const changes: Array<[string, () => Promise<unknown>, (c: Conversation | undefined) => unknown]> = [
      [
        'a poll that tags',
        async () => {
          await w.call('mail:setConfig', { zedozurAuto: true });
          w.anthropic.script({
            text: JSON.stringify({
              tags: [{ id: 'hold@client.test', tag: 'support', why: 'Asks for help' }],
            }),
          });
          try {
            await w.call('mail:refresh');
          } finally {
            await w.call('mail:setConfig', { zedozurAuto: false });
          }
        },
        (c) => c?.tag,
      ],
      [
        'a status',
        () => w.call('mail:setStatus', { addr: 'hold@client.test', status: 'done' }),
        (c) => c?.status,
      ],
      ['a tag', () => w.call('mail:setTag', { addr: 'hold@client.test', tag: 'lead' }), (c) => c?.tag],
    ];
    for (const [name, change, field] of changes) {
      const held = {
        cached: await w.call<Conversation[]>('mail:cached'),
        listed: await w.call<Conversation[]>('mail:list', ''),
      };
      const asHanded = structuredClone(held);
      await change();
      const now = await w.call<Conversation[]>('mail:cached');
      assert.notEqual(
        field(byKey(now, 'hold@client.test')),
        field(byKey(asHanded.cached, 'hold@client.test')),
        name,
      );
      assert.deepEqual(held, asHanded, name);
    }
  });
});

test('offline, a search finds a word that only the saved body of an opened conversation holds', async () => {
  const w = await startedWorld();
  try {
    await w.connect('google', ANN);
    mail(w, ANN, 'p1', 'Ruth <ruth@farm.test>', {
      subject: 'Tuesday',
      text: 'The pelican arrives at noon',
      unread: false,
    });
    mail(w, ANN, 'p2', 'Sam <sam@farm.test>', { subject: 'Tuesday too', unread: false });
    await w.backend.poll();
    await w.call('mail:contact', { addr: 'ruth@farm.test' });
    w.platform.online = false;
    assert.deepEqual(
      (await w.call<Conversation[]>('mail:list', 'PELICAN')).map((c) => c.key),
      ['ruth@farm.test'],
    );
    assert.deepEqual((await w.call<Conversation[]>('mail:list', 'tuesday')).map((c) => c.key).sort(), [
      'ruth@farm.test',
      'sam@farm.test',
    ]);
    assert.deepEqual(await w.call('mail:list', 'pelican sam'), []);
  } finally {
    await w.close();
  }
});

test('a contact marked done whose mail left the inbox stays a done row that opens, also from an earlier store', async () => {
  const w = await startedWorld();
  try {
    await w.connect('google', ANN);
    mail(w, ANN, 'quote', 'Dana Levi <dana@client.test>', { subject: 'The quote', unread: false });
    await w.backend.poll();
    await w.call('mail:setStatus', { addr: 'dana@client.test', status: 'done' });
    const done = byKey(await w.call<Conversation[]>('mail:cached'), 'dana@client.test');
    assert.deepEqual(
      [done?.status, done?.name, done?.subject, done?.snippet],
      ['done', 'Dana Levi', 'The quote', 'Snippet quote'],
    );
    const quote = w.google.mailbox(ANN).messages.get('quote')!;
    quote.labelIds = quote.labelIds.filter((l) => l !== 'INBOX');
    const rows = (await w.call<Conversation[]>('mail:refresh')).filter((c) => c.key === 'dana@client.test');
    assert.deepEqual(rows, [done]);
    const opened = await w.call<Timeline>('mail:contact', { addr: done!.addr, name: done!.name });
    assert.deepEqual(
      opened.messages.map((m) => m.id),
      ['quote'],
    );

    // Earlier versions kept the whole record with the status.
    const disk = w.storeOnDisk() as { convState: Record<string, StatusRecord> };
    disk.convState['dana@client.test']!.snap = done!;
    writeFileSync(join(w.dir, STORE_FILE), w.encryption.encrypt(JSON.stringify(disk)));
    const again = await restarted(w);
    const reread = (await again('mail:refresh')) as Conversation[];
    assert.deepEqual(
      reread.filter((c) => c.key === 'dana@client.test'),
      [done],
    );

    w.clock.set(w.clock.now() + MIN);
    mail(w, ANN, 'more', 'Dana Levi <dana@client.test>', { subject: 'One more thing', ago: 0 });
    const back = ((await again('mail:refresh')) as Conversation[]).filter(
      (c) => c.key === 'dana@client.test',
    );
    assert.deepEqual(
      back.map((c) => [c.status, c.needsReply, c.subject]),
      [['open', true, 'One more thing']],
    );
  } finally {
    await w.close();
  }
});
