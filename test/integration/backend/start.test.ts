import assert from 'node:assert/strict';
import { mkdirSync, renameSync, rmdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { applyChanges, type ListChanges } from '../../../src/common/changes';
import { isRecord } from '../../../src/common/guards';
import type { Conversation } from '../../../src/common/records';
import { createBackend, init } from '../../../src/mail/backend';
import { CACHE_FILE } from '../../../src/mail/cache';
import { NO_ENCRYPTION, STORE_FILE } from '../../../src/mail/store';
import { type Call, restarted, settle, startedWorld, startWorld, type World } from '../world';
import { ANN, BEN, mail } from './mailboxes';

const refreshes = (w: World) =>
  w.google.server.log.filter((r) => r.path === '/token' && r.body.includes('grant_type=refresh_token'))
    .length;

/** A second backend on the world's folder, and a way to ask its channels as a page would. */
function secondBackend(w: World) {
  const answers = new Map<string, (...args: unknown[]) => unknown>();
  const second = createBackend({
    ...w.deps,
    handle: (channel, fn) =>
      void answers.set(channel, (...args) =>
        (fn as (sender: unknown, ...a: unknown[]) => unknown)(null, ...args),
      ),
  });
  const ask = (channel: string, ...args: unknown[]) => answers.get(channel)?.(...args) as Promise<unknown>;
  return { second, ask };
}

/** Connects a mailbox whose one message the world polls and writes to the local copy. */
async function savedOne(w: World): Promise<void> {
  await w.connect('google', ANN);
  mail(w, ANN, 'r1', 'Dana <dana@client.test>');
  await w.backend.poll();
  w.backend.flush();
}

describe('start and quit', () => {
  test('a start restores the saved list at once, also offline, and quitting writes what is pending', async () => {
    const w = await startedWorld();
    try {
      await w.connect('google', ANN);
      mail(w, ANN, 'r1', 'Dana <dana@client.test>');
      await w.backend.poll();
      await w.call('mail:contact', { addr: 'dana@client.test' });
      w.backend.flush();
      const second = createBackend({ ...w.deps, handle: () => {} });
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

  test('the saved copy is read once the sidebar has its rail, or a second after the start without it', async () => {
    const w = await startedWorld();
    try {
      await savedOne(w);
      w.platform.online = false;
      const read = (backend: ReturnType<typeof createBackend>) => {
        let done = false;
        void backend.restored().then(() => {
          done = true;
        });
        return () => done;
      };
      let served = () => {};
      const waiting = secondBackend(w).second;
      waiting.start(new Promise<void>((resolve) => (served = resolve)));
      const waitingRead = read(waiting);
      await settle();
      assert.equal(waitingRead(), false, 'read while the rail was still being drawn');
      served();
      await settle();
      assert.equal(waitingRead(), true);
      assert.deepEqual(
        waiting.state().lastConvs.map((c) => c.key),
        ['dana@client.test'],
      );
      // A sidebar that never asks does not keep the mail from being read.
      const unasked = secondBackend(w).second;
      unasked.start(new Promise<void>(() => {}));
      const unaskedRead = read(unasked);
      await settle();
      assert.equal(unaskedRead(), false);
      await w.clock.advance(1000);
      await settle();
      assert.equal(unaskedRead(), true);
    } finally {
      await w.close();
    }
  });

  test('while the saved copy is still being read, a page holding no list that asks for its first rows gets them from the database, and Home its top rows; the next ask brings the whole list', async () => {
    const w = await startedWorld();
    try {
      await w.connect('google', ANN);
      mail(w, ANN, 'r1', 'Dana <dana@client.test>', { ago: 30 * 60_000 });
      mail(w, ANN, 'r2', 'Eli <eli@client.test>', { ago: 20 * 60_000 });
      mail(w, ANN, 'r3', 'Fay <fay@client.test>', { ago: 10 * 60_000 });
      await w.backend.poll();
      w.backend.flush();
      const { second, ask } = secondBackend(w);
      w.platform.online = false;
      second.start();
      // Asked before the main loop has turned: the copy is not read yet.
      const first = ask('mail:changes', { since: -1, first: 2 }) as Promise<ListChanges>;
      const behind = ask('mail:changes', { since: 0 }) as Promise<ListChanges>;
      const accounts = ask('mail:accounts') as Promise<Array<{ email: string }>>;
      const homeAsk = { needsReply: 2, keys: ['dana@client.test'] };
      const top = ask('mail:top', homeAsk);
      const drafts = ask('mail:drafts');
      let restored = false;
      void second.restored().then(() => {
        restored = true;
      });
      const early = await first;
      assert.equal(restored, false, 'answered before the copy was read');
      assert.ok('all' in early && early.first === true);
      assert.deepEqual(
        early.all.map((c) => c.key),
        ['fay@client.test', 'eli@client.test'],
      );
      assert.deepEqual(
        (await accounts).map((a) => a.email),
        [ANN],
      );
      const earlyTop = await top;
      assert.equal(restored, false);
      // What needs the read copy waits for it.
      await drafts;
      assert.equal(restored, true);
      const whole = await ask('mail:changes', { since: -1 });
      assert.ok(isRecord(whole) && !('first' in whole));
      // A page holding the version of an empty list waited too, and its delta brings the same list.
      assert.deepEqual(applyChanges([], await behind), (whole as { all: Conversation[] }).all);
      assert.deepEqual(
        (whole as { all: Conversation[] }).all.map((c) => c.key),
        ['fay@client.test', 'eli@client.test', 'dana@client.test'],
      );
      // Home's rows from the database are those of the read copy: the first two waiting, then the one named.
      assert.deepEqual(earlyTop, await ask('mail:top', homeAsk));
      assert.deepEqual(
        (earlyTop as { convs: Conversation[]; waiting: number }).convs.map((c) => c.key),
        ['fay@client.test', 'eli@client.test', 'dana@client.test'],
      );
      assert.equal((earlyTop as { waiting: number }).waiting, 3);
      // A first ask the list fits in is the whole list.
      assert.deepEqual(await ask('mail:changes', { since: -1, first: 5 }), whole);
    } finally {
      await w.close();
    }
  });

  test('data files that cannot be read for a while: the accounts answer why, nothing is written over, then all is read', async () => {
    const w = await startedWorld();
    try {
      await savedOne(w);
      const files = [STORE_FILE, CACHE_FILE].map((name) => join(w.dir, name));
      // A folder in each file's place cannot be read, as a file locked by a backup or an antivirus.
      for (const file of files) {
        renameSync(file, `${file}.aside`);
        mkdirSync(file);
      }
      const { second, ask } = secondBackend(w);
      const accounts = () => ask('mail:accounts') as Promise<Array<{ email: string }>>;
      second.start();
      await settle();
      await assert.rejects(accounts(), /^Error: The Inbox could not read its settings \(EISDIR\)/);
      assert.equal(second.accountCount(), 0, "the shell's count still answers");
      await assert.rejects(second.poll());
      second.flush();
      await settle();
      for (const file of files) assert.ok(statSync(file).isDirectory(), file);
      assert.deepEqual(second.state().lastConvs, []);
      for (const file of files) {
        rmdirSync(file);
        renameSync(`${file}.aside`, file);
      }
      assert.deepEqual(
        (await accounts()).map((a) => a.email),
        [ANN],
      );
      assert.equal(second.accountCount(), 1);
      w.platform.online = false;
      await second.poll();
      assert.deepEqual(
        second.state().lastConvs.map((c) => c.key),
        ['dana@client.test'],
      );
    } finally {
      await w.close();
    }
  });

  test('a private note, and a refreshed token, are on disk at once: a restart with no poll between keeps them', async () => {
    const cases: Array<[string, (w: World) => Promise<void>, (again: Call, w: World) => Promise<void>]> = [
      [
        'note',
        (w) => w.call('mail:noteSet', { addr: 'dana@client.test', text: 'Prefers calls' }),
        async (again) => assert.equal(await again('mail:noteGet', 'dana@client.test'), 'Prefers calls'),
      ],
      [
        'token',
        async (w) => {
          const [stored] = w.storeOnDisk().accounts as Array<{ expiresAt: number }>;
          w.clock.set((stored?.expiresAt ?? 0) - 59_000);
          await w.call('mail:contact', { addr: 'dana@client.test' });
          assert.equal(refreshes(w), 1);
        },
        async (again, w) => {
          await again('mail:contact', { addr: 'dana@client.test' });
          assert.equal(refreshes(w), 1, 'the token refreshed before the restart is still good');
        },
      ],
    ];
    for (const [name, change, check] of cases) {
      const w = await startedWorld();
      try {
        await w.connect('google', ANN);
        mail(w, ANN, 'r1', 'Dana <dana@client.test>');
        await w.backend.poll();
        await change(w);
        await check(await restarted(w), w);
      } catch (err) {
        assert.fail(`${name}: ${(err as Error).message}`);
      } finally {
        await w.close();
      }
    }
  });

  test('without OS encryption connecting is refused and nothing of it stays: no account, no poll, no mail', async () => {
    const w = await startedWorld({ encryption: false });
    try {
      mail(w, ANN, 'r1', 'Dana <dana@client.test>');
      await assert.rejects(w.call('mail:connect', 'google'), { message: NO_ENCRYPTION });
      await w.browser.settled();
      assert.deepEqual(w.browser.opened, [], 'no sign-in page for tokens that cannot be kept');
      assert.deepEqual(await w.call('mail:accounts'), []);
      assert.equal(w.backend.accountCount(), 0);
      assert.deepEqual(await w.call('mail:refresh'), []);
      assert.equal(w.google.server.log.filter((r) => r.path.startsWith('/gmail/')).length, 0);
    } finally {
      await w.close();
    }
  });

  test('encryption lost during a sign-in: the refused mailbox is not kept and a known one keeps its tokens', async () => {
    const w = await startedWorld();
    try {
      const ann = await w.connect('google', ANN);
      type Saved = { email: string; accessToken: string; refreshToken: string };
      const tokens = () =>
        (w.storeOnDisk().accounts as Saved[]).map((a) => [a.email, a.accessToken, a.refreshToken]);
      const before = tokens();
      for (const email of [BEN, ANN]) {
        w.google.user.email = email;
        // Encryption goes away after the sign-in, while the mailbox's address is being asked for.
        w.google.fault = (req) => {
          if (req.path.endsWith('/profile')) w.encryption.setAvailable(false);
          return undefined;
        };
        try {
          await assert.rejects(w.call('mail:connect', 'google'), { message: NO_ENCRYPTION }, email);
          await w.browser.settled();
        } finally {
          w.google.fault = null;
          w.encryption.setAvailable(true);
        }
        const accounts = await w.call<Array<{ id: string; email: string }>>('mail:accounts');
        assert.deepEqual(
          accounts.map((a) => [a.id, a.email]),
          [[ann, ANN]],
          email,
        );
      }
      // The next save writes what memory holds: the tokens of the one accepted sign-in.
      await w.call('mail:refresh');
      assert.deepEqual(tokens(), before);
    } finally {
      await w.close();
    }
  });
});

test('init starts the one backend of the app: a second start is refused, and accountCount and flush reach it', async () => {
  const w = await startWorld();
  try {
    const backend = init(w.deps);
    await settle();
    assert.equal(backend.accountCount(), 0);
    // The channels are taken, so a second backend cannot answer beside the first.
    assert.throws(() => init(w.deps), { message: /already has a handler/ });
    assert.ok(w.handlers.has('mail:refresh'));
    await w.configureWhatsapp();
    assert.equal(backend.accountCount(), 1);
    await w.call('mail:setStatus', { addr: 'dana@client.test', status: 'done' });
    // The pending write lands in the database's log only with the flush.
    const log = () => statSync(join(w.dir, `${CACHE_FILE}-wal`)).size;
    const before = log();
    backend.flush();
    assert.ok(log() > before, 'the flush wrote the pending copy');
  } finally {
    await w.close();
  }
});
