/**
 * Checked by `npm run check`, never run: each marked line must fail to compile. Should the channel
 * table stop typing one end, its mark is left without an error and the check fails.
 */
import type { AppBridge } from '../../src/common/bridge';
import type { Registry } from '../../src/main/registry';
import type { Channels, PageHandle } from '../../src/platform/types';

declare const registry: Registry;
declare const page: PageHandle;
declare const channels: Channels;
declare const app: AppBridge;

// Handlers answer what the pages expect of their channel.
registry.handleLocal('app:state', null, () => null);
// @ts-expect-error: `app:state` answers a state record or null, not a count.
registry.handleLocal('app:state', null, () => 42);
// @ts-expect-error: the neutral answer is held to the same shape.
registry.handleLocal('app:catalog', null, () => []);
// @ts-expect-error: an asynchronous answer too.
registry.handleGuarded('mail:noteGet', async () => 1);
// @ts-expect-error: a channel off the table has no handler.
registry.handleLocal('app:quit', undefined, () => {});

// The main process sends only listed events, each with its payload.
page.send('active', 'home');
page.send('switcher:open');
// @ts-expect-error: a misspelt event.
page.send('activ', 'home');
// @ts-expect-error: the wrong payload.
page.send('state', { total: 1 });
// @ts-expect-error: an event that carries nothing takes nothing.
page.send('add:open', 'extra');
// @ts-expect-error: an event that carries something needs it.
page.send('mail:search');

// Only the web services' report channels are listened to.
channels.listen('svc:unread', () => {});
// @ts-expect-error: not a report channel.
channels.listen('svc:unred', () => {});

// Pages see the same table from their side.
void app.invoke('app:activate', 'home');
// @ts-expect-error: the request's arguments are typed.
void app.invoke('app:activate', 1);
