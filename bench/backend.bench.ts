// A poll over three mailboxes against one, with every fake answering after 150 ms: the mailboxes are
// fetched at the same time, so three cost at most 1.5 times one.
import { settle, startWorld } from '../test/integration/world';
import { median, report } from './measure';

const LATENCY = 150;

async function pollTime(mailboxes: Array<['google' | 'microsoft', string]>): Promise<number> {
  const w = await startWorld({ latency: LATENCY });
  try {
    w.backend.start();
    await settle();
    for (const [provider, email] of mailboxes) {
      if (provider === 'google') {
        w.google.add(email, {
          id: `m-${email}`,
          threadId: `t-${email}`,
          labels: ['INBOX', 'UNREAD'],
          date: w.clock.now() - 60_000,
          headers: { From: 'Dana <dana@client.test>', To: email, Subject: 'Hello' },
          text: 'Hi',
        });
      }
      await w.connect(provider, email);
    }
    // The first poll fills Gmail's header cache; the steady state is what a user waits for each minute.
    await w.backend.poll();
    return await median(() => w.backend.poll(), 5);
  } finally {
    await w.close();
  }
}

const one = await pollTime([['google', 'ann@gmail.test']]);
const three = await pollTime([
  ['google', 'ann@gmail.test'],
  ['google', 'ben@gmail.test'],
  ['microsoft', 'carl@outlook.test'],
]);
report('poll over three mailboxes', three, 'one mailbox', one, 1.5);
