import assert from 'node:assert/strict';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import type { StoredAccount } from '../../../src/common/records';
import { createStore, EMPTY, NO_ENCRYPTION, STORE_FILE } from '../../../src/mail/store';
import { tempName } from '../../../src/platform/files';
import { createEncryption } from '../../fakes/encryption';

const SECRET = 'refresh-token-7f3a9c';

const account: StoredAccount = {
  id: 'acc-1',
  provider: 'google',
  email: 'me@example.com',
  clientId: 'c1',
  accessToken: 'access-1',
  refreshToken: SECRET,
  expiresAt: 0,
  error: null,
};

let dir: string;
let file: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'halvex-store-'));
  file = join(dir, STORE_FILE);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** Every file in the folder, as text, so a test can show that no secret was written in the clear. */
function folderText(): string {
  return readdirSync(dir)
    .map((name) => readFileSync(join(dir, name)).toString('latin1'))
    .join('\n');
}

describe('encrypted store', () => {
  test('without a file it starts from the defaults, and keeps handing out the same record', () => {
    const store = createStore({ encryption: createEncryption(), file });
    assert.deepEqual(store.load(), {
      config: { msTenant: 'common', learning: true },
      accounts: [],
      notes: {},
      learned: [],
    });
    const db = store.load();
    db.accounts.push(account);
    db.config.learning = false;
    assert.equal(store.load(), db);
    assert.deepEqual(EMPTY.accounts, []);
    assert.equal(EMPTY.config.learning, true);
  });

  test('a saved record comes back in a new start, and the folder holds nothing readable', () => {
    const encryption = createEncryption();
    const store = createStore({ encryption, file });
    const db = store.load();
    db.accounts.push(account);
    db.notes['dana@example.com'] = 'call back on Monday';
    db.tags = { 'dana@example.com': { tag: 'lead', source: 'you', at: '2026-12-21T07:05:00.000Z' } };
    store.save();
    assert.deepEqual(readdirSync(dir), [STORE_FILE]);
    assert.ok(!folderText().includes(SECRET));
    assert.ok(!folderText().includes('call back'));
    assert.deepEqual(createStore({ encryption, file }).load(), db);
  });

  test('stored settings win over the defaults, and missing defaults and members are filled in', () => {
    const encryption = createEncryption();
    writeFileSync(
      file,
      encryption.encrypt(JSON.stringify({ config: { msTenant: 'contoso', zedozurAuto: true } })),
    );
    const db = createStore({ encryption, file }).load();
    assert.deepEqual(db.config, { msTenant: 'contoso', learning: true, zedozurAuto: true });
    assert.deepEqual([db.accounts, db.notes, db.learned], [[], {}, []]);
  });

  test('members of the wrong kind are replaced, the rest is kept', () => {
    const encryption = createEncryption();
    const saved = {
      config: 'x',
      accounts: [account, null, 'x'],
      notes: ['x'],
      learned: {},
      convState: 3,
      tags: { k: { tag: 'spam', source: 'you', at: '2026-12-21T07:05:00.000Z' } },
      savedAnswers: 'x',
    };
    writeFileSync(file, encryption.encrypt(JSON.stringify(saved)));
    const db = createStore({ encryption, file }).load();
    assert.deepEqual(db, {
      config: { msTenant: 'common', learning: true },
      accounts: [account],
      notes: {},
      learned: [],
      tags: saved.tags,
    });
  });

  const other = createEncryption();
  const bad: Array<[string, (enc: ReturnType<typeof createEncryption>) => Buffer]> = [
    ['plain garbage', () => Buffer.from('not encrypted at all')],
    ['a truncated file', (enc) => enc.encrypt(JSON.stringify({ accounts: [account] })).subarray(0, 40)],
    ['another key', () => other.encrypt(JSON.stringify({ accounts: [account] }))],
    ['text that is not JSON', (enc) => enc.encrypt('{"accounts": [')],
    ['a JSON list', (enc) => enc.encrypt('[1,2]')],
    ['JSON null', (enc) => enc.encrypt('null')],
    ['an empty file', () => Buffer.alloc(0)],
  ];
  for (const [name, make] of bad) {
    test(`${name} gives the defaults and stays on disk until the next save`, () => {
      const encryption = createEncryption();
      const bytes = make(encryption);
      writeFileSync(file, bytes);
      const store = createStore({ encryption, file });
      assert.deepEqual(store.load().accounts, []);
      assert.deepEqual(readFileSync(file), bytes);
      store.load().accounts.push(account);
      store.save();
      assert.deepEqual(createStore({ encryption, file }).load().accounts, [account]);
    });
  }

  test('without OS encryption the save is refused, nothing is written and the change stays in memory', () => {
    const store = createStore({ encryption: createEncryption(false), file });
    store.load().accounts.push(account);
    assert.throws(() => store.save(), { message: NO_ENCRYPTION });
    assert.deepEqual(readdirSync(dir), []);
    assert.deepEqual(store.load().accounts, [account]);
  });

  test('an existing file is not read without OS encryption, and is left alone', () => {
    const encryption = createEncryption();
    writeFileSync(file, encryption.encrypt(JSON.stringify({ accounts: [account] })));
    const before = readFileSync(file);
    encryption.setAvailable(false);
    const store = createStore({ encryption, file });
    assert.deepEqual(store.load().accounts, []);
    assert.throws(() => store.save(), { message: NO_ENCRYPTION });
    assert.deepEqual(readFileSync(file), before);
  });

  test('a save before any load writes nothing', () => {
    createStore({ encryption: createEncryption(), file }).save();
    assert.deepEqual(readdirSync(dir), []);
  });

  test('a save that cannot be written fails with a sentence and leaves the old file whole', () => {
    const encryption = createEncryption();
    const store = createStore({ encryption, file });
    store.load().accounts.push(account);
    store.save();
    // A folder where the temporary file would go makes the write fail part-way.
    mkdirSync(tempName(file));
    store.load().accounts.length = 0;
    assert.throws(() => store.save(), /^Error: The Inbox could not save its settings: /);
    assert.deepEqual(createStore({ encryption, file }).load().accounts, [account]);
    assert.ok(existsSync(file));
  });
});
