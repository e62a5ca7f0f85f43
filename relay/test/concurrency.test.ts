import assert from 'node:assert/strict';
import { test } from 'node:test';
import { delivery, metaPayload, openTestDb, readAll, relayOn, status, textMessage } from './helpers';

// Two relay instances on one database, as an Edge Function scaled out or two Node servers would be.
test('under many parallel deliveries to two instances, a polling reader gets every event exactly once', async () => {
  const t = await openTestDb();
  try {
    const a = relayOn(t.db);
    const b = relayOn(t.second());
    const DELIVERIES = 300;
    const bodies = Array.from({ length: DELIVERIES }, (_, i) =>
      metaPayload({
        messages: [textMessage(`m${i}`, '972500000001', `text ${i}`)],
        // Every third delivery also carries a status, so batches differ in size.
        statuses: i % 3 ? [] : [status(`out${i}`, 'delivered')],
      }),
    );
    const expected = DELIVERIES + Math.ceil(DELIVERIES / 3);
    let sending = true;
    const seen: Array<Record<string, unknown>> = [];
    const reader = (async () => {
      let cursor = 0;
      // Keep reading while deliveries commit, then once more for the last of them.
      for (let last = false; !last; ) {
        last = !sending;
        const page = await readAll(a.app, cursor);
        seen.push(...page);
        cursor = Number(page.at(-1)?.seq ?? cursor);
      }
    })();
    const codes = await Promise.all(
      bodies.map(async (body, i) => (await (i % 2 ? a : b).app.request('/webhook', delivery(body))).status),
    );
    sending = false;
    await reader;
    assert.ok(codes.every((c) => c === 200));
    const keys = seen.map((e) => String(e.id ?? `${e.ref_id}:${e.status}`));
    assert.equal(new Set(keys).size, keys.length, 'no event read twice');
    assert.equal(keys.length, expected, 'no event skipped');
    assert.ok(seen.every((e, i) => i === 0 || Number(e.seq) > Number(seen[i - 1]?.seq)));
  } finally {
    await t.close();
  }
});
