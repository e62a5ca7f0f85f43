// The Inbox page's edge cases in Chromium with a bridge the test controls: the search burst and its
// stale answer, "__first__" with either sort, the tag back to automatic, done from All and from Done,
// failed and offline sends, the height limit of tall bodies, answers that arrive late, the end of a
// long list and the tabs' arrow keys.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Frame, Page } from 'playwright-core';
import type { Conversation, FullMessage, Timeline } from '../../src/common/records';
import { type FakeApp, fakeAppPage, pagesInChromium } from './fakeapp';
import { conv, HOUR } from './inboxfixture';

const NOW = Date.now();
const ago = (hours: number) => new Date(NOW - hours * HOUR).toISOString();

const ACCOUNT = {
  id: 'g1',
  provider: 'google',
  email: 'me@gmail.example',
  error: null,
  syncedAt: ago(0),
  needsSignIn: false,
  offline: false,
};

const INCOMING = {
  accountId: 'g1',
  provider: 'google' as const,
  account: 'me@gmail.example',
  id: 'in-1',
  date: ago(1),
  subject: 'Offer',
  snippet: 'A note',
};

function message(id: string, text: string, over: Partial<FullMessage> = {}): FullMessage {
  return {
    accountId: 'g1',
    provider: 'google',
    account: 'me@gmail.example',
    id,
    threadId: 't1',
    from: 'Dana',
    fromAddr: 'dana@levi.example',
    subject: 'Offer',
    date: ago(1),
    unread: false,
    isMe: false,
    to: 'me@gmail.example',
    cc: '',
    html: '',
    text,
    attachments: [],
    ...over,
  };
}

function timeline(messages: FullMessage[], addr = 'dana@levi.example'): Timeline {
  return {
    addr,
    key: addr,
    name: 'Dana',
    messages,
    errors: [],
    fetchedAt: ago(0),
  };
}

const browser = pagesInChromium(['mail']);

interface Inbox extends FakeApp {
  f: Frame;
}

/** The Inbox page on its own, with these conversations saved and these other answers. */
async function inbox(convs: Conversation[], answers: Record<string, unknown> = {}): Promise<Inbox> {
  const app = await fakeAppPage(browser.browser, {
    answers: {
      'mail:getConfig': { anthropicKeySet: false, zedozurAuto: false },
      'mail:accounts': [ACCOUNT],
      'mail:cached': convs,
      'mail:changes': { version: 1, all: convs },
      'mail:list': [],
      'mail:setStatus': true,
      ...answers,
    },
  });
  await app.page.setViewportSize({ width: 1280, height: 800 });
  await app.page.goto(`file://${browser.dir}/mail/index.html`);
  await app.page.waitForSelector('#list .row');
  return { ...app, f: app.page.mainFrame() };
}

/**
 * From now on `channel` answers with `value`, or fails with `fail`'s text as a bridge failure does;
 * "hold" keeps every request waiting in `window.__held` for the test to answer.
 */
function answer(page: Page, channel: string, how: { value?: unknown; fail?: string; hold?: true }) {
  return page.evaluate(
    ([channel, how]) => {
      const w = window as unknown as {
        app: { invoke(c: string, ...a: unknown[]): Promise<unknown> };
        __held: Array<{ args: unknown[]; answer(v: unknown): void }>;
      };
      const before = w.app.invoke.bind(w.app);
      w.__held ??= [];
      w.app.invoke = (c, ...args) => {
        if (c !== channel) return before(c, ...args);
        if (how.hold) return new Promise((answer) => w.__held.push({ args, answer }));
        if (how.fail !== undefined)
          return Promise.reject(new Error(`Error invoking remote method '${c}': Error: ${how.fail}`));
        return Promise.resolve(how.value);
      };
    },
    [channel, how] as const,
  );
}

const rowNames = (f: Frame) =>
  f.$$eval('#list .row', (rows) =>
    rows
      .sort((a, b) => Number(a.getAttribute('aria-posinset')) - Number(b.getAttribute('aria-posinset')))
      .map((r) => r.querySelector('.row-name')?.textContent ?? ''),
  );

/** Answers the held request at this index with `value`. */
function release(page: Page, at: number, value: unknown): Promise<void> {
  return page.evaluate(
    ([at, value]) =>
      (window as unknown as { __held: { answer(v: unknown): void }[] }).__held[at]!.answer(value),
    [at, value] as const,
  );
}

/** How many requests are held so far. */
const heldCount = (page: Page) =>
  page.evaluate(() => (window as unknown as { __held?: unknown[] }).__held?.length ?? 0);

async function waitHeld(page: Page, n: number): Promise<void> {
  for (let i = 0; i < 100 && (await heldCount(page)) < n; i++) await new Promise((r) => setTimeout(r, 50));
  assert.equal(await heldCount(page), n, 'the requests were asked');
}

async function openRow(f: Frame, name: string): Promise<void> {
  await f.click(`.row:has(.row-name:text-is("${name}")) .row-main`);
  await f.waitForFunction((n) => document.getElementById('headName')?.textContent === n, name);
}

describe('Inbox edge cases in Chromium', () => {
  it('sends one backend search per burst of typing and ignores an answer for an older text', async () => {
    const app = await inbox([conv('levi@a.example', { name: 'Levi', lastDate: ago(0.5) })]);
    try {
      await answer(app.page, 'mail:list', { hold: true });
      const held = () =>
        app.page.evaluate(() =>
          (window as unknown as { __held: { args: unknown[] }[] }).__held.map((h) => h.args[0]),
        );
      await app.f.type('#search', 'lev', { delay: 60 });
      await new Promise((r) => setTimeout(r, 700));
      assert.deepEqual(await held(), ['lev'], 'one search, for the text as it stood after the burst');
      await app.f.type('#search', 'i', { delay: 0 });
      await new Promise((r) => setTimeout(r, 700));
      assert.deepEqual(await held(), ['lev', 'levi']);
      const found = (name: string) => [conv(`${name.toLowerCase()}@b.example`, { name })];
      const reply = (at: number, records: Conversation[]) =>
        app.page.evaluate(
          ([at, records]) =>
            (window as unknown as { __held: { answer(v: unknown): void }[] }).__held[at]!.answer(records),
          [at, records] as const,
        );
      await reply(0, found('Stale Result'));
      await new Promise((r) => setTimeout(r, 200));
      assert.deepEqual(await rowNames(app.f), ['Levi'], 'the answer for "lev" came after the text changed');
      await reply(1, found('Fresh Result'));
      await app.f.waitForSelector('.row-name:text-is("Fresh Result")');
      assert.deepEqual(await rowNames(app.f), ['Levi', 'Fresh Result']);
    } finally {
      await app.page.close();
    }
  });

  it('opens "__first__" as the first row shown, by the sort chosen and urgent first', async () => {
    const cases: Array<[string, boolean, boolean, string]> = [
      ['newest first', true, false, 'Newest'],
      ['oldest first', false, false, 'Oldest'],
      ['oldest first with an urgent one', false, true, 'Middle'],
    ];
    for (const [label, newestFirst, urgent, opened] of cases) {
      const app = await inbox([
        conv('new@a.example', { name: 'Newest', lastDate: ago(1) }),
        conv('mid@a.example', {
          name: 'Middle',
          lastDate: ago(5),
          ...(urgent ? { tag: 'urgent', tagSource: 'rule' } : {}),
        }),
        conv('old@a.example', { name: 'Oldest', lastDate: ago(9) }),
      ]);
      try {
        if (!newestFirst) await app.f.click('#sortBtn');
        await app.emit('mail:open', '__first__');
        await app.f.waitForFunction(() => document.getElementById('conv')?.hidden === false);
        assert.equal(await app.f.textContent('#headName'), opened, label);
      } finally {
        await app.page.close();
      }
    }
  });

  it('sets the tag back to automatic from the saved list when the backend answers nothing', async () => {
    const cases: Array<[string, Conversation[], string, string[]]> = [
      [
        'the saved record has a tag',
        [
          conv('dana@levi.example', {
            name: 'Dana',
            tag: 'lead',
            tagSource: 'ai',
            tagWhy: 'Asks for a quote',
          }),
        ],
        'Tag: Lead (AI)',
        ['Lead (AI tag: Asks for a quote)'],
      ],
      ['the saved list lacks the record', [], 'Tag: automatic', []],
    ];
    for (const [label, saved, first, chips] of cases) {
      const mine = conv('dana@levi.example', { name: 'Dana', tag: 'urgent', tagSource: 'you' });
      const app = await inbox([mine], { 'mail:setTag': null });
      try {
        await openRow(app.f, 'Dana');
        assert.equal(await app.f.inputValue('#tagSel'), 'urgent');
        await answer(app.page, 'mail:cached', { value: saved });
        await app.f.selectOption('#tagSel', 'auto');
        await app.f.waitForFunction(
          (text) => document.querySelector('#tagSel option')?.textContent === text,
          first,
        );
        assert.equal(await app.f.inputValue('#tagSel'), 'auto', label);
        const shown = await app.f.$$eval('.row.selected .chip[class*="tag-"]', (els) =>
          els.map((e) => `${e.textContent} (${(e as HTMLElement).title})`),
        );
        assert.deepEqual(shown, chips, label);
      } finally {
        await app.page.close();
      }
    }
  });

  it('closes a conversation marked done from All, and keeps it open under Done', async () => {
    const cases: Array<[string, 'all' | 'done', 'open' | 'done', boolean]> = [
      ['from All', 'all', 'open', true],
      ['from Done', 'done', 'done', false],
    ];
    for (const [label, tab, status, closes] of cases) {
      const app = await inbox([conv('dana@levi.example', { name: 'Dana', status }), conv('b@a.example')]);
      try {
        await app.f.click(`#tab-${tab}`);
        await openRow(app.f, 'Dana');
        if (status === 'done') await app.f.click('.seg-waiting');
        await app.f.click('.seg-done');
        await app.f.waitForFunction(() =>
          document.getElementById('toast')?.textContent?.startsWith('Marked done.'),
        );
        assert.equal(await app.f.isHidden('#conv'), closes, label);
        const calls = (await app.calls('mail:setStatus')).map((c) => (c[1] as { status: string }).status);
        assert.deepEqual(calls, status === 'done' ? ['waiting', 'done'] : ['done'], label);
      } finally {
        await app.page.close();
      }
    }
  });

  it('keeps a reply that was not sent in the box, with the offline or the failure text', async () => {
    const offline = 'You are offline. Nothing was sent; your reply is still in the box.';
    const cases: Array<[string, string, boolean, string]> = [
      ['network failure', 'fetch failed', false, offline],
      ['the computer offline', 'Gmail: Something went wrong', true, offline],
      [
        'a refusal',
        'Gmail: Daily sending limit exceeded',
        false,
        'Not sent: Gmail: Daily sending limit exceeded',
      ],
    ];
    for (const [label, failure, goOffline, toast] of cases) {
      const dana = conv('dana@levi.example', { name: 'Dana', lastIncoming: INCOMING });
      const app = await inbox([dana], {
        'mail:contactCached': timeline([message('in-1', 'Could you send the offer?')]),
        'mail:contact': timeline([message('in-1', 'Could you send the offer?')]),
      });
      try {
        await openRow(app.f, 'Dana');
        await answer(app.page, 'mail:queue', { fail: failure });
        if (goOffline) await app.page.context().setOffline(true);
        await app.f.fill('#replyText', 'Here it is');
        await app.f.click('#sendBtn');
        await app.f.waitForFunction((t) => document.getElementById('toast')?.textContent === t, toast);
        assert.equal(await app.f.inputValue('#replyText'), 'Here it is', label);
        assert.equal(await app.f.getAttribute('.seg-open', 'aria-checked'), 'true', label);
        assert.equal(await app.f.isEnabled('#sendBtn'), true, label);
      } finally {
        await app.page.context().setOffline(false);
        await app.page.close();
      }
    }
  });

  it('holds a body taller than 420 px to 360 px until asked, and Show more lifts the limit', async () => {
    const tall = Array.from({ length: 60 }, (_, i) => `Line ${i + 1} of the offer`).join('\n');
    const app = await inbox([conv('dana@levi.example', { name: 'Dana' })], {
      'mail:contact': timeline([
        message('tall', `${tall}\nOn Tue, 3 Dec, Tamsel wrote:\n> earlier`, { date: ago(2) }),
        message('short', 'Thanks!', { subject: 'RE: Offer' }),
      ]),
    });
    const bubbles = () =>
      app.f.$$eval('.msg .bubble', (els) =>
        els.map((b) => ({
          limited: b.classList.contains('limited'),
          full: !!b.querySelector('.show-full'),
          height: b.querySelector('iframe')?.getBoundingClientRect().height ?? 0,
        })),
      );
    try {
      await openRow(app.f, 'Dana');
      await app.f.waitForSelector('.bubble.limited');
      const [tallOne, shortOne] = await bubbles();
      assert.deepEqual([tallOne?.limited, tallOne?.full, tallOne?.height], [true, true, 360]);
      assert.deepEqual([shortOne?.limited, shortOne?.full], [false, false]);
      assert.ok(shortOne!.height < 100, 'a short body keeps its own height');

      await app.f.click('.show-more');
      await new Promise((r) => setTimeout(r, 900));
      assert.deepEqual((await bubbles())[0]?.limited, false, 'the full body is never limited');
      assert.equal(await app.f.textContent('.show-more'), 'Show less');
      await app.f.click('.show-more');
      await app.f.waitForSelector('.bubble.limited .show-full');
      await app.f.click('.show-full');
      const [opened] = await bubbles();
      assert.deepEqual([opened?.limited, opened?.full], [false, false]);
      assert.ok(opened!.height > 420, 'Show full message shows all of it');
    } finally {
      await app.page.close();
    }
  });
});

describe('Inbox answers that arrive late', () => {
  const dana = () => conv('dana@levi.example', { name: 'Dana', lastIncoming: INCOMING });
  const levi = () => conv('levi@a.example', { name: 'Levi', lastDate: ago(3) });

  it('shows the newest rows it was given first at once, then asks for the whole list', async () => {
    const app = await inbox([dana(), levi()], {
      'mail:changes': { version: 0, all: [dana()], first: true },
    });
    try {
      assert.deepEqual(await app.f.$$eval('#list .row', (rows) => rows.map((r) => r.dataset.key)), [
        'dana@levi.example',
      ]);
      await app.f.waitForFunction(
        () =>
          (window as unknown as { __calls: unknown[][] }).__calls.filter((c) => c[0] === 'mail:changes')
            .length === 2,
      );
      assert.deepEqual(
        (await app.calls('mail:changes')).map((call) => call[1]),
        [{ since: -1, first: 200 }, { since: -1 }],
      );
    } finally {
      await app.page.close();
    }
  });

  it('asks for the sync times again when the user comes to the Inbox', async () => {
    const app = await inbox([dana()], { 'mail:accounts': [{ ...ACCOUNT, syncedAt: ago(2) }] });
    try {
      const line = () => app.f.textContent('#sync .sync-text');
      assert.equal(await line(), 'Gmail synced 2 h ago');
      await answer(app.page, 'mail:accounts', {
        value: [{ ...ACCOUNT, syncedAt: new Date().toISOString() }],
      });
      await app.emit('active', 'mail');
      await app.f.waitForFunction(
        () => document.querySelector('#sync .sync-text')?.textContent === 'Gmail synced just now',
      );
    } finally {
      await app.page.close();
    }
  });

  it('sends a reply once however often Ctrl+Enter is pressed while it goes out', async () => {
    const app = await inbox([dana()], {
      'mail:contact': timeline([message('in-1', 'Could you send the offer?')]),
    });
    try {
      await openRow(app.f, 'Dana');
      await answer(app.page, 'mail:queue', { hold: true });
      await app.f.fill('#replyText', 'Here it is');
      await app.f.press('#replyText', 'Control+Enter');
      await waitHeld(app.page, 1);
      await app.f.press('#replyText', 'Control+Enter');
      await app.f.press('#replyText', 'Meta+Enter');
      await new Promise((r) => setTimeout(r, 300));
      assert.equal(await heldCount(app.page), 1, 'no second reply while the first is on its way');
      // Null: the backend sent it at once, with no undo window.
      await release(app.page, 0, null);
      await app.f.waitForFunction(() =>
        document.getElementById('toast')?.textContent?.startsWith('Sent via Gmail'),
      );
    } finally {
      await app.page.close();
    }
  });

  it('leaves the newly opened thread alone when the timeline of the one before answers last', async () => {
    const app = await inbox([dana(), levi()]);
    try {
      await answer(app.page, 'mail:contact', { hold: true });
      await app.f.click('.row:has(.row-name:text-is("Dana")) .row-main');
      await waitHeld(app.page, 1);
      await openRow(app.f, 'Levi');
      await waitHeld(app.page, 2);
      await release(
        app.page,
        1,
        timeline(
          [message('l-1', 'Levi writes', { fromAddr: 'levi@a.example', from: 'Levi' })],
          'levi@a.example',
        ),
      );
      await app.f.waitForSelector('.bubble-detail:text-is("levi@a.example")');
      await release(
        app.page,
        0,
        timeline([message('d-1', 'Dana writes'), message('d-2', 'Dana again', { date: ago(0.5) })]),
      );
      await new Promise((r) => setTimeout(r, 400));
      const shown = await app.f.evaluate(() => ({
        head: document.getElementById('headName')?.textContent,
        senders: [...document.querySelectorAll('.bubble-detail')].map((n) => n.textContent),
        pinned: document.querySelector('.pinned-text')?.textContent,
        messages: [...document.querySelectorAll('.zfacts dt')].find((dt) => dt.textContent === 'Messages')
          ?.nextElementSibling?.textContent,
      }));
      assert.deepEqual(shown, {
        head: 'Levi',
        senders: ['levi@a.example'],
        pinned: 'Offer: Levi writes',
        messages: '1 (1 from them)',
      });
    } finally {
      await app.page.close();
    }
  });

  it('keeps what was typed into the private note while the saved note was on its way', async () => {
    const app = await inbox([dana()]);
    try {
      await answer(app.page, 'mail:noteGet', { hold: true });
      await app.f.click('.row:has(.row-name:text-is("Dana")) .row-main');
      await waitHeld(app.page, 1);
      const note = '#zedozur .znote textarea';
      await app.f.fill(note, 'Call her on Monday');
      await release(app.page, 0, 'The note saved earlier');
      await new Promise((r) => setTimeout(r, 300));
      assert.equal(await app.f.inputValue(note), 'Call her on Monday');
    } finally {
      await app.page.close();
    }
  });
});

describe('Inbox list ends and tab keys', () => {
  it('shows the oldest row of a long list once scrolled to its end, and opens it', async () => {
    const many = Array.from({ length: 300 }, (_, i) =>
      conv(`c${i}@many.example`, { name: `Contact ${i}`, lastDate: ago(1 + i) }),
    );
    const app = await inbox(many);
    try {
      await app.f.evaluate(() => {
        const scroller = document.getElementById('listScroll')!;
        scroller.scrollTop = scroller.scrollHeight;
      });
      const oldest = '.row:has(.row-name:text-is("Contact 299")) .row-main';
      await app.f.waitForSelector(oldest);
      const inView = await app.f.$eval(oldest, (n) => {
        const row = n.getBoundingClientRect();
        const box = document.getElementById('listScroll')!.getBoundingClientRect();
        return row.top >= box.top && row.bottom <= box.bottom + 1;
      });
      assert.equal(inView, true, 'the last row lies inside the scrolled list');
      await openRow(app.f, 'Contact 299');
    } finally {
      await app.page.close();
    }
  });

  it('moves between the status tabs with the arrow keys, round from either end', async () => {
    const app = await inbox([conv('dana@levi.example', { name: 'Dana' })]);
    try {
      const cases: Array<[string, string, string]> = [
        ['all', 'ArrowLeft', 'snoozed'],
        ['snoozed', 'ArrowRight', 'all'],
        ['done', 'ArrowRight', 'snoozed'],
        ['all', 'ArrowRight', 'unread'],
        ['waiting', 'ArrowLeft', 'needs'],
      ];
      for (const [from, key, to] of cases) {
        await app.f.click(`#tab-${from}`);
        await app.f.press(`#tab-${from}`, key);
        const now = await app.f.evaluate(() => ({
          selected: document.querySelector('.tab[aria-selected="true"]')?.id,
          focused: document.activeElement?.id,
        }));
        assert.deepEqual(now, { selected: `tab-${to}`, focused: `tab-${to}` }, `${key} from ${from}`);
      }
    } finally {
      await app.page.close();
    }
  });
});
