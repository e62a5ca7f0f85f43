import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { accountCount, flush, init } from '../../src/mail/backend';
import { settle, startWorld } from './world';

test('the app has one backend: init starts it once, and accountCount and flush reach it', async () => {
  const w = await startWorld();
  try {
    assert.equal(accountCount(), 0);
    const backend = init(w.deps);
    await settle();
    assert.throws(() => init(w.deps), { message: 'The mail backend is already running.' });
    assert.ok(w.handlers.has('mail:refresh'));
    await w.configureWhatsapp();
    assert.equal(accountCount(), 1);
    assert.equal(backend.accountCount(), 1);
    assert.equal(existsSync(join(w.dir, 'mail-cache.bin')), false);
    flush();
    assert.equal(existsSync(join(w.dir, 'mail-cache.bin')), true);
  } finally {
    await w.close();
  }
});
