import assert from 'node:assert/strict';
import { test } from 'node:test';
import { delivery, metaPayload, openTestDb, readAll, relayOn, status, textMessage } from './helpers';

// Three relay instances on one database, as an Edge Function scaled out or several Node servers would be.
test('under many parallel deliveries to three instances, a polling reader gets every event exactly once', async () => {
  const t = await openTestDb();
  try {
    const instances = [relayOn(t.db), relayOn(t.second()), relayOn(t.second())];
    const reading = instances[0]!;
    const SENDERS = 8;
    const DELIVERIES = 320;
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
        const page = await readAll(reading.app, cursor);
        seen.push(...page);
        cursor = Number(page.at(-1)?.seq ?? cursor);
      }
    })();
    // Each sender waits for its answer before the next delivery, as Meta does, so writes keep coming.
    const codes: number[] = [];
    await Promise.all(
      Array.from({ length: SENDERS }, async (_, s) => {
        for (let i = s; i < DELIVERIES; i += SENDERS) {
          const relay = instances[i % instances.length]!;
          codes.push((await relay.app.request('/webhook', delivery(bodies[i]!))).status);
        }
      }),
    );
    sending = false;
    await reader;
    assert.deepEqual([codes.length, codes.every((c) => c === 200)], [DELIVERIES, true]);
    const keys = seen.map((e) => String(e.id ?? `${e.ref_id}:${e.status}`));
    assert.equal(new Set(keys).size, keys.length, 'no event read twice');
    assert.equal(keys.length, expected, 'no event skipped');
    assert.ok(seen.every((e, i) => i === 0 || Number(e.seq) > Number(seen[i - 1]?.seq)));
  } finally {
    await t.close();
  }
});
