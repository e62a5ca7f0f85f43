// The mailboxes the backend's tests share: Gmail and Outlook mail in the fakes, and a world with three mailboxes.
import type { Conversation } from '../../../src/common/records';
import { startedWorld, type World } from '../world';

export const MIN = 60_000;
export const HOUR = 3_600_000;

export const ANN = 'ann@gmail.test';
export const BEN = 'ben@gmail.test';
export const CARL = 'carl@outlook.test';

export function mail(w: World, box: string, id: string, from: string, over: Record<string, unknown> = {}) {
  const {
    ago = 5 * MIN,
    unread = true,
    subject = `Hello ${id}`,
    to = box,
    labels,
    ...rest
  } = over as {
    ago?: number;
    unread?: boolean;
    subject?: string;
    to?: string;
    labels?: string[];
  };
  return w.google.add(box, {
    id,
    threadId: `t-${id}`,
    labels: labels ?? ['INBOX', ...(unread ? ['UNREAD'] : [])],
    date: w.clock.now() - ago,
    snippet: `Snippet ${id}`,
    headers: { From: from, To: to, Subject: subject },
    text: `Body of ${id}`,
    ...rest,
  });
}

export function outlookMail(w: World, box: string, id: string, from: string, name: string, agoMs = 5 * MIN) {
  return w.graphBox(box)?.add({
    id,
    folder: 'inbox',
    conversationId: `c-${id}`,
    subject: `Outlook ${id}`,
    from: { name, address: from },
    to: [{ name: 'Carl', address: box }],
    receivedDateTime: new Date(w.clock.now() - agoMs).toISOString(),
    isRead: false,
    bodyPreview: `Preview ${id}`,
    body: { contentType: 'text', content: `Outlook body ${id}` },
  });
}

/** Two Gmail mailboxes and one Outlook mailbox connected through the sign-in fakes, polled once. */
export async function connectedWorld(): Promise<World & { ids: Record<string, string> }> {
  const w = await startedWorld();
  const ids = {
    ann: await w.connect('google', ANN),
    ben: await w.connect('google', BEN),
    carl: await w.connect('microsoft', CARL),
  };
  await w.backend.poll();
  return Object.assign(w, { ids });
}

export const byKey = (convs: Conversation[], key: string) => convs.find((c) => c.key === key);

/** Claude's answer to an analysis request. */
export const ANALYSIS = {
  text: JSON.stringify({
    summary: 'Dana wants a quote.',
    want: 'A price',
    next_step: { action: 'send-price', text: 'Send the price list' },
    sentiment: 'positive',
    intent: 'quote',
    drafts: { short: 'Sure.', normal: 'Sure, here it is.', detailed: 'Sure, here is the full list.' },
  }),
};

/** Claude's answer to a digest request. */
export const digestAnswer = (headline: string) => ({
  text: JSON.stringify({
    headline,
    urgent: [{ id: 'dana@client.test', line: 'Wants the quote today' }],
    promises: [{ id: 'dana@client.test', text: 'Send the quote', due: 'Thursday' }],
  }),
});
