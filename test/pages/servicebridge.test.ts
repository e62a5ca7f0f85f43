// The service bridge in a real page: the notification constructor it installs in the page's own
// world, the relay of what the page raises, and the count it reports as the page changes.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { build } from 'esbuild';
import { type Browser, chromium, type Page } from 'playwright-core';
import { type FakeServer, startFake } from '../fakes/http';
import { CHROMIUM_FLAGS, chromiumPath } from './harness';

const BRIDGE = new URL('../../src/bridges/service/bridge.ts', import.meta.url).pathname;

// The page world gets the constructor as serialised text, as the desktop engine hands it over.
const ENTRY = `
  import { startServiceBridge } from ${JSON.stringify(BRIDGE)};
  const w = window;
  w.__sent = [];
  startServiceBridge({
    win: window,
    send: (channel, payload) => w.__sent.push([channel, payload]),
    runInPage: (fn) => (0, eval)('(' + fn.toString() + ')()'),
    setInterval: (fn, ms) => window.setInterval(fn, ms),
  });
`;

const START = Date.UTC(2026, 11, 22, 9);

const PAGES: Record<string, string> = {
  '/plain': '<title>Chat</title><p>hi</p>',
  '/outlook': `<title>Mail (2)</title>
    <div role="tree"><div role="treeitem" aria-label="Favorites"></div>
    <div role="treeitem" id="inbox" aria-label="Inbox selected 7 unread"></div></div>`,
  '/nonotify': '<title>Old</title><script>delete window.Notification;</script>',
};

describe('service bridge in a page', () => {
  let browser: Browser;
  let fake: FakeServer;
  let script: string;

  before(async () => {
    const out = await build({
      stdin: { contents: ENTRY, loader: 'ts', resolveDir: '.' },
      bundle: true,
      format: 'iife',
      write: false,
    });
    script = out.outputFiles[0]!.text;
    fake = await startFake((req) => ({
      headers: { 'content-type': 'text/html' },
      body: PAGES[req.path] ?? '<title>none</title>',
    }));
    // Every host name resolves to this machine, so the host rules see real names and nothing leaves it.
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      // Every host name is the loopback fake, so pages can be served under the services' own names.
      args: [
        ...CHROMIUM_FLAGS.filter((f) => !f.startsWith('--host-resolver-rules=')),
        '--host-resolver-rules=MAP * 127.0.0.1',
      ],
    });
  });
  after(async () => {
    await browser.close();
    await fake.close();
  });

  async function open(host: string, path: string, beforeBridge = ''): Promise<Page> {
    const page = await browser.newPage();
    // Installed time flows with the wall clock; paused, only runFor moves it, however slow the machine.
    await page.clock.install({ time: START });
    await page.clock.pauseAt(START + 1000);
    if (beforeBridge) await page.addInitScript(beforeBridge);
    await page.addInitScript(script);
    await page.goto(`http://${host}:${new URL(fake.url).port}${path}`);
    return page;
  }

  const sent = (page: Page) =>
    page.evaluate(() => (window as unknown as { __sent: [string, unknown][] }).__sent);

  it('relays what the page raises and answers its permission questions as granted', async () => {
    const page = await open('127.0.0.1', '/plain');
    const seen = await page.evaluate(async () => {
      const N = window.Notification as unknown as {
        new (t?: unknown, o?: unknown): Notification & { tag: unknown };
        permission: string;
        requestPermission(cb?: (p: string) => void): Promise<string>;
        __corvane?: boolean;
      };
      let fromCallback = '';
      const asked = await N.requestPermission((p) => {
        fromCallback = p;
      });
      let fired = false;
      const n = new N('Dana', { body: 'Are you coming?', tag: 't1' });
      n.addEventListener('click', () => {
        fired = true;
      });
      n.close();
      new N();
      new N('A'.repeat(5000), { body: 42 });
      const desc = Object.getOwnPropertyDescriptor(window, 'Notification');
      return {
        marker: N.__corvane,
        permission: N.permission,
        asked,
        fromCallback,
        tag: n.tag,
        onclick: n.onclick,
        fired,
        writable: desc?.writable,
        configurable: desc?.configurable,
      };
    });
    assert.deepEqual(seen, {
      marker: true,
      permission: 'granted',
      asked: 'granted',
      fromCallback: 'granted',
      tag: 't1',
      onclick: null,
      fired: false,
      writable: true,
      configurable: true,
    });
    // A forged message from another window, or one without the exact marker, is not relayed.
    await page.evaluate(() => {
      window.postMessage({ __corvaneNotify: 'yes', title: 'x', body: 'y' }, '*');
      const frame = document.createElement('iframe');
      document.body.append(frame);
      const inFrame = (frame.contentWindow as unknown as { Function: FunctionConstructor }).Function;
      inFrame("parent.postMessage({ __corvaneNotify: true, title: 'forged', body: '' }, '*')")();
      window.postMessage({ __corvaneNotify: true, title: 'own', body: '' }, '*');
    });
    await page.waitForFunction(() => (window as unknown as { __sent: unknown[] }).__sent.length >= 4);
    assert.deepEqual(await sent(page), [
      ['svc:notify', { title: 'Dana', body: 'Are you coming?' }],
      ['svc:notify', { title: '', body: '' }],
      ['svc:notify', { title: 'A'.repeat(5000), body: '42' }],
      ['svc:notify', { title: 'own', body: '' }],
    ]);
  });

  it('leaves a page without a notification constructor, or one already replaced, alone', async () => {
    const bare = await open('127.0.0.1', '/plain', 'delete window.Notification;');
    assert.equal(await bare.evaluate(() => 'Notification' in window), false);
    const marked = await open(
      '127.0.0.1',
      '/plain',
      'window.Notification = function Mine() {}; window.Notification.__corvane = true; window.Notification.mine = 1;',
    );
    assert.equal(await marked.evaluate(() => (window.Notification as unknown as { mine?: number }).mine), 1);
  });

  it('reports the count every 2.5 seconds, only when it changes, the first one always', async () => {
    const page = await open('chat.example.test', '/plain');
    await page.clock.runFor(2500);
    assert.deepEqual(await sent(page), [['svc:unread', 0]]);
    await page.clock.runFor(5000);
    assert.equal((await sent(page)).length, 1, 'an unchanged count is not sent again');
    await page.evaluate(() => {
      document.title = 'Telegram (1,204)';
    });
    await page.clock.runFor(2500);
    await page.evaluate(() => {
      document.title = 'Telegram';
    });
    await page.clock.runFor(2500);
    assert.deepEqual(await sent(page), [
      ['svc:unread', 0],
      ['svc:unread', 1204],
      ['svc:unread', 0],
    ]);
  });

  it("reads Outlook's Inbox folder label from the page", async () => {
    const page = await open('outlook.office.com', '/outlook');
    await page.clock.runFor(2500);
    await page.evaluate(() =>
      document.getElementById('inbox')?.setAttribute('aria-label', 'Inbox 1,031 unread'),
    );
    await page.clock.runFor(2500);
    await page.evaluate(() => document.getElementById('inbox')?.remove());
    await page.clock.runFor(2500);
    assert.deepEqual(await sent(page), [
      ['svc:unread', 7],
      ['svc:unread', 1031],
      ['svc:unread', 2],
    ]);
  });
});
