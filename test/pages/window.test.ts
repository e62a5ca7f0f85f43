// The window and its views in the browser host: sizes, the bridge's lists, links, foreign pages.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { type App, withApp } from './harness';

async function ready(app: App) {
  await app.page.waitForSelector('.svc[aria-current="page"]');
  return app.page;
}

const frameOf = (app: App, id: string) => {
  const frame = app.page.frames().find((f) => new URL(f.url()).searchParams.get('view') === id);
  assert.ok(frame, `the view ${id} has a frame`);
  return frame;
};

describe('the window in the browser host', () => {
  it('places every view beside the rail at the size of the tab, also after a resize', async () => {
    await withApp('window-size', {}, async (app) => {
      const page = await ready(app);
      await page.setViewportSize({ width: 1000, height: 700 });
      await page.waitForFunction(
        () => document.querySelector('iframe[data-view="home"]')?.clientWidth === 916,
      );
      const box = await page.$eval('iframe[data-view="home"]', (el) => {
        const r = el.getBoundingClientRect();
        return [r.left, r.top, r.width, r.height];
      });
      assert.deepEqual(box, [84, 0, 916, 700]);
      const hidden = await page.$eval('iframe[data-view="mail"]', (el) => {
        const s = (el as HTMLElement).style;
        return [s.left, s.top, s.width, s.height, s.display];
      });
      assert.deepEqual(hidden, ['84px', '0px', '916px', '700px', 'none']);
    });
  });

  it('lets a page request only listed channels, and the bridge cannot be replaced', async () => {
    await withApp('window-bridge', {}, async (app) => {
      await ready(app);
      for (const target of [app.page.mainFrame(), frameOf(app, 'home')]) {
        const seen = await target.evaluate(async () => {
          const blocked = await (window.app.invoke as (channel: string) => Promise<unknown>)(
            'app:quit',
          ).catch((e: Error) => e.message);
          const state = (await window.app.invoke('app:state')) as { active: string };
          try {
            (window as unknown as { app: unknown }).app = { invoke: () => 'forged' };
          } catch {}
          return { blocked, active: state.active, platform: window.app.platform, kept: typeof window.app.on };
        });
        assert.deepEqual(seen, {
          blocked: 'blocked: app:quit',
          active: 'home',
          platform: process.platform,
          kept: 'function',
        });
      }
    });
  });

  it('sends "active" to the shown view, and a link in a local page leaves the page in place', async () => {
    await withApp('window-active', {}, async (app) => {
      const page = await ready(app);
      const mail = frameOf(app, 'mail');
      await mail.evaluate(() => {
        const w = window as unknown as { seen: unknown[] };
        w.seen = [];
        window.app.on('active', (id) => w.seen.push(id));
        const a = document.createElement('a');
        a.href = 'https://example.com/outside';
        a.id = 'out';
        a.textContent = 'out';
        document.body.append(a);
      });
      await page.click('.svc[data-id="mail"]');
      await mail.waitForFunction(() => (window as unknown as { seen: unknown[] }).seen.length === 1);
      assert.deepEqual(await mail.evaluate(() => (window as unknown as { seen: unknown[] }).seen), ['mail']);
      const before = mail.url();
      // The link opens outside the window: a new tab, answered here so nothing leaves the machine.
      const context = app.page.context();
      await context.route('https://example.com/**', (route) =>
        route.fulfill({ contentType: 'text/html', body: '<title>outside</title>' }),
      );
      const outside = context.waitForEvent('page');
      await mail.click('#out');
      assert.equal((await outside).url(), 'https://example.com/outside');
      assert.equal(mail.url(), before);
      assert.equal(await mail.evaluate(() => location.hostname), '127.0.0.1');
    });
  });

  it('starts on a broken settings file with the defaults, and the next save keeps unknown keys', async () => {
    await withApp(
      'window-bad-settings',
      { settings: '{"instances": 7, "muted": "x", "later": true' },
      async (app) => {
        const page = await ready(app);
        assert.equal(await page.$$eval('.svc', (els) => els.length), 6);
      },
    );
    await withApp(
      'window-wrong-types',
      { settings: { instances: 'all', bounds: [1, 2], later: { a: 1 } } },
      async (app) => {
        const page = await ready(app);
        await page.click('.svc[data-id="outlook"]');
        await page.waitForSelector('.svc[data-id="outlook"][aria-current="page"]');
        await page.close();
        // The tab going away is the window closing, which saves.
        const file = join(app.userDataDir, 'settings.json');
        let saved: Record<string, unknown> & { instances: unknown[] } = { instances: [] };
        for (let i = 0; i < 100 && saved.lastActive !== 'outlook'; i++) {
          await new Promise((r) => setTimeout(r, 50));
          saved = JSON.parse(readFileSync(file, 'utf8'));
        }
        assert.equal(saved.lastActive, 'outlook');
        assert.deepEqual(saved.later, { a: 1 });
        assert.equal(saved.instances.length, 6);
      },
    );
  });

  it('refuses a page of another loopback origin: no socket, nothing read', async () => {
    await withApp('window-foreign', { open: false }, async (app) => {
      const server = createServer((_req, res) => {
        res.writeHead(200, { 'Content-Type': 'text/html' });
        res.end('<!doctype html><title>other</title>');
      });
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
      try {
        // The other page's browser holds the host's cookie, as a user's browser would.
        await app.page.goto(app.address);
        await app.page.waitForSelector('.svc');
        const storageState = await app.page.context().storageState();
        assert.ok(storageState.cookies.some((c) => c.httpOnly && c.sameSite === 'Strict'));
        const other = await (await app.browser.newContext({ storageState })).newPage();
        await other.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
        const result = await other.evaluate(async (origin) => {
          const socket = await new Promise<string>((resolve) => {
            const ws = new WebSocket(`${origin.replace('http', 'ws')}/host/socket?view=`);
            ws.onopen = () => resolve('open');
            ws.onerror = () => resolve('refused');
          });
          const read = await fetch(`${origin}/pages/shell/index.html`, { credentials: 'include' })
            .then((r) => r.text())
            .catch(() => 'failed');
          return { socket, read };
        }, app.origin);
        assert.deepEqual(result, { socket: 'refused', read: 'failed' });
        // Nor can it frame the app: the frame never becomes the sidebar page with its bridge.
        await other.evaluate((origin) => {
          const frame = document.createElement('iframe');
          frame.src = `${origin}/pages/shell/index.html`;
          document.body.append(frame);
          return new Promise((r) => frame.addEventListener('load', r));
        }, app.origin);
        const framed = other.frames().find((f) => f !== other.mainFrame());
        assert.ok(framed);
        const bridged = await framed
          .evaluate(() => typeof (window as { app?: unknown }).app)
          .catch(() => 'none');
        assert.notEqual(bridged, 'object');
      } finally {
        await new Promise((r) => server.close(r));
      }
    });
  });
});
