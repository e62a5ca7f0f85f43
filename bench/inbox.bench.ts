// The Inbox page in Chromium: a keystroke in the search box to the redrawn list with 2 000 and 20 000
// conversations, opening a conversation with 50 saved messages to its first painted bubble, and how many
// body frames a live timeline equal to the saved copy recreates. The page gets a bridge that answers
// from prepared records, so the figures are the page's own work.
import type { Conversation, FullMessage, Timeline } from '../src/common/records';
import { bundlePages, fakeAppPage, launchChromium } from '../test/pages/fakeapp';

const NOW = Date.now();
let over = false;

function convs(n: number): Conversation[] {
  return Array.from({ length: n }, (_, i) => ({
    key: `person${i}@example.com`,
    addr: `person${i}@example.com`,
    name: i % 3 ? `Person ${i} Levi` : `דנה ${i}`,
    channels: [i % 2 ? 'gmail' : 'outlook'],
    accounts: ['g1'],
    count: 1 + (i % 5),
    unread: i % 4 === 0,
    status: i % 7 === 0 ? 'done' : i % 5 === 0 ? 'waiting' : 'open',
    noReply: false,
    needsReply: i % 3 === 0,
    lastFromMe: i % 5 === 0,
    lastId: `m${i}`,
    lastDate: new Date(NOW - i * 600_000).toISOString(),
    subject: `Project update number ${i}`,
    snippet: 'A short preview of the message body',
    provider: 'google',
    account: 'me@gmail.example',
    lastIncoming: null,
    tag: i % 11 === 0 ? 'urgent' : null,
    tagSource: i % 11 === 0 ? 'rule' : null,
    tagWhy: '',
  }));
}

function timeline(n: number): Timeline {
  const messages: FullMessage[] = Array.from({ length: n }, (_, i) => ({
    accountId: 'g1',
    provider: 'google',
    account: 'me@gmail.example',
    id: `t${i}`,
    threadId: 't',
    from: i % 2 ? 'Me' : 'Person 0',
    fromAddr: i % 2 ? 'me@gmail.example' : 'person0@example.com',
    subject: 'Project update',
    date: new Date(NOW - (n - i) * 3_600_000).toISOString(),
    unread: false,
    isMe: i % 2 === 1,
    to: 'person0@example.com',
    cc: '',
    html: i % 3 ? '' : `<p>Hello, this is message <b>${i}</b>.</p>`,
    text: `Hello, this is message ${i}.\nThanks`,
    attachments: [],
  }));
  return {
    addr: 'person0@example.com',
    key: 'person0@example.com',
    name: 'Person 0',
    messages,
    errors: [],
    fetchedAt: new Date(NOW).toISOString(),
  };
}

const pct = (list: number[], p: number) => {
  const sorted = [...list].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? 0;
};

function line(name: string, value: number, budget: number, unit = 'ms'): void {
  const ok = value < budget || (budget === 0 && value === 0);
  if (!ok) over = true;
  console.log(
    `${name}: ${value.toFixed(unit === 'ms' ? 2 : 0)} ${unit} (${ok ? 'within' : 'OVER'} the ${budget} ${unit} budget)`,
  );
}

const pages = await bundlePages(['mail']);
const browser = await launchChromium();
try {
  for (const [n, budget] of [
    [2000, 16],
    [20_000, 50],
  ] as const) {
    const t = timeline(50);
    const app = await fakeAppPage(browser, {
      answers: {
        'mail:getConfig': { anthropicKeySet: false, zedozurAuto: false },
        'mail:accounts': [
          {
            id: 'g1',
            provider: 'google',
            email: 'me@gmail.example',
            error: null,
            syncedAt: new Date(NOW).toISOString(),
            needsSignIn: false,
            offline: false,
          },
        ],
        'mail:cached': convs(n),
        'mail:refresh': convs(n),
        'mail:contactCached': t,
        'mail:contact': t,
        'mail:list': [],
      },
    });
    await app.page.setViewportSize({ width: 1280, height: 800 });
    await app.page.goto(`file://${pages.dir}/mail/index.html`);
    await app.page.waitForSelector('#list .row');
    const times = await app.page.evaluate(async () => {
      const box = document.getElementById('search') as HTMLInputElement;
      const out: number[] = [];
      const words = 'person levi update'.repeat(3);
      for (let i = 0; i < 50; i++) {
        const t0 = performance.now();
        box.value = words.slice(0, (i % 12) + 1);
        box.dispatchEvent(new Event('input'));
        void document.getElementById('list')?.offsetHeight;
        out.push(performance.now() - t0);
        await new Promise((r) => requestAnimationFrame(r));
      }
      return out;
    });
    line(`keystroke to redrawn list, ${n} conversations, median`, pct(times, 0.5), budget);
    console.log(`keystroke to redrawn list, ${n} conversations, p95: ${pct(times, 0.95).toFixed(2)} ms`);

    if (n === 2000) {
      const opened = await app.page.evaluate(async () => {
        const box = document.getElementById('search') as HTMLInputElement;
        box.value = '';
        box.dispatchEvent(new Event('input'));
        let created = 0;
        const seen = new MutationObserver((records) => {
          for (const r of records)
            for (const node of r.addedNodes)
              if (node instanceof HTMLElement)
                created += node.matches('iframe') ? 1 : node.querySelectorAll('iframe').length;
        });
        seen.observe(document.getElementById('thread')!, { childList: true, subtree: true });
        const t0 = performance.now();
        (document.querySelector('#list .row-main') as HTMLElement).click();
        // The first display frame that holds a bubble paints it; a message posted from that frame's
        // animation callback arrives once the frame is done.
        while (!document.querySelector('.msg:not(.placeholder-msg) .bubble'))
          await new Promise((r) => requestAnimationFrame(r));
        await new Promise((r) => {
          const done = new MessageChannel();
          done.port1.onmessage = r;
          done.port2.postMessage(null);
        });
        const painted = performance.now() - t0;
        const afterSaved = created;
        await new Promise((r) => setTimeout(r, 300));
        return { painted, recreated: created - afterSaved };
      });
      line('open a conversation with 50 saved messages to its first painted bubble', opened.painted, 100);
      line('body frames recreated by a live timeline equal to the saved copy', opened.recreated, 0, 'frames');
    }
    await app.page.close();
  }
} finally {
  await browser.close();
  pages.remove();
}
if (over) process.exitCode = 1;
