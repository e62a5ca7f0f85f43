// The Zedozur panel and Teach the bot in Chromium through the browser host, with the real backend on
// the fakes: opening a conversation whose analysis is saved, to the painted summary (budget 50 ms), and
// opening Teach the bot with 500 learned replies, to the painted dialog (budget 100 ms).
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { ROOT } from '../test/pages/harness';
import { analysisAnswer, DANA, NOA, openConv, openInboxApp, showInbox } from '../test/pages/zedozurfixture';

const RUNS = 7;
let over = false;

function line(what: string, ms: number, budget: number): void {
  const ok = ms <= budget;
  if (!ok) over = true;
  console.log(`${what}: ${ms.toFixed(1)} ms (budget ${budget} ms) ${ok ? 'ok' : 'OVER BUDGET'}`);
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** Runs `start` in the page and gives the time until `done` holds and the frame that shows it is painted. */
function timed(f: Frame, start: string, done: string): Promise<number> {
  return f.evaluate(
    async ([start, done]) => {
      const t0 = performance.now();
      new Function(start)();
      const holds = new Function(`return (${done});`) as () => boolean;
      while (!holds()) await new Promise((r) => requestAnimationFrame(r));
      // A message posted from the animation callback of the frame that paints arrives once it is done.
      await new Promise((r) => {
        const port = new MessageChannel();
        port.port1.onmessage = r;
        port.port2.postMessage(null);
      });
      return performance.now() - t0;
    },
    [start, done] as const,
  );
}

execFileSync(process.execPath, [join(ROOT, 'scripts', 'build.mjs')], { stdio: 'ignore' });

const app = await openInboxApp({ apiKey: true });
try {
  const f = await showInbox(app);
  await openConv(f, NOA);
  app.fakes.anthropic.script(analysisAnswer());
  await f.click('#zSummaryCard button:has-text("Run Zedozur")');
  await f.waitForSelector('#zSummaryCard .zsummary');

  const open: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    await openConv(f, DANA);
    open.push(
      await timed(
        f,
        `document.querySelector('#list li.row[data-key="${NOA}"] .row-main').click()`,
        `document.querySelector('#list li.row.selected[data-key="${NOA}"]') && document.querySelector('#zSummaryCard .zsummary')`,
      ),
    );
  }
  if (app.fakes.anthropic.bodies.length !== 1) throw new Error('A saved analysis went to Claude again.');
  line(
    `open a conversation with a saved analysis to its painted summary, median of ${RUNS}`,
    median(open),
    50,
  );

  const now = Date.now();
  for (let i = 0; i < 500; i++) {
    await app.invoke('mail', 'mail:send', {
      accountId: (await app.invoke<Array<{ id: string }>>('mail', 'mail:accounts'))[0]!.id,
      to: `person${i}@example.com`,
      subject: `Order ${i}`,
      body: `Hi, your order ${i} ships on Tuesday. ${'Thanks for waiting. '.repeat(i % 4)}`,
    });
  }
  const learned = (await app.invoke<unknown[]>('mail', 'learn:list')).length;
  if (learned < 500) throw new Error(`Only ${learned} replies were learned.`);
  const teach: number[] = [];
  const drawn: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    teach.push(
      await timed(
        f,
        `document.getElementById('teachBtn').click()`,
        `document.querySelector('#teachDialog[open]') && document.querySelector('#teachDialog .modal-sub').textContent.startsWith('Learned from')`,
      ),
    );
    drawn.push(
      await timed(f, '', `document.querySelectorAll('#teachPanel-learned .mitem').length >= ${learned}`),
    );
    await app.page.keyboard.press('Escape');
    await f.waitForSelector('#teachDialog:not([open])', { state: 'attached' });
  }
  line(`open Teach the bot with ${learned} learned replies, median of ${RUNS}`, median(teach), 100);
  console.log(`then every learned reply drawn, ${median(drawn).toFixed(1)} ms later (median of ${RUNS})`);
  console.log(`(500 sends prepared in ${((Date.now() - now) / 1000).toFixed(1)} s)`);
} finally {
  await app.close();
}
if (over) process.exitCode = 1;
