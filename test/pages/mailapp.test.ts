import assert from 'node:assert/strict';
import { test } from 'node:test';
import { openMailApp } from './mailapp';

test('the Inbox page reaches the backend on the fakes: a Gmail sign-in through the system browser, then its mail', async () => {
  const app = await openMailApp();
  try {
    app.fakes.google.add('ada@example.com', {
      id: 'm1',
      labels: ['INBOX', 'UNREAD'],
      headers: { From: 'Grace Hopper <grace@example.com>', Subject: 'Compilers', To: 'ada@example.com' },
      text: 'Shall we meet on Tuesday?',
    });
    const id = await app.connect('google', 'ada@example.com');
    assert.ok(id, 'the account was connected');
    const convs = await app.invoke<Array<{ addr: string }>>('mail', 'mail:refresh');
    assert.deepEqual(
      convs.map((c) => c.addr),
      ['grace@example.com'],
    );
  } finally {
    await app.close();
  }
});
