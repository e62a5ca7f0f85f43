import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { createBackend, init } from '../../../src/mail/backend';
import { CACHE_FILE } from '../../../src/mail/cache';
import { settle, startedWorld, startWorld } from '../world';
import { ANN, mail } from './mailboxes';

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

  test('without OS encryption nothing is stored and connecting says why', async () => {
    const w = await startedWorld({ encryption: false });
    try {
      await assert.rejects(w.call('mail:connect', 'google'), {
        message:
          'System encryption (Keychain / DPAPI) is not available; refusing to store tokens in plain text.',
      });
      await w.browser.settled();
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
    assert.equal(existsSync(join(w.dir, CACHE_FILE)), false);
    backend.flush();
    assert.equal(existsSync(join(w.dir, CACHE_FILE)), true);
  } finally {
    await w.close();
  }
});
