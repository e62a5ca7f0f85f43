// Snooze and acting on many conversations at once, in the Inbox in Chromium through the browser host
// with the real backend on the Gmail fake: the Snoozed tab with its wake time, and many rows marked done
// in one backend request (counted where the shell registers the backend's channels).
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Frame } from 'playwright-core';
import { seriousViolations } from './axe';
import { ROOT } from './harness';
import { HOUR, ME_GMAIL } from './inboxfixture';
import { type MailApp, openMailApp } from './mailapp';

const PEOPLE = 40;
const SHOTS = join(ROOT, 'test-results', 'screens');

const badge = (f: Frame, tab: string) => f.textContent(`#tab-${tab} .tab-count`);
const shownRows = (f: Frame) =>
  f.$$eval('#list .row', (rows) => rows.map((r) => (r as HTMLElement).dataset.key));

describe('Snooze and many at once in Chromium', () => {
  let app: MailApp;
  let f: Frame;
  /** The backend's channels in the order their requests arrived. */
  const requests: string[] = [];

  before(async () => {
    app = await openMailApp({
      env: { UI_DEBUG_TAB: 'mail' },
      platform: (p) => ({
        ...p,
        channels: {
          ...p.channels,
          handle: (channel, handler) =>
            p.channels.handle(channel, (sender, args) => {
              requests.push(channel);
              return handler(sender, args);
            }),
        },
      }),
    });
    await app.page.setViewportSize({ width: 1280, height: 800 });
    f = await app.frame('mail');
    const now = Date.now();
    for (let i = 0; i < PEOPLE; i++)
      app.fakes.google.add(ME_GMAIL, {
        id: `p${i}`,
        labels: ['INBOX'],
        date: now - (i + 1) * HOUR,
        headers: { From: `Person ${i} <person${i}@client.example>`, To: ME_GMAIL, Subject: `Question ${i}` },
        text: `Could you look at item ${i}?`,
      });
    await app.connect('google', ME_GMAIL);
    await f.evaluate(() => document.getElementById('refreshBtn')?.click());
    await f.waitForFunction(
      (n) => document.querySelector('#tab-all .tab-count')?.textContent === String(n),
      PEOPLE,
      {
        timeout: 20_000,
      },
    );
  });
  after(() => app?.close());

  it('snoozes from the head: the conversation leaves the other tabs for Snoozed, with its wake time', async () => {
    await f.click('.row:has(.row-name:text-is("Person 0")) .row-main');
    await f.waitForFunction(() => document.getElementById('headName')?.textContent === 'Person 0');
    // H on a focused row offers the same menu; Esc closes it and gives the focus back.
    await f.focus('.row:has(.row-name:text-is("Person 2")) .row-main');
    await app.page.keyboard.press('h');
    await f.waitForSelector('.snooze-menu');
    await app.page.keyboard.press('Escape');
    await f.waitForSelector('.snooze-menu', { state: 'detached' });
    assert.equal(
      await f.evaluate(() => document.activeElement?.closest('li')?.dataset.key),
      'person2@client.example',
    );
    await f.click('#snoozeBtn');
    await f.waitForSelector('.snooze-menu');
    const choices = await f.$$eval('.snooze-choice', (bs) => bs.map((b) => b.firstChild?.textContent));
    assert.deepEqual(choices, ['Later today (+3 h)', 'Tomorrow (08:00)', 'Next week (Monday 08:00)']);
    assert.deepEqual(await seriousViolations(f), [], 'the open menu');
    mkdirSync(SHOTS, { recursive: true });
    await app.page.screenshot({ path: join(SHOTS, 'snooze-menu-1280x800.png') });
    await f.click('.snooze-choice[data-choice="tomorrow"]');
    await f.waitForFunction(() => document.querySelector('#tab-snoozed .tab-count')?.textContent === '1');
    assert.equal(await badge(f, 'all'), String(PEOPLE - 1));
    assert.equal(await badge(f, 'needs'), String(PEOPLE - 1));
    assert.equal(await f.isVisible('#conv'), false, 'the conversation closed as it left the list');
    assert.equal((await shownRows(f)).includes('person0@client.example'), false);

    await f.click('#tab-snoozed');
    await f.waitForSelector('.row .chip-snoozed');
    assert.deepEqual(await shownRows(f), ['person0@client.example']);
    assert.match((await f.textContent('.row .chip-snoozed')) ?? '', /^Until .*08/);
    const home = await app.frame('home');
    await home.waitForFunction(
      (n) => document.getElementById('needsCount')?.textContent === `10 of ${n}`,
      PEOPLE - 1,
      { timeout: 10_000 },
    );
    const needs = await home.$$eval('#needs .row-name', (els) => els.map((e) => e.textContent));
    assert.deepEqual(
      needs.slice(0, 2),
      ['Person 1', 'Person 2'],
      'Home lists it nowhere as waiting for a reply',
    );
    await app.page.screenshot({ path: join(SHOTS, 'snoozed-1280x800.png') });
    await f.click('#tab-all');
  });

  it('picks rows by box, Shift+click and keys, and marks them all done in one request', async () => {
    await f.hover('.row:has(.row-name:text-is("Person 1"))');
    await f.click('.row:has(.row-name:text-is("Person 1")) .row-check');
    await f.click('.row:has(.row-name:text-is("Person 4")) .row-check', { modifiers: ['Shift'] });
    await f.waitForSelector('#selBar:not([hidden])');
    assert.equal(await f.textContent('#selCount'), '4 selected');
    await f.focus('.row:has(.row-name:text-is("Person 6")) .row-main');
    await app.page.keyboard.press('x');
    await app.page.keyboard.press('Shift+J');
    assert.equal(await f.textContent('#selCount'), '6 selected');
    await app.page.keyboard.press('Escape');
    assert.equal(await f.isVisible('#selBar'), false, 'Esc lets them go');

    await app.page.keyboard.press('Control+A');
    assert.equal(await f.textContent('#selCount'), `${PEOPLE - 1} selected`);
    assert.deepEqual(await seriousViolations(f), [], 'the bar and the boxes');
    await app.page.setViewportSize({ width: 900, height: 600 });
    await app.page.screenshot({ path: join(SHOTS, 'selection-900x600.png') });
    await app.page.setViewportSize({ width: 1280, height: 800 });
    await app.page.screenshot({ path: join(SHOTS, 'selection-1280x800.png') });
    const before = requests.length;
    await f.click('#selDone');
    await f.waitForFunction(() => document.querySelector('#tab-done .tab-count')?.textContent !== '0', null, {
      timeout: 10_000,
    });
    await f.waitForFunction(
      (n) => document.querySelector('#tab-done .tab-count')?.textContent === String(n),
      PEOPLE - 1,
    );
    const made = requests.slice(before);
    assert.deepEqual(
      made.filter((c) => c === 'mail:bulk' || c === 'mail:setStatus'),
      ['mail:bulk'],
      'one request for them all',
    );
    assert.equal(await badge(f, 'all'), '0');
    assert.equal(await badge(f, 'snoozed'), '1', 'the snoozed one was not among those shown');
    assert.equal(await f.isVisible('#selBar'), false);
  });

  it('a status for many, the open conversation among them, does to it what its own status does', async () => {
    const pick = async (name: string) => {
      const row = `.row:has(.row-name:text-is("${name}"))`;
      await f.hover(row);
      await f.click(`${row} .row-check`);
    };
    const headSays = (status: string) =>
      f.waitForSelector(`#statusSeg .seg-option[data-status="${status}"][aria-checked="true"]`);
    await f.click('#tab-done');
    await f.click('.row:has(.row-name:text-is("Person 2")) .row-main');
    await headSays('done');
    await pick('Person 2');
    await pick('Person 3');
    await f.click('#selOpen');
    await headSays('open');
    await f.click('#tab-all');
    await pick('Person 2');
    await f.click('#selWaiting');
    await headSays('waiting');
    assert.equal(await f.isVisible('#conv'), true, 'waiting keeps it open');
    await pick('Person 2');
    await f.click('#selDone');
    await f.waitForSelector('#conv', { state: 'hidden' });
    assert.equal(await f.isVisible('#placeholder'), true, 'done closes it, as its own Done does');
    await f.click('.row:has(.row-name:text-is("Person 3")) .row-main');
    await headSays('open');
    await pick('Person 3');
    await f.click('#selSnooze');
    await f.click('.snooze-choice[data-choice="tomorrow"]');
    await f.waitForSelector('#conv', { state: 'hidden' });
    assert.equal(await f.isVisible('#placeholder'), true, 'snoozed with others, it leaves as it does alone');
  });
});
