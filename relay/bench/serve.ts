// The relay for the bench, in a process of its own so that the load it measures is not its own work:
// prints its port, and stops with its database when its input closes.
import { listen } from '../src/listen';
import { openTestDb, relayOn } from '../test/helpers';

const t = await openTestDb();
const relay = relayOn(t.db);
relay.clock.now = Date.now();
const server = await listen(relay.app.fetch, 0, '127.0.0.1');
console.log(server.port);
process.stdin.resume();
process.stdin.on('end', async () => {
  await server.close();
  await t.close();
  process.exit(0);
});
