import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { init } from '../../src/mail/backend';
import { CACHE_FILE } from '../../src/mail/cache';
import { settle, startWorld } from './world';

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
