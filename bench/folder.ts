// A user-data folder as a large inbox leaves it (the encrypted store and a local copy of many
// conversations), and a backend started on it.
import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Handler, RequestChannel } from '../src/common/channels';
import type { Conversation } from '../src/common/records';
import { createBackend } from '../src/mail/backend';
import { CACHE_FILE, createCache } from '../src/mail/cache';
import { OLD_CACHE_FILE } from '../src/mail/oldcopy';
import { STORE_FILE } from '../src/mail/store';
import type { Encryption } from '../src/platform/types';

/** Writes `store` (given the local copy's key) and a local copy holding `convs` and nothing else into `dir`. */
export function writeInbox(
  dir: string,
  encryption: Encryption,
  store: Record<string, unknown>,
  convs: Conversation[],
  now: number,
): void {
  const cacheKey = randomBytes(32).toString('hex');
  writeFileSync(join(dir, STORE_FILE), encryption.encrypt(JSON.stringify({ ...store, cacheKey })));
  const cache = createCache({
    encryption,
    file: join(dir, CACHE_FILE),
    oldFile: join(dir, OLD_CACHE_FILE),
    key: () => cacheKey,
    now: () => now,
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
    log: (line) => console.log(line),
  });
  cache.load();
  cache.save(() => ({
    convs,
    msgs: [],
    wa: { after: 0, msgs: [], status: [], read: [], syncedAt: null, display: null },
    gmailMeta: [],
    contacts: {},
    analysis: [],
  }));
  cache.flush();
  cache.close();
}

/** The timers a backend runs on. */
interface Timers {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/**
 * Starts a backend on `dir`, offline, so its first poll keeps the local copy and nothing leaves the
 * process; `call` asks one of its channels as the Inbox would.
 */
export function offlineBackend(dir: string, encryption: Encryption, timers: Timers) {
  const handlers = new Map<string, Handler<RequestChannel>>();
  const backend = createBackend({
    handle: (channel, fn) => void handlers.set(channel, fn as Handler<RequestChannel>),
    platform: {
      encryption,
      openExternal: () => {},
      saveDialog: async () => null,
      showInFolder: () => {},
      isOnline: () => false,
    },
    userData: dir,
    env: {},
    ...timers,
    fetch: () => Promise.reject(new Error('The bench reaches no network.')),
    onUnread: () => {},
    onConvs: () => {},
    onNewMail: () => {},
    onWake: () => {},
    onAccountsChanged: () => {},
    log: () => {},
  });
  backend.start();
  const sender = { viewId: 'mail', url: 'file:///app/pages/mail/index.html', local: true };
  const call = (channel: RequestChannel, ...args: unknown[]) => handlers.get(channel)!(sender, ...args);
  return { backend, call };
}
