/** The whole shell started on the fake platform with the manual clock, in a fresh user-data folder. */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after } from 'node:test';
import { start } from '../../../src/main/index';
import { createClock } from '../../fakes/clock';
import { createFakePlatform } from '../../fakes/platform';

const dirs: string[] = [];
after(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

export async function startOnFake(
  opts: {
    os?: string;
    argv?: string[];
    updates?: boolean;
    settings?: object;
    timeZone?: string;
    /** Writes files into the user-data folder before the shell starts. */
    seed?: (userData: string) => void;
  } = {},
) {
  const userData = mkdtempSync(join(tmpdir(), 'start-'));
  dirs.push(userData);
  if (opts.settings) writeFileSync(join(userData, 'settings.json'), JSON.stringify(opts.settings));
  opts.seed?.(userData);
  const fake = createFakePlatform({
    userData,
    os: opts.os ?? 'linux',
    argv: opts.argv,
    updates: opts.updates,
  });
  const clock = createClock();
  const shell = await start({
    platform: fake.platform,
    root: '/app',
    env: {},
    setTimeout: clock.setTimeout,
    clearTimeout: clock.clearTimeout,
    now: clock.now,
    timeZone: opts.timeZone,
    // The backend has no mailbox to reach; any request it made would fail here, never leave the machine.
    fetch: async () => {
      throw new Error('offline');
    },
  });
  assert.ok(shell);
  // The sidebar asks for its state as it loads; the local copy is read once it has.
  await fake.call('app:state', { viewId: null, url: 'file:///app/dist/pages/shell/index.html', local: true });
  const w = fake.window();
  const states = () => w.page.sent.filter((m) => m.channel === 'state').map((m) => m.args[0]);
  return { fake, shell, w, clock, states, userData };
}
