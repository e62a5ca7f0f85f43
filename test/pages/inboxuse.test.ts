// The Inbox as a person meets it, in the browser host against the fakes: replies left unsent are kept
// per conversation across a switch, a reload and a restart; keyboard triage keeps its place; body frames
// take the height of their content; the list and the conversation leave room to read, wide and short;
// long subjects stay inside; an attachment is saved through the tab's own downloads; the saved-copy
// note stays in view; the Zedozur panel starts at its top; an emptied list offers to clear its filters;
// a network gone on every channel counts as offline; the pinned strip reads as the bubble does; the
// smaller wordings of files, WhatsApp contacts and closed replies.
import assert from 'node:assert/strict';
import { readFileSync, rmSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import type { Frame } from 'playwright-core';
import { GMAIL_FAULTS } from '../fakes/google';
import { seriousViolations } from './axe';
import { tempDir } from './harness';
import { connectAll, HOUR, ME_GMAIL, seedHues, seedMail, seedWhatsapp } from './inboxfixture';
import { type MailApp, openMailApp } from './mailapp';

/** Opens the conversation whose row shows this name and waits until its head does. */
async function openRow(f: Frame, name: string): Promise<void> {
  // The list draws only the rows near its visible part: from its top, every row of these tests is drawn.
  await f.$eval('#listScroll', (list) => {
    list.scrollTop = 0;
  });
  await f.click(`.row:has-text("${name}") .row-main`);
  await f.waitForFunction((n) => document.getElementById('headName')?.textContent === n, name);
}

/** The names of the rows that carry the Draft chip. */
const draftRows = (f: Frame) =>
  f.$$eval('#list .row', (rows) =>
    rows
      .filter((r) => r.querySelector('.chip-draft')?.textContent === 'Draft')
      .map((r) => r.querySelector('.row-name')?.textContent ?? '')
      .sort(),
  );

const box = async (f: Frame) => [await f.inputValue('#replyText'), await f.isChecked('#replyAll')];

/** The names of the drawn rows in the order shown (rows are placed, not ordered, in the document). */
const rowNames = (f: Frame) =>
  f.$$eval('#list .row', (rows) =>
    rows
      .sort((a, b) => Number(a.getAttribute('aria-posinset')) - Number(b.getAttribute('aria-posinset')))
      .map((r) => r.querySelector('.row-name')?.textContent ?? ''),
  );

/** The name of the row holding the focus, else what holds it. */
const focused = (f: Frame) =>
  f.evaluate(() => {
    const at = document.activeElement;
    return at?.closest('.row')?.querySelector('.row-name')?.textContent ?? at?.id ?? at?.tagName;
  });

describe('the Inbox in use', () => {
  const dir = tempDir();
  let app: MailApp;
  let f: Frame;
  /** What axe found in the empty state, before any mailbox was connected. */
  let emptyFindings: string[] = [];

  before(async () => {
    app = await openMailApp({ env: { UI_DEBUG_TAB: 'mail' }, userDataDir: dir });
    await app.page.setViewportSize({ width: 1280, height: 800 });
    f = await app.frame('mail');
    await f.waitForSelector('#empty:not([hidden])');
    emptyFindings = await seriousViolations(f);
    seedMail(app);
    seedHues(app);
    await connectAll(app);
    // Sent at once: the undo window has tests of its own.
    await app.invoke('mail', 'mail:setConfig', { undoSeconds: 0 });
    await f.evaluate(() => document.getElementById('refreshBtn')?.click());
    await f.waitForSelector('.row:has-text("Noa Ben-David")', { timeout: 20_000 });
  });
  after(async () => {
    await app?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('keeps each reply and its Reply all choice across a switch, and drops it once sent', async () => {
    await openRow(f, 'Noa Ben-David');
    await f.fill('#replyText', 'Thursday works for me.');
    await f.check('#replyAll');
    await openRow(f, 'Omer Katz');
    assert.deepEqual(await box(f), ['', false], 'another conversation starts empty');
    await f.fill('#replyText', 'Signed, see attached.');
    assert.deepEqual(await draftRows(f), ['Noa Ben-David', 'Omer Katz']);
    await openRow(f, 'Noa Ben-David');
    assert.deepEqual(await box(f), ['Thursday works for me.', true]);
    await openRow(f, 'Omer Katz');
    assert.deepEqual(await box(f), ['Signed, see attached.', false]);
    await f.click('#sendBtn');
    await f.waitForFunction(() => document.getElementById('toast')?.textContent?.startsWith('Sent via'));
    assert.deepEqual(await draftRows(f), ['Noa Ben-David'], 'a sent reply is no draft any more');
    await openRow(f, 'Noa Ben-David');
    await openRow(f, 'Omer Katz');
    assert.deepEqual(await box(f), ['', false]);
  });

  it('triage keeps its place: Enter keeps the row focused, e moves to the next row, Escape leaves the reply', async () => {
    const names = await rowNames(f);
    await f.focus(`.row[aria-posinset="2"] .row-main`);
    await app.page.keyboard.press('Enter');
    await f.waitForFunction((n) => document.getElementById('headName')?.textContent === n, names[1]);
    assert.equal(await focused(f), names[1], 'the row opened keeps the focus');
    await app.page.keyboard.press('e');
    await f.waitForFunction(() => document.getElementById('conv')?.hidden === true);
    assert.equal(await focused(f), names[2], 'the next row takes the focus');
    await app.page.keyboard.press('j');
    assert.equal(await focused(f), names[3]);
    await app.page.keyboard.press('Enter');
    await f.waitForFunction((n) => document.getElementById('headName')?.textContent === n, names[3]);
    await app.page.keyboard.press('r');
    assert.equal(await focused(f), 'replyText');
    await app.page.keyboard.press('Escape');
    assert.equal(await focused(f), names[3], 'Escape hands the focus back to the open row');
    await app.page.keyboard.press('k');
    assert.equal(await focused(f), names[2]);
  });

  it('sizes each body frame to its content once, and keeps the thread at its end', async () => {
    /** Each frame's height beside the height of what its body shows, from its top to its last line. */
    const frames = () =>
      f.$$eval('.body-frame', (list) =>
        (list as HTMLIFrameElement[]).map((frame) => {
          const doc = frame.contentDocument!;
          const shown = [...doc.body.querySelectorAll('*')].filter((e) => e.getClientRects().length > 0);
          const bottom = Math.max(
            ...shown.map(
              (e) => e.getBoundingClientRect().bottom + Number.parseFloat(getComputedStyle(e).marginBottom),
            ),
          );
          return [Math.round(frame.getBoundingClientRect().height), Math.round(bottom)];
        }),
      );
    const atEnd = () =>
      f.$eval('#thread', (t) => Math.abs(t.scrollHeight - t.clientHeight - t.scrollTop) <= 2);
    for (const name of ['Weekly Digest', 'Noa Ben-David', 'Maya Cohen']) {
      await openRow(f, name);
      await f.waitForFunction(() => {
        const list = [...document.querySelectorAll<HTMLIFrameElement>('.body-frame')];
        return list.length > 0 && list.every((fr) => fr.contentDocument?.URL === 'about:srcdoc');
      });
      await app.page.waitForTimeout(400);
      const early = await frames();
      for (const [frame, content] of early)
        assert.ok(
          Math.abs(frame! - content!) <= 4,
          `${name}: a ${frame} px frame for ${content} px of content`,
        );
      assert.ok(await atEnd(), `${name}: the thread shows its end`);
      if (name === 'Weekly Digest') {
        assert.ok(early[0]![1]! < 30, 'one line of text');
        // The last scheduled measurement comes 4 s after the frame is made: nothing grows meanwhile.
        await app.page.waitForTimeout(4000);
        assert.deepEqual(await frames(), early);
      }
    }
  });

  it('leaves room to read: one line of tabs, one tool row, one sync row, six rows and 300 px of thread', async () => {
    // Inside the page every measurement is a plain expression: the test's named helpers do not exist there.
    const layout = () =>
      f.evaluate(() => {
        const [scroller, thread, replyBox, sync] = ['listScroll', 'thread', 'replyBox', 'sync'].map((id) =>
          document.getElementById(id)!.getBoundingClientRect(),
        );
        const [tabs, tools, rows, controls, picks] = [
          '.tab',
          '#chanFilter, #tagFilter, #sortBtn, #refreshBtn',
          '#list .row',
          '.head-controls > :not([hidden])',
          '#selBar:not([hidden]) > *',
        ].map((selector) => [...document.querySelectorAll(selector)].map((e) => e.getBoundingClientRect()));
        const [strip, bar] = ['tabs', 'selBar'].map((id) =>
          document.getElementById(id)!.getBoundingClientRect(),
        );
        return {
          tabLines: new Set(tabs!.map((r) => Math.round(r.top))).size,
          // A tab scrolled out of the strip's view is as good as missing.
          tabsInView: tabs!.every((r) => r.left >= strip!.left - 1 && r.right <= strip!.right + 1),
          // One row: some line runs through every control, whatever their heights.
          headOneRow: Math.max(...controls!.map((r) => r.top)) < Math.min(...controls!.map((r) => r.bottom)),
          selOneRow: Math.max(...picks!.map((r) => r.top)) < Math.min(...picks!.map((r) => r.bottom)),
          selInView: picks!.every((r) => r.left >= bar!.left - 1 && r.right <= bar!.right + 1),
          // Each row's checkbox stands clear, by a few pixels, of the row's 3 px accent bar, its avatar and
          // everything else in the row.
          checksClear: [...document.querySelectorAll('#list .row')].every((row) => {
            const check = row.querySelector('.row-check')!.getBoundingClientRect();
            const left = row.getBoundingClientRect().left;
            return (
              check.left - left >= 5 &&
              [...row.querySelectorAll('.row-main *')].every((e) => {
                const r = e.getBoundingClientRect();
                return (
                  r.width === 0 ||
                  check.right + 4 <= r.left ||
                  r.right + 4 <= check.left ||
                  check.bottom <= r.top ||
                  r.bottom <= check.top
                );
              })
            );
          }),
          toolLines: new Set(tools!.map((r) => Math.round(r.top / 8))).size,
          syncHeight: Math.round(sync!.height),
          firstRow: Math.round(Math.min(...rows!.map((r) => r.top))),
          wholeRows: rows!.filter((r) => r.top >= scroller!.top - 1 && r.bottom <= scroller!.bottom + 1)
            .length,
          thread: Math.round(thread!.height),
          replyBesideThread: replyBox!.left >= thread!.right - 1,
        };
      });
    const frameTop = (await (await f.frameElement()).boundingBox())?.y ?? 0;
    const sized = async (width: number, height: number) => {
      await app.page.setViewportSize({ width, height });
      await app.page.waitForTimeout(150);
      return layout();
    };
    /** The layout with every shown row picked, so the selection bar is up; the pick is let go after. */
    const picking = async () => {
      await f.focus('#list .row .row-main');
      await app.page.keyboard.press('Control+a');
      await f.waitForSelector('#selBar:not([hidden])');
      const seen = await layout();
      await app.page.keyboard.press('Escape');
      return seen;
    };
    const fitted = (seen: Awaited<ReturnType<typeof layout>>) => ({
      tabs: [seen.tabLines, seen.tabsInView],
      tools: seen.toolLines,
      checksClear: seen.checksClear,
    });
    const fits = { tabs: [1, true], tools: 1, checksClear: true };
    // A count past 999 is abbreviated, so the tabs do not widen with it.
    const wide = await sized(1280, 800);
    assert.deepEqual(fitted(wide), fits, '1280x800');
    assert.deepEqual(
      await f.$$eval('.tab', (tabs) =>
        tabs.map((t) => [t.textContent?.replace(/\d+$/, ''), t.getAttribute('title') ?? '']),
      ),
      [
        ['All', ''],
        ['Unread', ''],
        ['Needs reply', ''],
        ['Waiting', ''],
        ['Done', 'Done'],
        ['Snoozed', 'Snoozed'],
      ],
      'a tab shown as its icon keeps its name for screen readers and the tooltip',
    );
    const wideBar = await picking();
    assert.deepEqual([wideBar.selOneRow, wideBar.selInView], [true, true], 'the selection bar at 1280x800');
    assert.ok(wide.syncHeight <= 22, `a ${wide.syncHeight} px sync line`);
    assert.ok(wide.firstRow + frameTop <= 180, `the first row at y = ${wide.firstRow + frameTop}`);
    assert.match((await f.getAttribute('#sync .sync-entry', 'title')) ?? '', /^Gmail synced /);
    const short = await sized(900, 600);
    assert.deepEqual(fitted(short), fits, '900x600');
    assert.ok(short.wholeRows >= 6, `${short.wholeRows} whole rows at 900x600`);
    const shortBar = await picking();
    assert.deepEqual([shortBar.selOneRow, shortBar.selInView], [true, true], 'the selection bar at 900x600');
    await openRow(f, 'Noa Ben-David');
    for (const position of ['bottom', 'right'] as const) {
      await f.selectOption('#composeLayoutSel', position);
      const open = await layout();
      assert.ok(open.thread >= 300, `${position}: ${open.thread} px of thread at 900x600`);
      assert.equal(open.headOneRow, true, `${position}: the head's controls on one row at 900x600`);
      assert.equal(
        open.replyBesideThread,
        false,
        `${position}: the box is under the thread in a narrow pane`,
      );
    }
    assert.equal((await sized(1280, 800)).headOneRow, true, "the head's controls on one row at 1280x800");
    await f.click('.zfold');
    const roomy = await layout();
    assert.equal(roomy.replyBesideThread, true, 'a pane wide enough has the box beside the thread');
    await f.click('.zfold');
    await f.selectOption('#composeLayoutSel', 'bottom');
  });

  it('wraps a long unbroken subject inside its bubble and keeps the reply target to one line', async () => {
    const subject = `https://tracking.example/${'a1'.repeat(140)}`;
    app.fakes.google.add(ME_GMAIL, {
      id: 'g-long',
      labels: ['INBOX', 'UNREAD'],
      date: Date.now(),
      headers: { To: ME_GMAIL, From: 'Lina Long <lina@long.example>', Subject: subject },
      text: 'See the link in the subject.',
    });
    await f.evaluate(() => document.getElementById('refreshBtn')?.click());
    await f.waitForSelector('.row:has-text("Lina Long")', { timeout: 20_000 });
    await openRow(f, 'Lina Long');
    await f.waitForSelector('.bubble-subject');
    const shown = await f.evaluate(() => {
      const [bubble, title, target, replyAll] = [
        '.msg .bubble',
        '.bubble-subject',
        '#replyTo',
        '#replyAllLabel',
      ].map((s) => document.querySelector(s)!.getBoundingClientRect());
      const line = Number.parseFloat(getComputedStyle(document.getElementById('replyTo')!).lineHeight) || 18;
      return {
        inside: title!.right <= bubble!.right + 1,
        targetLines: Math.round(target!.height / line),
        clearOfReplyAll: target!.right <= replyAll!.left + 1,
        tooltip: document.getElementById('replyTo')!.title,
      };
    });
    assert.deepEqual(shown, {
      inside: true,
      targetLines: 1,
      clearOfReplyAll: true,
      tooltip: `Reply to Lina Long via Gmail (${ME_GMAIL}) · ${subject}`,
    });
  });

  it('pins the last message as its bubble shows it: blocks apart, quoted and forwarded parts left out', async () => {
    app.fakes.google.add(ME_GMAIL, {
      id: 'g-pinned',
      labels: ['INBOX', 'UNREAD'],
      date: Date.now(),
      headers: { To: ME_GMAIL, From: 'Pia Pinned <pia@letters.example>', Subject: 'Issue' },
      html: [
        '<div>The Weekly 5</div><div>Issue #105</div><p>See below.</p>',
        '<div id="divRplyFwdMsg">From: accountant@books.example</div><div>Forwarded text</div>',
        '<div class="gmail_quote">On Monday you wrote: old words</div>',
      ].join(''),
    });
    await f.evaluate(() => document.getElementById('refreshBtn')?.click());
    await f.waitForSelector('.row:has-text("Pia Pinned")', { timeout: 20_000 });
    await openRow(f, 'Pia Pinned');
    await f.waitForSelector('#pinned:not([hidden]) .pinned-text');
    assert.equal(await f.textContent('.pinned-text'), 'Issue: The Weekly 5 Issue #105 See below.');
  });

  it("saves an attachment through the tab's own downloads, under its own name", async () => {
    await openRow(f, 'Omer Katz');
    const card = f.locator('.attachment', { hasText: 'renewal.docx' });
    const [download] = await Promise.all([app.page.waitForEvent('download'), card.click()]);
    assert.equal(download.suggestedFilename(), 'renewal.docx');
    assert.deepEqual(readFileSync(await download.path()), Buffer.alloc(2_000_000, 1));
    assert.equal(await f.isVisible('#toast'), false, 'no failure is told');
  });

  it('keeps the note of a saved copy that could not be refreshed in view, under the head', async () => {
    app.fakes.google.fault = () => GMAIL_FAULTS.server;
    try {
      await openRow(f, 'Noa Ben-David');
      await f.waitForSelector('.note-pill:has-text("Could not refresh")', { timeout: 20_000 });
      await app.page.waitForTimeout(300);
      const place = await f.evaluate(() => {
        const note = document.querySelector('.note-pill')!;
        const [pill, thread] = [note, document.getElementById('thread')!].map((e) =>
          e.getBoundingClientRect(),
        );
        return {
          inThread: !!note.closest('#thread'),
          aboveThread: pill!.bottom <= thread!.top + 1,
          top: pill!.top >= 0,
        };
      });
      assert.deepEqual(place, { inThread: false, aboveThread: true, top: true });
    } finally {
      app.fakes.google.fault = null;
    }
    await openRow(f, 'Maya Cohen');
    assert.equal(await f.$('.note-pill'), null, 'another conversation starts without the note');
  });

  it('opens each conversation at the top of the Zedozur panel', async () => {
    const height = await f.evaluate(() => window.innerHeight);
    await app.page.setViewportSize({ width: 1280, height: 560 });
    try {
      await openRow(f, 'Noa Ben-David');
      const scrolled = await f.evaluate(() =>
        ['#zedozur', '#zedozur .zbody'].map((s) => {
          const e = document.querySelector(s)!;
          e.scrollTop = e.scrollHeight;
          return e.scrollTop;
        }),
      );
      assert.ok(Math.max(...scrolled) > 0, 'the panel holds more than it shows');
      await openRow(f, 'Maya Cohen');
      const tops = await f.evaluate(() =>
        ['#zedozur', '#zedozur .zbody'].map((s) => document.querySelector(s)!.scrollTop),
      );
      assert.deepEqual(tops, [0, 0]);
    } finally {
      await app.page.setViewportSize({ width: 1280, height: 800 });
      // The view takes its new size through the host, a moment after the tab's.
      await f.waitForFunction((h) => window.innerHeight === h, height);
    }
  });

  it('says when the filters or a search hide every conversation, and clears them on request', async () => {
    const cases: Array<[string, () => Promise<unknown>, string, string]> = [
      [
        'a filter',
        () => f.selectOption('#tagFilter', 'spam'),
        'No conversations match the filters.',
        'Clear filters',
      ],
      ['a search', () => f.fill('#search', 'zzqx'), 'No conversations match.', 'Clear search'],
      [
        'both',
        async () => {
          await f.selectOption('#chanFilter', 'outlook');
          await f.fill('#search', 'zzqx');
        },
        'No conversations match.',
        'Clear search and filters',
      ],
    ];
    // The list draws the rows of the window's height once it has seen it, a frame after a resize.
    await f.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    const before = await rowNames(f);
    for (const [name, narrow, line, button] of cases) {
      await narrow();
      await f.waitForSelector('#listEmpty:not([hidden])');
      assert.equal(await f.textContent('#listEmpty span'), line, name);
      await f.click(`#listEmpty button:has-text("${button}")`);
      await f.waitForSelector('#listEmpty', { state: 'hidden' });
      assert.deepEqual(await rowNames(f), before, `${name}: every conversation is back`);
      const fields = [
        await f.inputValue('#chanFilter'),
        await f.inputValue('#tagFilter'),
        await f.inputValue('#search'),
      ];
      assert.deepEqual(fields, ['all', 'all', ''], name);
    }
  });

  it("counts a network that fails on every channel as offline, in one plain sentence, and follows the tab's own state", async () => {
    const toasts: string[] = [];
    await f.evaluate(() => {
      const line = document.getElementById('toast')!;
      new MutationObserver(() => {
        (window as unknown as { __toasts: string[] }).__toasts.push(line.textContent ?? '');
      }).observe(line, { childList: true, characterData: true, subtree: true });
      (window as unknown as { __toasts: string[] }).__toasts = [];
    });
    app.fakes.network.lost = true;
    try {
      await f.evaluate(() => document.getElementById('refreshBtn')?.click());
      await f.waitForSelector('#banner.banner-offline:not([hidden])', { timeout: 20_000 });
      assert.match((await f.textContent('#banner')) ?? '', /^You are offline\./);
      assert.equal(await f.$('#sync .sync-error'), null, 'no entry is red');
      assert.match(
        (await f.getAttribute('#sync .sync-entry', 'title')) ?? '',
        /^Gmail: offline, last synced /,
      );
      await openRow(f, 'Noa Ben-David');
      await f.waitForSelector('.note-pill:has-text("Offline · saved copy")', { timeout: 20_000 });
      await f.fill('#replyText', 'Sent while the network is gone');
      await f.click('#sendBtn');
      await f.waitForFunction(() =>
        document.getElementById('toast')?.textContent?.startsWith('You are offline.'),
      );
      const overlaps = await f.evaluate(() => {
        const line = document.getElementById('toast')!.getBoundingClientRect();
        return ['sendBtn', 'draftBtn'].filter((id) => {
          const b = document.getElementById(id)!.getBoundingClientRect();
          return line.left < b.right && b.left < line.right && line.top < b.bottom && b.top < line.bottom;
        });
      });
      assert.deepEqual(overlaps, [], 'the toast leaves Send and Draft with AI clear');
      toasts.push(...(await f.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts)));
      assert.deepEqual(
        toasts.filter((t) => /fetch failed/i.test(t)),
        [],
        'the raw failure is never shown',
      );
      assert.doesNotMatch((await f.textContent('#conv')) ?? '', /fetch failed/i);
    } finally {
      app.fakes.network.lost = false;
      await f.fill('#replyText', 'Thursday works for me.');
    }
    await f.evaluate(() => document.getElementById('refreshBtn')?.click());
    await f.waitForSelector('#banner', { state: 'hidden', timeout: 20_000 });
    // The tab going offline is the app's offline: the backend hears it from the tab. The browser's own
    // offline emulation would also cut the tab's socket to the host, so the tab is told as a browser tells it.
    const tabOnline = (online: boolean) =>
      app.page.evaluate(
        `Object.defineProperty(navigator, 'onLine', { configurable: true, value: ${online} });
         window.dispatchEvent(new Event('${online ? 'online' : 'offline'}'));`,
      );
    const offlineAccounts = async () => {
      await app.invoke('mail', 'mail:refresh');
      return (await app.invoke<Array<{ offline: boolean }>>('mail', 'mail:accounts')).map((a) => a.offline);
    };
    await tabOnline(false);
    try {
      assert.deepEqual(await offlineAccounts(), [true, true]);
    } finally {
      await tabOnline(true);
    }
    assert.deepEqual(await offlineAccounts(), [false, false]);
  });

  it('passes axe in every state: empty, list, open, folded, dialogs, errors and offline, wide and narrow', async () => {
    assert.deepEqual(emptyFindings, [], 'empty');
    const findings: string[] = [];
    const check = async (state: string) => {
      for (const found of await seriousViolations(f)) findings.push(`${state}: ${found}`);
    };
    const dialog = async (button: string, state: string) => {
      await f.click(button);
      await f.waitForSelector('dialog[open]');
      await check(state);
      await app.page.keyboard.press('Escape');
      await f.waitForSelector('dialog[open]', { state: 'detached' });
    };
    for (const [width, height] of [
      [1280, 800],
      [900, 600],
    ] as const) {
      await app.page.setViewportSize({ width, height });
      const size = `${width}x${height}`;
      await check(`list ${size}`);
      await openRow(f, 'Maya Cohen');
      await f.waitForSelector('.msg.mine .body-frame');
      await check(`open ${size}`);
      await f.click('.zfold');
      await check(`panel folded ${size}`);
      await f.click('.zfold');
      await dialog('#settingsBtn', `settings ${size}`);
      await dialog('#teachBtn', `teach ${size}`);
      await dialog('#composeBtn', `new email ${size}`);
    }
    app.fakes.google.fault = () => GMAIL_FAULTS.server;
    try {
      await f.evaluate(() => document.getElementById('refreshBtn')?.click());
      await f.waitForSelector('#sync .sync-error', { timeout: 20_000 });
      await openRow(f, 'Noa Ben-David');
      await f.waitForSelector('.note-pill:has-text("Could not refresh")', { timeout: 20_000 });
      await check('errors');
      await app.invoke('mail', 'app:openMail', { key: 'nobody@unknown.example' });
      await f.waitForSelector('.thread-line.error', { timeout: 20_000 });
      await check('error line');
      await app.page.context().setOffline(true);
      await f.waitForSelector('#banner:not([hidden])');
      await check('offline');
      const [icon, sentence] = await f.$$eval('#banner > *', (parts) =>
        parts.map((p) => {
          const r = p.getBoundingClientRect();
          return { left: r.left, right: r.right, width: r.width };
        }),
      );
      assert.ok(
        icon!.width <= 24 && sentence!.left - icon!.right <= 16,
        'the icon stands just before the sentence',
      );
    } finally {
      await app.page.context().setOffline(false);
      app.fakes.google.fault = null;
      await app.page.setViewportSize({ width: 1280, height: 800 });
    }
    assert.deepEqual(findings, []);
  });

  it('names files by their extension, keeps WhatsApp to the chat, says why a reply is closed, and numbers unnamed customers', async () => {
    seedWhatsapp(app, 25);
    app.fakes.relay.push({
      kind: 'message',
      id: 'wa-unnamed-1',
      wa_id: '972509876543',
      type: 'text',
      text: 'Is the shop open today?',
      ts: new Date(Date.now() - HOUR).toISOString(),
    });
    await app.invoke('mail', 'mail:setConfig', app.fakes.whatsappConfig());
    await f.evaluate(() => document.getElementById('refreshBtn')?.click());
    await f.waitForSelector('.row:has-text("Yossi")', { timeout: 20_000 });
    assert.equal(await f.textContent('.row:has-text("+972509876543") .avatar'), '43');
    await openRow(f, 'Omer Katz');
    assert.match(
      (await f.textContent('.attachment:has-text("renewal.docx") .attachment-type')) ?? '',
      /^DOCX · /,
    );
    assert.ok(
      await f.isVisible('#zedozur button:has-text("New email to contact")'),
      'a mail contact can be written to',
    );
    await openRow(f, 'Yossi');
    const box = await f.$eval('#replyText', (t) => [
      (t as HTMLTextAreaElement).disabled,
      (t as HTMLTextAreaElement).placeholder,
    ]);
    assert.deepEqual(box, [true, 'The 24-hour WhatsApp reply window is closed.']);
    assert.equal(await f.$('#zedozur button:has-text("New email to contact")'), null);
  });

  it('puts the reply back after the page reloads and after the app restarts', async () => {
    await app.page.reload();
    f = await app.frame('mail');
    await f.waitForSelector('.row:has-text("Noa Ben-David") .chip-draft');
    await openRow(f, 'Noa Ben-David');
    assert.deepEqual(await box(f), ['Thursday works for me.', true]);

    await app.close();
    app = await openMailApp({ env: { UI_DEBUG_TAB: 'mail' }, userDataDir: dir });
    f = await app.frame('mail');
    await f.waitForSelector('.row:has-text("Noa Ben-David") .chip-draft', { timeout: 20_000 });
    assert.deepEqual(await draftRows(f), ['Noa Ben-David']);
    await openRow(f, 'Noa Ben-David');
    assert.deepEqual(await box(f), ['Thursday works for me.', true]);
  });
});
