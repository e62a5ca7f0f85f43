// The mail data flow through the browser host with Home and the Inbox open, over a local copy of 20 000
// conversations: what an idle minute sends to the tab and costs, how many mailbox requests a minute makes
// against one poll, the pages' script time for one new message; and the launch to the Inbox's rows
// painted against a static page painting the same rows from a JSON file, at 500, 2 000, 20 000 and
// 200 000 headers.
//
// One mailbox holds the saved conversations and fails with a refused token at every poll, so its
// messages stay in the list; a second one is live on the Gmail fake and brings the new message. The
// pages' own timers run on Playwright's clock, so a minute of page time passes at once; the backend's
// poll of that minute is asked for directly.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { type Browser, chromium, type Frame, type Page } from 'playwright-core';
import type { Conversation, HeaderRecord, StoredAccount } from '../src/common/records';
import { CACHE_FILE, createCache } from '../src/mail/cache';
import { groupByContact, myAddresses } from '../src/mail/conversations/rules';
import { OLD_CACHE_FILE } from '../src/mail/oldcopy';
import { STORE_FILE } from '../src/mail/store';
import { start } from '../src/main/index';
import { createHostEncryption } from '../src/platform/host/encryption';
import { createHost } from '../src/platform/host/server';
import { type Fakes, startFakes } from '../test/integration/world';
import { CHROMIUM_FLAGS, chromiumPath, ROOT, tempDir } from '../test/pages/harness';
import { report, scriptClock } from './measure';

const NOW = Date.now();
const SAVED = 'saved@gmail.test';
const LIVE = 'live@gmail.test';
const MINUTE = 60_000;

function account(id: string, email: string, accessToken: string): StoredAccount {
  return {
    id,
    provider: 'google',
    email,
    clientId: 'bench',
    accessToken,
    refreshToken: 'bench',
    expiresAt: NOW + 86_400_000,
    error: null,
  };
}

/** `n` headers over `contacts` contacts, newest first. */
function headers(n: number, contacts: number): HeaderRecord[] {
  return Array.from({ length: n }, (_, i) => ({
    accountId: 'g1',
    provider: 'google',
    account: SAVED,
    id: `m${i}`,
    threadId: `t${i % contacts}`,
    from: i % 7 === 0 ? `נועה ${i % contacts}` : `Person ${i % contacts}`,
    fromAddr: `person${i % contacts}@example.com`,
    to: [SAVED],
    toName: '',
    subject: `Project update number ${i % 97}`,
    date: new Date(NOW - HOUR_MS - i * 60_000).toISOString(),
    snippet: 'A short preview of the message body that reads like the start of a real mail',
    isMe: false,
    unread: i % 3 === 0,
    bulk: false,
  }));
}
const HOUR_MS = 3_600_000;

/**
 * A user-data folder with the two mailboxes and a local copy of `n` headers over `contacts`
 * conversations; also the lists themselves.
 */
function preparedFolder(
  n: number,
  liveToken: string,
  contacts = n,
): { dir: string; convs: Conversation[]; msgs: HeaderRecord[] } {
  const dir = tempDir();
  const encryption = createHostEncryption(() => dir);
  const accounts = [account('g1', SAVED, 'refused'), account('g2', LIVE, liveToken)];
  const db = { accounts, convState: {}, tags: {} };
  const msgs = headers(n, contacts);
  const convs = groupByContact(db, msgs, myAddresses(db));
  const store = {
    config: { msTenant: 'common', learning: true },
    accounts,
    notes: {},
    learned: [],
    cacheKey: randomBytes(32).toString('hex'),
  };
  writeFileSync(join(dir, STORE_FILE), encryption.encrypt(JSON.stringify(store)));
  const cache = createCache({
    encryption,
    file: join(dir, CACHE_FILE),
    oldFile: join(dir, OLD_CACHE_FILE),
    key: () => store.cacheKey,
    now: () => NOW,
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
    log: (line) => console.log(line),
  });
  cache.load();
  const wa = { after: 0, msgs: [], status: [], read: [], syncedAt: null, display: null };
  cache.save(() => ({ convs, msgs, wa, gmailMeta: [], contacts: {}, analysis: [] }));
  cache.flush();
  cache.close();
  return { dir, convs, msgs };
}

interface Running {
  page: Page;
  shell: NonNullable<Awaited<ReturnType<typeof start>>>;
  /** Every frame the host sent to the tab. */
  frames: string[];
  close(): Promise<void>;
}

/** Starts the host and the shell on `dir` and opens the tab; `ready` is awaited once the tab is open. */
async function launch(
  browser: Browser,
  dir: string,
  fakes: Fakes | null,
  before: (page: Page) => Promise<void> = async () => {},
): Promise<Running> {
  const host = createHost({ root: ROOT, argv: [`--user-data-dir=${dir}`], port: 0, env: {} });
  const address = await host.listen();
  // The app's timers end with its process. Here it closes inside the benchmark's own process, so they
  // are ended at close: a poll timer still set would keep the launch's backend alive, with the whole
  // copy it read, and every launch after would share the process with all of them.
  const timers = new Set<NodeJS.Timeout>();
  let ended = false;
  const shell = await start({
    platform: host.platform,
    root: ROOT,
    env: fakes ? (fakes.env as Record<string, string>) : { UI_DEBUG_OFFLINE: '1' },
    mailHosts: fakes?.hosts,
    fetch: fakes?.fetch,
    setTimeout(fn, ms) {
      if (ended) return undefined;
      const timer = setTimeout(() => {
        timers.delete(timer);
        fn();
      }, ms);
      timer.unref();
      timers.add(timer);
      return timer;
    },
    clearTimeout(handle) {
      clearTimeout(handle as NodeJS.Timeout);
      timers.delete(handle as NodeJS.Timeout);
    },
  });
  if (!shell) throw new Error('The shell did not start.');
  const page = await browser.newPage();
  const frames: string[] = [];
  page.on('websocket', (ws) => ws.on('framereceived', ({ payload }) => frames.push(String(payload))));
  await before(page);
  // Not the load event: that waits for every view; the measure is the Inbox's rows.
  await page.goto(address, { waitUntil: 'commit' });
  return {
    page,
    shell,
    frames,
    async close() {
      await page.close().catch(() => {});
      // A large copy is still being read: the next run must not share the machine with this one.
      await shell.mail.restored();
      await host.close();
      ended = true;
      for (const timer of timers) clearTimeout(timer);
    },
  };
}

/** Waits until no frame has reached the tab for `ms`. */
async function quiet(frames: string[], ms = 1000): Promise<void> {
  let seen = -1;
  while (seen !== frames.length) {
    seen = frames.length;
    await new Promise((r) => setTimeout(r, ms));
  }
}

const mid = (list: number[]) => list.slice().sort((a, b) => a - b)[Math.floor(list.length / 2)] ?? 0;

function budgetLine(name: string, value: number, unit: string, budget: number): void {
  const within = value <= budget;
  if (!within) process.exitCode = 1;
  console.log(`${name}: ${value} ${unit} (${within ? 'within' : 'OVER'} the budget of ${budget})`);
}

/**
 * Runs in every frame of a tab: keeps the wall-clock time of the first frame painted once an element
 * matching `selector` is in the page. Both launches are timed this way inside the page, so the driver's
 * own wait for an element (slower into a nested frame than into a top page) weighs on neither.
 */
function markPainted(selector: string): void {
  const w = window as unknown as { __paintedAt?: number };
  const seen = new MutationObserver(() => {
    if (!document.querySelector(selector)) return;
    seen.disconnect();
    // The callback of the next frame runs before it is painted; a task queued from it runs after.
    requestAnimationFrame(() =>
      setTimeout(() => (w.__paintedAt = performance.timeOrigin + performance.now())),
    );
  });
  seen.observe(document, { childList: true, subtree: true });
}

/**
 * The wall-clock time at which `markPainted` saw `frame` paint, once it has. Asked for in the page's own
 * world every few milliseconds: the driver's waiting functions would run scripts of their own in it.
 */
async function paintedAt(frame: Frame): Promise<number> {
  const deadline = Date.now() + 60_000;
  for (;;) {
    // A frame still between documents cannot answer yet.
    const at = await frame
      .evaluate(() => (window as { __paintedAt?: number }).__paintedAt)
      .catch(() => undefined);
    if (typeof at === 'number') return at;
    if (Date.now() > deadline) throw new Error('The rows were never painted.');
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** A view's frame, found by its address alone, so nothing runs in the tab to find it. */
async function viewFrame(page: Page, id: string): Promise<Frame> {
  const deadline = Date.now() + 60_000;
  for (;;) {
    const found = page.frames().find((f) => URL.parse(f.url())?.searchParams.get('view') === id);
    if (found) return found;
    if (Date.now() > deadline) throw new Error(`The view ${id} has no frame.`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** The baseline page: fetches the list as JSON and paints the first rows, as many as the Inbox painted. */
const STATIC_PAGE = `<!doctype html><meta charset="utf-8"><title>rows</title><ul id="list"></ul><script>
(async () => {
  const shown = Number(new URLSearchParams(location.search).get('rows')) || 50;
  const convs = await (await fetch('/rows.json')).json();
  const list = document.getElementById('list');
  for (const c of convs.slice(0, shown)) {
    const li = document.createElement('li');
    for (const text of [c.name || c.addr, c.subject, c.snippet, c.lastDate]) {
      const span = document.createElement('span');
      span.textContent = text;
      li.append(span);
    }
    list.append(li);
  }
})();
</script>`;

execFileSync(process.execPath, [join(ROOT, 'scripts', 'build.mjs')], { stdio: 'ignore' });
const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_FLAGS });
try {
  // ---- an idle minute, a new message, the mailbox requests of a minute ----
  const N = 20_000;
  const fakes = await startFakes();
  const liveToken = fakes.google.issueToken(LIVE);
  fakes.google.mailbox(SAVED);
  for (let i = 0; i < 5; i++) {
    fakes.google.add(LIVE, {
      id: `live${i}`,
      labels: ['INBOX', 'UNREAD'],
      date: NOW - (30 + i) * 60_000,
      headers: { To: LIVE, From: `Live ${i} <live${i}@client.example>`, Subject: `Question ${i}` },
      text: 'Hello',
    });
  }
  const { dir, convs } = preparedFolder(N, liveToken);
  // Home and the Inbox alone: the WeChat launcher asks for its program's state every 15 seconds.
  writeFileSync(
    join(dir, 'settings.json'),
    JSON.stringify({
      instances: [
        { id: 'home', type: 'home' },
        { id: 'mail', type: 'mail' },
      ],
    }),
  );
  const oldest = convs.at(-1)?.key ?? '';
  const app = await launch(browser, dir, fakes, (page) => page.clock.install());
  try {
    const scriptMs = await scriptClock(app.page);
    const [inbox, home] = [await viewFrame(app.page, 'mail'), await viewFrame(app.page, 'home')];
    await inbox.waitForSelector('#list .row', { state: 'attached', timeout: 60_000 });
    await home.waitForSelector('#needs .row[data-key]', { state: 'attached', timeout: 60_000 });
    await app.shell.mail.poll();
    await quiet(app.frames, 1500);

    const gmail = () => fakes.google.gmailRequests().length;
    let asked = gmail();
    await app.shell.mail.poll();
    const onePoll = gmail() - asked;

    app.frames.length = 0;
    asked = gmail();
    const cpu = process.cpuUsage();
    const script = await scriptMs();
    const t0 = performance.now();
    await app.page.clock.runFor(MINUTE);
    await app.shell.mail.poll();
    await quiet(app.frames, 1500);
    const wall = performance.now() - t0;
    const used = process.cpuUsage(cpu);
    const bytes = app.frames.reduce((sum, f) => sum + Buffer.byteLength(f), 0);
    const lists = app.frames.filter((f) => f.includes(oldest)).length;
    console.log(
      `an idle minute with Home and the Inbox open, ${N} conversations: ${app.frames.length} frames, ` +
        `${(bytes / 1_048_576).toFixed(2)} MB to the tab; host process CPU ${((used.user + used.system) / 1000).toFixed(0)} ms ` +
        `in ${wall.toFixed(0)} ms (with the fakes and the waiting); the pages' script ${((await scriptMs()) - script).toFixed(0)} ms`,
    );
    budgetLine('an idle minute: bytes to the tab', bytes, 'bytes', 0);
    budgetLine('an idle minute: whole lists sent to the tab', lists, 'lists', 0);
    report(
      'mailbox requests in a minute with the Inbox open',
      gmail() - asked,
      'one poll',
      onePoll,
      1,
      'requests',
    );

    const redraws: number[] = [];
    let newFrames = 0;
    let newBytes = 0;
    for (let i = 0; i < 5; i++) {
      app.frames.length = 0;
      const key = `fresh${i}@client.example`;
      fakes.google.add(LIVE, {
        id: `fresh${i}`,
        labels: ['INBOX', 'UNREAD'],
        date: Date.now(),
        headers: { To: LIVE, From: `Fresh <${key}>`, Subject: 'Brand new' },
        text: 'Hello',
      });
      const before = await scriptMs();
      await app.shell.mail.poll();
      await home.waitForSelector(`#needs .row[data-key="${key}"]`, { state: 'attached' });
      await inbox.waitForSelector(`#list .row[data-key="${key}"]`, { state: 'attached' });
      await quiet(app.frames, 500);
      redraws.push((await scriptMs()) - before);
      newFrames = app.frames.length;
      newBytes = app.frames.reduce((sum, f) => sum + Buffer.byteLength(f), 0);
    }
    console.log(
      `one new message at ${N}: ${newFrames} frames, ${(newBytes / 1024).toFixed(1)} KB to the tab`,
    );
    report("Home's and the Inbox's script for one new message", mid(redraws), 'a frame at 60 Hz', 16, 1);
  } finally {
    await app.close();
    await fakes.close();
  }

  // ---- launch to the rail painted: an empty profile against the largest copy ----
  // Timed inside the page, as the Inbox's rows are below: the driver's own wait for the element would add
  // the benchmark process's pauses, which it takes while it holds the large copy, to that profile alone.
  const rail = async (dir: string): Promise<number> => {
    const t0 = Date.now();
    const app = await launch(browser, dir, null, async (page) => {
      await page.addInitScript(markPainted, '.svc[data-id="mail"]');
    });
    try {
      return (await paintedAt(app.page.mainFrame())) - t0;
    } finally {
      await app.close();
    }
  };
  // In turns, so that a machine getting busier or quieter weighs on both alike.
  const [emptyDir, fullDir] = [tempDir(), preparedFolder(200_000, 'offline', N).dir];
  const empty: number[] = [];
  const full: number[] = [];
  for (let run = 0; run < 5; run++) {
    empty.push(await rail(emptyDir));
    full.push(await rail(fullDir));
  }
  report(
    'launch to the rail painted, 200 000 headers over 20 000 conversations',
    mid(full),
    'an empty profile',
    mid(empty),
    1.2,
  );

  // ---- the host's memory: its growth over an empty profile against the data it holds as JSON ----
  const resident = (dir: string, count: number): number => {
    const out = execFileSync(
      process.execPath,
      ['--import', 'tsx', join(ROOT, 'bench', 'hostmemory.ts'), dir, String(count)],
      { encoding: 'utf8', maxBuffer: 1 << 20 },
    );
    return (JSON.parse(out.trim().split('\n').at(-1) ?? '{}') as { rss: number }).rss;
  };
  const MB = 1_048_576;
  const bare = mid([0, 1, 2].map(() => resident(tempDir(), 0)));
  for (const [n, contacts] of [
    [N, N],
    [200_000, N],
  ] as const) {
    const { dir, convs, msgs } = preparedFolder(n, 'offline', contacts);
    const data = Buffer.byteLength(JSON.stringify(convs)) + Buffer.byteLength(JSON.stringify(msgs));
    const held = mid([0, 1, 2].map(() => resident(dir, convs.length))) - bare;
    report(
      `host memory over an empty profile (${(bare / MB).toFixed(0)} MB), ${n} headers over ${contacts} conversations`,
      Math.round(held / MB),
      'their JSON',
      Math.round(data / MB),
      3,
      'MB',
    );
  }

  // ---- launch to the Inbox's rows painted, the Inbox being the page the user left open ----
  for (const [n, contacts] of [
    [500, 500],
    [2000, 2000],
    [N, N],
    [200_000, N],
  ] as const) {
    const { dir, convs } = preparedFolder(n, 'offline', contacts);
    writeFileSync(join(dir, 'settings.json'), JSON.stringify({ lastActive: 'mail' }));
    const json = JSON.stringify(convs);
    const server = createServer((req, res) => {
      if (req.url === '/rows.json') {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(json);
        return;
      }
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(STATIC_PAGE);
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const staticUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    const ours: number[] = [];
    const theirs: number[] = [];
    try {
      // The first launch of each size warms both up and is not counted, as the other benchmarks' first
      // call is not; nine are, for a steadier median.
      for (let run = 0; run < 10; run++) {
        const t0 = Date.now();
        const app = await launch(browser, dir, null, async (page) => {
          await page.addInitScript(markPainted, '#list .row');
        });
        let shown = 0;
        try {
          const inbox = await viewFrame(app.page, 'mail');
          const at = (await paintedAt(inbox)) - t0;
          if (run > 0) ours.push(at);
          shown = await inbox.$$eval('#list .row', (rows) => rows.length);
        } finally {
          await app.close();
        }
        const t1 = Date.now();
        const page = await browser.newPage();
        try {
          await page.addInitScript(markPainted, '#list li');
          await page.goto(`${staticUrl}?rows=${shown}`, { waitUntil: 'commit' });
          const at = (await paintedAt(page.mainFrame())) - t1;
          if (run > 0) theirs.push(at);
        } finally {
          await page.close();
        }
      }
    } finally {
      server.close();
    }
    report(
      `launch to the Inbox's rows painted, ${n} headers over ${contacts} conversations`,
      mid(ours),
      'a static page painting them from JSON',
      mid(theirs),
      1.5,
    );
  }
} finally {
  await browser.close();
}
