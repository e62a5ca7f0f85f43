// Home's greeting and date line by the local hour, on an injected clock, with a fake bridge.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { pathToFileURL } from 'node:url';
import { fakeAppPage, pagesInChromium } from './fakeapp';

describe('the greeting', () => {
  const held = pagesInChromium(['home']);
  const address = () => pathToFileURL(join(held.dir, 'home', 'index.html')).href;

  test('follows the hour at its boundaries and every ten minutes', async () => {
    const cases: Array<[at: string, greeting: string]> = [
      ['2026-12-21T04:59:00', 'Good night, Tamsel'],
      ['2026-12-21T05:00:00', 'Good morning, Tamsel'],
      ['2026-12-21T11:59:59', 'Good morning, Tamsel'],
      ['2026-12-21T12:00:00', 'Good afternoon, Tamsel'],
      ['2026-12-21T18:00:00', 'Good evening, Tamsel'],
    ];
    const fake = await fakeAppPage(held.browser);
    try {
      for (const [at, greeting] of cases) {
        await fake.page.clock.install({ time: new Date(at) });
        await fake.page.goto(address());
        await fake.page.waitForSelector(`#greeting:text-is("${greeting}")`);
        assert.equal(await fake.page.textContent('#subline'), 'Monday, 21 December', at);
      }
    } finally {
      await fake.page.close();
    }

    const late = await fakeAppPage(held.browser);
    try {
      await late.page.clock.install({ time: new Date('2026-12-21T04:55:00') });
      await late.page.goto(address());
      await late.page.waitForSelector('#greeting:text-is("Good night, Tamsel")');
      await late.page.clock.runFor(599_000);
      assert.equal(await late.page.textContent('#greeting'), 'Good night, Tamsel');
      await late.page.clock.runFor(1000);
      assert.equal(await late.page.textContent('#greeting'), 'Good morning, Tamsel');
    } finally {
      await late.page.close();
    }
  });
});
