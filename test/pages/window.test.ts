// The window and its views in the browser host: sizes, the bridge's lists, links, foreign pages.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import type { Platform } from '../../src/platform/types';
import { type App, withApp } from './harness';

async function ready(app: App) {
  await app.page.waitForSelector('.svc[aria-current="page"]');
  return app.page;
}

/** The status of a GET with these headers. */
function status(port: number, path: string, headers: IncomingHttpHeaders): Promise<number> {
  return new Promise((resolve, reject) => {
    request({ host: '127.0.0.1', port, path, headers }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    })
      .on('error', reject)
      .end();
  });
}

/** The status a socket request with these headers gets (101 when it is accepted). */
function upgrade(port: number, path: string, headers: IncomingHttpHeaders): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request({
      host: '127.0.0.1',
      port,
      path,
      headers: {
        ...headers,
        connection: 'Upgrade',
        upgrade: 'websocket',
        'sec-websocket-version': '13',
        'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==',
      },
    });
    req.on('upgrade', (res, socket) => {
      socket.destroy();
      resolve(res.statusCode ?? 0);
    });
    req.on('response', (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end();
  });
}

/** A view's frame once its page has loaded: a hidden view is made a moment after the shown one. */
const frameOf = async (app: App, id: string) => {
  const handle = await app.page.waitForSelector(`iframe[data-view="${id}"]`, { state: 'attached' });
  const frame = await handle.contentFrame();
  assert.ok(frame, `the view ${id} has a frame`);
  await frame.waitForFunction(() => document.readyState === 'complete' && location.search.includes('view='));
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
      await frameOf(app, 'mail');
      const hidden = await page.$eval('iframe[data-view="mail"]', (el) => {
        const s = (el as HTMLElement).style;
        return [s.left, s.top, s.width, s.height, s.display];
      });
      assert.deepEqual(hidden, ['84px', '0px', '916px', '700px', 'none']);
    });
  });

  it("takes over the shown view's frame written into the sidebar page, loading it once", async () => {
    await withApp('window-written', {}, async (app) => {
      const page = await ready(app);
      const home = await frameOf(app, 'home');
      await home.evaluate(() => Object.assign(window, { __loadedOnce: true }));
      // The hidden views' frames are made a moment after the shown one has loaded.
      await frameOf(app, 'mail');
      const frames = await page.$$eval('iframe[data-view]', (list) =>
        list.map((f) => `${f.parentElement?.id}/${(f as HTMLElement).dataset.view}`),
      );
      assert.equal(frames[0], 'host-views/home');
      assert.equal(new Set(frames).size, frames.length, frames.join(' '));
      assert.equal(await home.evaluate(() => (window as { __loadedOnce?: boolean }).__loadedOnce), true);
    });
  });

  it('lets a page request only listed channels, and the bridge cannot be replaced', async () => {
    await withApp('window-bridge', {}, async (app) => {
      await ready(app);
      for (const target of [app.page.mainFrame(), await frameOf(app, 'home')]) {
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
      const mail = await frameOf(app, 'mail');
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

  it('stops a local page that leaves by script or by a form, and sends the address outside', async () => {
    const opened: string[] = [];
    // The system browser, as the main process reaches it.
    const platform = (p: Platform): Platform => ({
      ...p,
      desktop: { ...p.desktop, openExternal: async (url) => void opened.push(url) },
    });
    await withApp('window-scripted', { platform }, async (app) => {
      const page = await ready(app);
      const mail = await frameOf(app, 'mail');
      await mail.waitForFunction(() => typeof window.app?.on === 'function');
      const before = mail.url();
      const cases: Array<[string | null, () => Promise<unknown>]> = [
        [
          'https://example.com/assigned',
          () =>
            mail.evaluate(() => {
              location.href = 'https://example.com/assigned';
            }),
        ],
        [
          'https://example.com/form?q=hi',
          () =>
            mail.evaluate(() => {
              const form = document.createElement('form');
              form.action = 'https://example.com/form';
              const field = Object.assign(document.createElement('input'), { name: 'q', value: 'hi' });
              form.append(field);
              document.body.append(form);
              form.requestSubmit();
            }),
        ],
        // The window's own page is only kept in place, as in the desktop app.
        [null, () => page.evaluate(() => location.assign('https://example.com/top'))],
      ];
      for (const [want, leave] of cases) {
        opened.length = 0;
        await leave();
        await page.waitForTimeout(300);
        assert.deepEqual(opened, want ? [want] : []);
        assert.equal(mail.url(), before, String(want));
        assert.equal(new URL(page.url()).hostname, '127.0.0.1', String(want));
      }
      assert.ok(await page.isVisible('.svc'));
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

  it('gives a page of another loopback server nothing usable: no secret reaches it, no socket, nothing read', async () => {
    await withApp('window-foreign', { open: false }, async (app) => {
      const seen: IncomingHttpHeaders[] = [];
      const server = createServer((req, res) => {
        seen.push(req.headers);
        res.writeHead(200, { 'Content-Type': 'text/html' });
        res.end('<!doctype html><title>other</title><img src="/pixel.png">');
      });
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
      const other = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      const secret = new URL(app.address).pathname.split('/')[1] ?? '';
      try {
        // The user's browser has had the app open and then visits the other server, in the same profile.
        const page = app.page;
        await page.goto(app.address);
        await page.waitForSelector('.svc');
        assert.deepEqual(await page.context().cookies(), []);
        await page.goto(`${other}/`);
        await page.evaluate((o) => fetch(`${o}/again`, { credentials: 'include' }), other);
        const result = await page.evaluate(async (origin) => {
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
        assert.ok(seen.length >= 3);
        for (const headers of seen)
          assert.ok(!JSON.stringify(headers).includes(secret), JSON.stringify(headers));
        // Everything that server saw, sent on with the host's own Host and Origin, opens nothing.
        const port = Number(new URL(app.origin).port);
        for (const headers of seen) {
          const sent = { ...headers, host: `127.0.0.1:${port}`, origin: app.origin };
          assert.equal(await status(port, '/pages/shell/index.html', sent), 403);
          assert.equal(await upgrade(port, '/host/socket?view=', sent), 403);
        }
        // Nor can it frame the app: the frame never becomes the sidebar page with its bridge.
        await page.evaluate((origin) => {
          const frame = document.createElement('iframe');
          frame.src = `${origin}/pages/shell/index.html`;
          document.body.append(frame);
          return new Promise((r) => frame.addEventListener('load', r));
        }, app.origin);
        const framed = page.frames().find((f) => f !== page.mainFrame());
        assert.ok(framed);
        const bridged = await framed
          .evaluate(() => typeof (window as { app?: unknown }).app)
          .catch(() => 'none');
        assert.notEqual(bridged, 'object');
      } finally {
        // The browser may keep an idle connection open for minutes.
        server.closeAllConnections();
        await new Promise((r) => server.close(r));
      }
    });
  });
});
