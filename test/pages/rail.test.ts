// The sidebar rail in the browser host, against the real shell and a temporary user-data folder.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { type App, openApp, tempDir, withApp } from './harness';

const railIds = (page: Page) => page.$$eval('.svc', (els) => els.map((el) => (el as HTMLElement).dataset.id));
const current = (page: Page) =>
  page.$$eval('.svc[aria-current="page"]', (els) => els.map((el) => (el as HTMLElement).dataset.id));
const shownViews = (page: Page) =>
  page.$$eval('iframe[data-view]', (els) =>
    els
      .filter((el) => (el as HTMLElement).style.display !== 'none')
      .map((el) => (el as HTMLElement).dataset.view),
  );

async function ready(app: App): Promise<Page> {
  await app.page.waitForSelector('.svc[aria-current="page"]');
  return app.page;
}

describe('sidebar rail in the app', () => {
  it('shows the first-run services in order with Home current and its view shown', async () => {
    await withApp('rail-first-run', {}, async (app) => {
      const page = await ready(app);
      assert.deepEqual(await railIds(page), ['home', 'mail', 'whatsapp', 'gmail', 'outlook', 'wechat']);
      assert.deepEqual(await page.$$eval('.svc .name', (els) => els.map((el) => el.textContent)), [
        'Home',
        'Inbox',
        'WhatsApp',
        'Gmail',
        'Outlook',
        'WeChat',
      ]);
      assert.deepEqual(await current(page), ['home']);
      assert.deepEqual(await shownViews(page), ['home']);
      const view = await page.$eval('iframe[data-view="home"]', (el) => el.getBoundingClientRect().left);
      assert.equal(view, 84, 'the views start where the rail ends');
    });
  });

  it('shows the clicked service and marks it current', async () => {
    await withApp('rail-click', {}, async (app) => {
      const page = await ready(app);
      for (const id of ['mail', 'whatsapp', 'wechat']) {
        await page.click(`.svc[data-id="${id}"]`);
        await page.waitForSelector(`.svc[data-id="${id}"][aria-current="page"]`);
        assert.deepEqual(await current(page), [id]);
        assert.deepEqual(await shownViews(page), [id]);
      }
      await page.click('.svc[data-id="mail"]');
      await page.waitForSelector('.svc[data-id="mail"][aria-current="page"]');
      assert.equal(await page.isHidden('#navBox'), true, 'a local page has no back and forward');
    });
  });

  it('gives every item its tooltip with the shortcut, and the tools theirs', async () => {
    await withApp('rail-tooltips', {}, async (app) => {
      const page = await ready(app);
      assert.deepEqual(await page.$$eval('.svc', (els) => els.map((el) => (el as HTMLElement).title)), [
        'Home  (Ctrl+1)\nRight-click for options',
        'Inbox  (Ctrl+2)\nRight-click for options',
        'WhatsApp  (Ctrl+3)\nRight-click for options',
        'Gmail  (Ctrl+4)\nRight-click for options',
        'Outlook  (Ctrl+5)\nRight-click for options',
        'WeChat  (Ctrl+6)\nRight-click for options',
      ]);
      assert.equal(await page.getAttribute('#search', 'title'), 'Search and jump (Ctrl+K)');
      assert.equal(await page.getAttribute('#add', 'title'), 'Add a service');
      assert.equal(await page.getAttribute('#back', 'title'), 'Back (Ctrl+[)');
      assert.equal(await page.getAttribute('#forward', 'title'), 'Forward (Ctrl+])');
    });
  });

  it('shows again after a restart the service shown last', async () => {
    const userDataDir = tempDir();
    const first = await openApp({ userDataDir });
    try {
      const page = await ready(first);
      await page.click('.svc[data-id="gmail"]');
      await page.waitForSelector('.svc[data-id="gmail"][aria-current="page"]');
    } finally {
      await first.close();
    }
    await withApp('rail-restart', { userDataDir }, async (app) => {
      const page = await ready(app);
      assert.deepEqual(await current(page), ['gmail']);
      assert.deepEqual(await shownViews(page), ['gmail']);
    });
  });

  it('labels two Gmail tabs Account 1 and Account 2', async () => {
    const settings = {
      instances: [
        { id: 'home', type: 'home' },
        { id: 'mail', type: 'mail' },
        { id: 'gmail', type: 'gmail' },
        { id: 'gmail-4f2a9c', type: 'gmail' },
      ],
    };
    await withApp('rail-two-gmail', { settings }, async (app) => {
      const page = await ready(app);
      const rows = await page.$$eval('.svc', (els) =>
        els.map((el) => [
          el.querySelector('.name')?.textContent,
          el.querySelector('.label')?.textContent ?? null,
          el.getAttribute('aria-label'),
        ]),
      );
      assert.deepEqual(rows, [
        ['Home', null, 'Home'],
        ['Inbox', null, 'Inbox'],
        ['Gmail', 'Account 1', 'Gmail Account 1'],
        ['Gmail', 'Account 2', 'Gmail Account 2'],
      ]);
      assert.match(
        (await page.getAttribute('[data-id="gmail-4f2a9c"]', 'title')) ?? '',
        /^Gmail · Account 2 {2}\(Ctrl\+4\)/,
      );
    });
  });

  it('requests the badge image once per change of the total, not on every state push', async () => {
    await withApp('rail-badge', { open: false }, async (app) => {
      const sent: string[] = [];
      app.page.on('websocket', (ws) =>
        ws.on('framesent', ({ payload }) => {
          if (String(payload).includes('"badge:set"')) sent.push(String(payload));
        }),
      );
      await app.page.goto(app.address);
      const page = await ready(app);
      await page.waitForFunction(() => document.title === 'Halvex');
      app.shell.win.pushState();
      app.shell.win.pushState();
      await page.click('.svc[data-id="mail"]');
      await page.waitForSelector('.svc[data-id="mail"][aria-current="page"]');
      // A request the page makes after those pushes marks the point by which any badge request was sent.
      await page.evaluate(() => window.app.invoke('app:nav', 0));
      assert.equal(sent.length, 1);
      const frame = JSON.parse(sent[0] ?? '{}') as { args?: unknown[] };
      assert.match(String(frame.args?.[0]), /^data:image\/png;base64,/);
      assert.equal(frame.args?.[1], 0);
    });
  });

  it('loads the Home, Inbox and WeChat pages into their views', async () => {
    await withApp('rail-local-pages', {}, async (app) => {
      const page = await ready(app);
      for (const [id, title] of [
        ['home', 'Home'],
        ['mail', 'Inbox'],
        ['wechat', 'WeChat'],
      ] as const) {
        await page.click(`.svc[data-id="${id}"]`);
        const frame = page.frameLocator(`iframe[data-view="${id}"]`);
        assert.equal(await frame.locator('h1').textContent(), title);
        const background = await frame
          .locator('body')
          .evaluate((body) => getComputedStyle(body).backgroundColor);
        assert.equal(background, 'rgb(245, 247, 250)', 'the page matches the window behind it');
        const doc = await (await page.$(`iframe[data-view="${id}"]`))?.contentFrame();
        assert.equal(await doc?.title(), title);
      }
    });
  });
});
