// The sidebar's overlays against a fake bridge: what they show, their keys and how each one closes.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { StateRecord } from '../../src/common/sidebar';
import { type FakeApp, type FakeAppOptions, fakeAppPage, pagesInChromium, svc } from './fakeapp';

const SERVICES = [
  svc('home', 'home', 'Home', { kind: 'local' }),
  svc('mail', 'mail', 'Inbox', { kind: 'local', unread: 3 }),
  svc('whatsapp', 'whatsapp', 'WhatsApp'),
  svc('whatsapp-9f3a1c', 'whatsapp', 'WhatsApp', { label: 'Account 2', unread: 0 }),
  svc('gmail', 'gmail', 'Gmail', { label: 'Work', email: true, unread: 12 }),
  svc('outlook', 'outlook', 'Outlook'),
  svc('wechat', 'wechat', 'WeChat', { kind: 'local' }),
  svc('telegram', 'telegram', 'Telegram'),
  svc('slack', 'slack', 'Slack'),
  svc('teams', 'teams', 'Teams', { unread: 4 }),
];
const STATE: StateRecord = {
  services: SERVICES,
  active: 'whatsapp',
  total: 19,
  quiet: { on: false, ends: '' },
};
const CATALOG = [
  {
    type: 'mail',
    name: 'Inbox',
    short: 'I',
    color: '',
    desc: 'Gmail + Outlook in one list',
    added: true,
    single: true,
  },
  {
    type: 'whatsapp',
    name: 'WhatsApp',
    short: 'W',
    color: '',
    desc: 'web.whatsapp.com',
    added: true,
    single: false,
  },
  {
    type: 'discord',
    name: 'Discord',
    short: 'D',
    color: '',
    desc: 'discord.com',
    added: false,
    single: false,
  },
  {
    type: 'wechat',
    name: 'WeChat',
    short: 'W',
    color: '',
    desc: 'Opens your WeChat desktop app',
    added: true,
    single: true,
  },
];

describe('sidebar overlays', () => {
  const chromium = pagesInChromium(['shell']);

  async function open(opts: FakeAppOptions = {}): Promise<FakeApp> {
    const app = await fakeAppPage(chromium.browser, {
      ...opts,
      answers: { 'app:state': STATE, 'app:catalog': CATALOG, ...opts.answers },
    });
    const errors: string[] = [];
    app.page.on('pageerror', (err) => errors.push(err.message));
    await app.page.goto(`file://${chromium.dir}/shell/index.html`);
    await app.page.waitForSelector('.svc');
    assert.deepEqual(errors, []);
    return app;
  }

  const rows = (app: FakeApp) =>
    app.page.$$eval('#switcherList > li', (lis) =>
      lis.map((li) => [
        li.querySelector('.title')?.textContent,
        li.querySelector('.meta')?.textContent,
        li.getAttribute('aria-selected'),
      ]),
    );

  it('the switcher lists every service with shortcuts and counts, then filters by name and id', async () => {
    const app = await open();
    await app.emit('switcher:open');
    const { page } = app;
    assert.equal(await page.isVisible('#switcher [role="dialog"][aria-label="Search and jump"]'), true);
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'switcherQuery');
    assert.equal(
      await page.getAttribute('#switcherQuery', 'placeholder'),
      'Jump to a service, or search all mail…',
    );
    const all = await rows(app);
    assert.equal(all.length, 10);
    assert.deepEqual(all.slice(0, 5), [
      ['Home', 'Ctrl+1', 'true'],
      ['Inbox', 'Ctrl+2 · 3 unread', 'false'],
      ['WhatsApp', 'Ctrl+3', 'false'],
      ['WhatsApp · Account 2', 'Ctrl+4', 'false'],
      ['Gmail · Work', 'Ctrl+5 · 12 unread', 'false'],
    ]);
    assert.deepEqual(all[9], ['Teams', '4 unread', 'false'], 'the tenth has no shortcut');

    await page.fill('#switcherQuery', '   ');
    assert.equal((await rows(app)).length, 10, 'a blank query lists everything and no mail search');

    await page.fill('#switcherQuery', 'gm');
    assert.deepEqual(await rows(app), [
      ['Gmail · Work', 'Ctrl+5 · 12 unread', 'true'],
      ['Search all mail for “gm”', 'Gmail + Outlook', 'false'],
    ]);
    await page.fill('#switcherQuery', 'WHATSAPP-9F3');
    assert.deepEqual(
      (await rows(app)).map((r) => r[0]),
      ['WhatsApp · Account 2', 'Search all mail for “WHATSAPP-9F3”'],
    );
    await page.fill('#switcherQuery', 'work');
    assert.deepEqual(
      (await rows(app)).map((r) => r[0]),
      ['Gmail · Work', 'Search all mail for “work”'],
    );
    const roles = await page.$$eval('#switcherList', (uls) =>
      uls.map((u) => [u.getAttribute('role'), u.firstElementChild?.getAttribute('role')]),
    );
    assert.deepEqual(roles, [['listbox', 'option']]);
  });

  it('keys move the selection within bounds, Enter chooses, typing resets to the first row', async () => {
    const app = await open();
    const { page } = app;
    await app.emit('switcher:open');
    await page.fill('#switcherQuery', 'a');
    const selected = async () => (await rows(app)).findIndex((r) => r[2] === 'true');
    await page.press('#switcherQuery', 'ArrowUp');
    assert.equal(await selected(), 0);
    const count = (await rows(app)).length;
    for (let i = 0; i < count + 2; i++) await page.press('#switcherQuery', 'ArrowDown');
    assert.equal(await selected(), count - 1, 'Arrow Down stops at the last row');
    await page.type('#switcherQuery', 'p');
    assert.equal(await selected(), 0);
    await page.fill('#switcherQuery', 'gm');
    await page.press('#switcherQuery', 'ArrowDown');
    await page.press('#switcherQuery', 'Enter');
    assert.equal(await page.isVisible('#switcher'), false);
    assert.deepEqual(await app.calls('switcher:close'), [['switcher:close', { mailSearch: 'gm' }]]);

    await app.emit('switcher:open');
    assert.equal(await page.inputValue('#switcherQuery'), '', 'the field is emptied on opening');
    await page.fill('#switcherQuery', 'tele');
    await page.press('#switcherQuery', 'Enter');
    assert.deepEqual((await app.calls('switcher:close'))[1], ['switcher:close', { id: 'telegram' }]);
  });

  it('mouse: hovering selects, a click chooses; Escape and the backdrop close without a choice', async () => {
    const app = await open();
    const { page } = app;
    await app.emit('stage:snapshot', 'data:image/jpeg;base64,/9j/4AAQ');
    await app.emit('switcher:open');
    await page.hover('#switcherList > li:nth-child(3)');
    assert.equal((await rows(app))[2]?.[2], 'true');
    await page.click('#switcher .panel', { position: { x: 5, y: 5 } });
    assert.equal(await page.isVisible('#switcher'), true, 'a click inside the panel does not close it');
    await page.click('#switcherList > li:nth-child(3)');
    assert.deepEqual(await app.calls('switcher:close'), [['switcher:close', { id: 'whatsapp' }]]);
    assert.equal(await page.isVisible('#snapshot'), false, 'closing clears the snapshot');

    await app.emit('switcher:open');
    await page.keyboard.press('Escape');
    await app.emit('rename:open', { id: 'gmail', label: 'Work' });
    await page.mouse.click(600, 650);
    await page.keyboard.press('Escape');
    assert.deepEqual((await app.calls('switcher:close')).slice(1), [
      ['switcher:close', null],
      ['switcher:close', null],
    ]);
  });

  it('leaving an overlay by any other way closes it with its snapshot, and overlays never pile up', async () => {
    const app = await open();
    const { page } = app;
    const shown = () =>
      page.$$eval('.overlay', (els) => els.filter((e) => !(e as HTMLElement).hidden).map((e) => e.id));
    // A rail click, a shortcut or a removed tab giving way: each shows a view, which says "active".
    for (const opening of [
      () => app.emit('switcher:open'),
      () => app.emit('add:open'),
      () => app.emit('rename:open', { id: 'gmail', label: 'Work' }),
    ]) {
      await app.emit('stage:snapshot', 'data:image/jpeg;base64,/9j/4AAQ');
      await opening();
      assert.equal((await shown()).length, 1);
      await app.emit('active', 'slack');
      assert.deepEqual(await shown(), []);
      assert.equal(await page.isVisible('#snapshot'), false);
    }
    await app.emit('add:open');
    await app.emit('switcher:open');
    assert.deepEqual(await shown(), ['switcher']);
    await app.emit('rename:open', { id: 'gmail', label: 'Work' });
    assert.deepEqual(await shown(), ['renamer']);
    await page.keyboard.press('Escape');
    assert.deepEqual(await shown(), []);
    // The view was already back each time: only the Escape asked for it.
    assert.deepEqual(await app.calls('switcher:close'), [['switcher:close', null]]);
  });

  it('an overlay asked for before the page has been idle is built then and opens', async () => {
    const app = await fakeAppPage(chromium.browser, { answers: { 'app:state': STATE } });
    // A page kept busy: the rail, which asks first, gets its idle moment; the overlays never do.
    await app.page.addInitScript(() => {
      const idle = window.requestIdleCallback;
      let asked = 0;
      window.requestIdleCallback = (fn, options) => (asked++ === 0 ? idle(fn, options) : 0);
    });
    await app.page.goto(`file://${chromium.dir}/shell/index.html`);
    await app.page.waitForSelector('.svc');
    assert.equal(await app.page.$('#switcher'), null, 'nothing is built before it is needed');
    await app.emit('rename:open', { id: 'gmail', label: 'Work' });
    assert.equal(await app.page.isVisible('#renamer [role="dialog"]'), true);
    assert.equal(await app.page.inputValue('#renamer input'), 'Work');
    await app.page.keyboard.press('Escape');
    assert.equal(await app.page.isVisible('#renamer'), false, 'its keys work too');
  });

  it('the adder shows cards and the user list, adds without closing through the switcher, removes', async () => {
    const app = await open({ answers: { 'app:removeService': true } });
    const { page } = app;
    await app.emit('add:open');
    await page.waitForSelector('#adder:not([hidden]) .card');
    assert.equal(await page.isVisible('#adder [role="dialog"][aria-label="Add a service"]'), true);
    const cards = await page.$$eval('#adder .card', (cs) =>
      cs.map((c) => [
        c.querySelector('strong')?.textContent,
        (c as HTMLElement).title,
        !!c.querySelector('.added'),
      ]),
    );
    assert.deepEqual(cards, [
      ['Inbox', 'Inbox is already in the sidebar', true],
      ['WhatsApp (another account)', 'Add WhatsApp', false],
      ['Discord', 'Add Discord', false],
      ['WeChat', 'WeChat is already in the sidebar', true],
    ]);
    assert.equal(await page.evaluate(() => (document.activeElement as HTMLElement)?.dataset.type), 'mail');
    const mine = await page.$$eval('#adder .mine-row', (rs) =>
      rs.map((r) => [r.querySelector('.desc')?.textContent, r.querySelector('button')?.title]),
    );
    assert.deepEqual(mine.slice(0, 5), [
      ['Web app', 'Remove WhatsApp'],
      ['Account 2', 'Remove WhatsApp (Account 2)'],
      ['Work', 'Remove Gmail (Work)'],
      ['Web app', 'Remove Outlook'],
      ['Desktop app launcher', 'Remove WeChat'],
    ]);

    await page.click('#adder .mine-row[data-id="outlook"] button');
    await page.waitForSelector('#adder .mine-row[data-id="outlook"]', { state: 'detached' });
    assert.deepEqual(await app.calls('app:removeService'), [['app:removeService', 'outlook']]);
    assert.equal((await app.calls('app:catalog')).length, 2, 'the adder is filled again after a removal');

    await page.click('#adder .card[data-type="discord"]');
    assert.equal(await page.isVisible('#adder'), false);
    assert.deepEqual(await app.calls('app:addService'), [['app:addService', 'discord']]);
    assert.deepEqual(await app.calls('switcher:close'), []);
  });

  it('the adder fits the smallest window and a common one: its lists, their ends and the hint line show', async () => {
    const catalog = Array.from({ length: 16 }, (_, i) => ({
      ...CATALOG[2],
      type: `type${i}`,
      name: `Service ${i}`,
      desc: 'A description long enough to take two lines in a card of the grid',
    }));
    const app = await open({ answers: { 'app:catalog': catalog } });
    const { page } = app;
    await app.emit('add:open');
    // The window's content size: 900 by 600 is its minimum.
    for (const [width, height] of [
      [900, 600],
      [1280, 800],
    ] as const) {
      await page.setViewportSize({ width, height });
      const boxes = await page.$$eval('#adder .panel, #adder .cards, #adder .mine, #adder .hint', (els) =>
        els.map((e) => {
          const r = e.getBoundingClientRect();
          return { top: r.top, bottom: r.bottom, height: r.height };
        }),
      );
      const [panel, cards, mine, hint] = boxes;
      assert.ok(panel && cards && mine && hint);
      for (const [name, box] of Object.entries({ panel, cards, mine, hint }))
        assert.ok(box.bottom <= height, `${width}x${height}: the ${name} ends at ${box.bottom}`);
      assert.ok(cards.height >= 96, `${width}x${height}: the cards show at least a row`);
      assert.ok(mine.height >= 56, `${width}x${height}: the user's list shows at least a row`);
      // Both lists scroll to their last entries.
      for (const list of ['.cards', '.mine']) {
        const last = await page.$eval(`#adder ${list}`, (el) => {
          el.scrollTop = el.scrollHeight;
          const child = el.lastElementChild?.getBoundingClientRect();
          return child ? child.bottom <= el.getBoundingClientRect().bottom + 1 : false;
        });
        assert.ok(last, `${width}x${height}: the last entry of ${list} can be shown`);
      }
    }
  });

  it('a cancelled removal leaves the list as it was; no services says so', async () => {
    const app = await open({ answers: { 'app:removeService': false } });
    await app.emit('add:open');
    await app.page.waitForSelector('#adder .mine-row');
    const before = await app.page.$$eval('#adder .mine-row', (rs) => rs.length);
    await app.page.click('#adder .mine-row[data-id="slack"] button');
    await app.page.waitForFunction(
      () => !document.querySelector<HTMLButtonElement>('.mine-row[data-id="slack"] button')?.disabled,
    );
    assert.equal(await app.page.$$eval('#adder .mine-row', (rs) => rs.length), before);

    const bare = await open({ answers: { 'app:state': { ...STATE, services: SERVICES.slice(0, 2) } } });
    await bare.emit('add:open');
    await bare.page.waitForSelector('#adder:not([hidden])');
    assert.equal(await bare.page.textContent('#adder .mine'), 'Nothing to remove yet.');
  });

  it('the renamer fills in the label, cuts at 24 characters and saves trimmed', async () => {
    const app = await open();
    const { page } = app;
    await app.emit('rename:open', { id: 'gmail', label: 'Work' });
    assert.equal(await page.isVisible('#renamer [role="dialog"][aria-label="Rename"]'), true);
    assert.equal(await page.inputValue('#renameField'), 'Work');
    assert.equal(await page.evaluate(() => (document.activeElement as HTMLInputElement).selectionEnd), 4);
    await page.fill('#renameField', '');
    await page.type('#renameField', `  ${'x'.repeat(30)}`);
    assert.equal((await page.inputValue('#renameField')).length, 24);
    await page.press('#renameField', 'Enter');
    assert.deepEqual(await app.calls('app:rename'), [['app:rename', { id: 'gmail', label: 'x'.repeat(22) }]]);
    assert.deepEqual(await app.calls('switcher:close'), [['switcher:close', null]]);

    await app.emit('rename:open', { id: 'slack', label: '' });
    await page.click('#renamer .btn.primary');
    await app.emit('rename:open', { id: 'slack', label: 'x' });
    await page.click('#renamer .btn:not(.primary)');
    assert.deepEqual((await app.calls('app:rename'))[1], ['app:rename', { id: 'slack', label: '' }]);
    assert.equal((await app.calls('app:rename')).length, 2, 'Cancel renames nothing');
  });

  it('on macOS the switcher hint shows the Cmd key', async () => {
    const app = await open({ platform: 'darwin' });
    await app.emit('switcher:open');
    const keys = await app.page.$$eval('#switcher .hint kbd', (ks) => ks.map((k) => k.textContent));
    assert.deepEqual(keys, ['↑', '↓', 'Enter', 'Esc', '⌘', '1…9']);
    assert.equal((await rows(app))[0]?.[1], '⌘1');
  });
});
