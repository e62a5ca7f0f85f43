import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { ListChanges } from '../../../../src/common/changes';
import type { Conversation } from '../../../../src/common/records';
import { listFeed } from '../../../../src/pages/ui/feed';

const conv = (key: string) => ({ key }) as Conversation;

type Invoke = Parameters<typeof listFeed>[0]['invoke'];

/** A backend whose answers the test gives by hand; each ask is kept as it was sent. */
function backend() {
  const asked: Array<{ ask: unknown; answer(changes: ListChanges): void }> = [];
  let failing = false;
  const invoke = (_channel: string, ask: unknown) =>
    failing
      ? Promise.reject(new Error('lost'))
      : new Promise<ListChanges>((resolve) => asked.push({ ask, answer: resolve }));
  return {
    asked,
    fail(on: boolean) {
      failing = on;
    },
    invoke: invoke as unknown as Invoke,
  };
}

describe("a page's copy of the list", () => {
  it('asks at once, in the same task, when nothing is in flight', () => {
    const app = backend();
    const feed = listFeed(app);
    void feed.first(200);
    assert.deepEqual(
      app.asked.map((a) => a.ask),
      [{ since: -1, first: 200 }],
    );
  });

  it('asks again only once the answer before is applied, so an older one never lands over a newer one', async () => {
    const app = backend();
    const feed = listFeed(app);
    const first = feed.first(1);
    const whole = feed.pull();
    assert.equal(app.asked.length, 1);
    app.asked[0]!.answer({ version: -1, all: [conv('a')], first: true });
    assert.deepEqual(
      (await first).map((c) => c.key),
      ['a'],
    );
    await new Promise((r) => setImmediate(r));
    // The newest rows alone give no version to hold: the whole list is asked for next.
    assert.deepEqual(app.asked[1]!.ask, { since: -1 });
    app.asked[1]!.answer({ version: 7, all: [conv('a'), conv('b')] });
    assert.deepEqual(
      (await whole).map((c) => c.key),
      ['a', 'b'],
    );
    await new Promise((r) => setImmediate(r));
    void feed.pull(true);
    assert.deepEqual(app.asked[2]!.ask, { since: 7, poll: true });
  });

  it('goes on after a failed ask', async () => {
    const app = backend();
    const feed = listFeed(app);
    app.fail(true);
    await assert.rejects(feed.pull(), /lost/);
    app.fail(false);
    const next = feed.pull();
    await new Promise((r) => setImmediate(r));
    app.asked[0]!.answer({ version: 1, all: [conv('a')] });
    assert.deepEqual(
      (await next).map((c) => c.key),
      ['a'],
    );
  });
});
