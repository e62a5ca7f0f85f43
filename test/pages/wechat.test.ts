// The WeChat launcher page against a fake bridge whose answers the test changes as WeChat starts and stops.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { type FakeApp, fakeAppPage, pagesInChromium } from './fakeapp';

const START = Date.UTC(2026, 11, 22, 9);
const INSTALLED = { exe: 'C:\\Program Files\\Tencent\\Weixin\\Weixin.exe', running: false, mode: 'desktop' };

describe('WeChat launcher page', () => {
  const chromium = pagesInChromium(['wechat']);

  async function open(status: unknown): Promise<FakeApp> {
    const app = await fakeAppPage(chromium.browser);
    // Installed time flows with the wall clock; paused, only runFor moves it, however slow the machine.
    await app.page.clock.install({ time: START });
    await app.page.clock.pauseAt(START + 1000);
    await app.page.addInitScript((first) => {
      const w = window as unknown as Record<string, unknown> & {
        app: { invoke: unknown };
        __calls: unknown[][];
      };
      w.__answers = { 'wechat:status': first, 'wechat:launch': true };
      // Answers the test can change while the page runs.
      w.app.invoke = (channel: string, ...args: unknown[]) => {
        w.__calls.push([channel, ...args]);
        return Promise.resolve((w.__answers as Record<string, unknown>)[channel] ?? null);
      };
    }, status);
    const errors: string[] = [];
    app.page.on('pageerror', (err) => errors.push(err.message));
    await app.page.goto(`file://${chromium.dir}/wechat/index.html`);
    await app.page.waitForSelector('#launch');
    assert.deepEqual(errors, []);
    return app;
  }

  const setStatus = (app: FakeApp, status: unknown) =>
    app.page.evaluate((s) => {
      (window as unknown as { __answers: Record<string, unknown> }).__answers['wechat:status'] = s;
    }, status);

  const view = (app: FakeApp) =>
    app.page.evaluate(() => ({
      text: document.getElementById('statusText')?.textContent,
      running: document.querySelector('.dot')?.classList.contains('running'),
      disabled: (document.getElementById('launch') as HTMLButtonElement).disabled,
      label: document.getElementById('launch')?.textContent,
    }));

  it('shows the texts and follows the status every 15 seconds', async () => {
    const app = await open(INSTALLED);
    const { page } = app;
    await page.waitForFunction(() => document.getElementById('statusText')?.textContent !== 'Checking…');
    assert.deepEqual(await view(app), {
      text: 'WeChat is installed but not running.',
      running: false,
      disabled: false,
      label: 'Open WeChat',
    });
    assert.equal(await page.textContent('h1'), 'WeChat');
    assert.equal(await page.textContent('#web'), 'Try WeChat for Web (web.wechat.com)');
    assert.equal(await page.textContent('summary'), 'Why not show WeChat messages inside this window?');
    assert.match(
      (await page.textContent('details')) ?? '',
      /Right-click WeChat in the sidebar to switch back\.$/,
    );
    assert.match(
      (await page.textContent('main > p:not(.status)')) ?? '',
      /^WeChat has no official web or API access/,
    );

    await setStatus(app, { ...INSTALLED, running: true });
    await page.clock.runFor(14_000);
    assert.equal((await view(app)).text, 'WeChat is installed but not running.');
    await page.clock.runFor(1000);
    await page.waitForFunction(
      () => document.getElementById('statusText')?.textContent === 'WeChat is running.',
    );
    assert.deepEqual(await view(app), {
      text: 'WeChat is running.',
      running: true,
      disabled: false,
      label: 'Bring WeChat to front',
    });
  });

  it('launching asks again 3 seconds after the answer; the web button switches the mode', async () => {
    const app = await open(INSTALLED);
    const { page } = app;
    await page.waitForFunction(() => document.getElementById('statusText')?.textContent !== 'Checking…');
    await page.click('#launch');
    await setStatus(app, { ...INSTALLED, running: true });
    const statusCalls = async () => (await app.calls('wechat:status')).length;
    assert.equal(await statusCalls(), 1);
    await page.clock.runFor(2900);
    assert.equal(await statusCalls(), 1);
    await page.clock.runFor(200);
    await page.waitForFunction(
      () => document.getElementById('statusText')?.textContent === 'WeChat is running.',
    );
    assert.equal(await statusCalls(), 2);
    assert.equal((await app.calls('wechat:launch')).length, 1);
    await page.click('#web');
    assert.deepEqual(await app.calls('wechat:setMode'), [['wechat:setMode', 'web']]);
  });

  it('without WeChat, or without an answer, the launch button is disabled and the page says where to get it', async () => {
    for (const status of [{ exe: null, running: false, mode: 'desktop' }, null]) {
      const app = await open(status);
      await app.page.waitForFunction(
        () => document.getElementById('statusText')?.textContent !== 'Checking…',
      );
      assert.deepEqual(await view(app), {
        text: 'WeChat desktop app not found. Install it from www.wechat.com, or use the web option.',
        running: false,
        disabled: true,
        label: 'Open WeChat',
      });
      await app.page.close();
    }
  });
});
