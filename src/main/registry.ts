import { REQUEST_CHANNELS, type RequestChannel, type Result } from '../common/channels';
import type { Channels, Sender } from '../platform/types';

/** The sender test: only an authenticated page from the app's own files counts. */
export function isLocalSender(sender: Sender | null | undefined): boolean {
  return sender?.local === true;
}

/**
 * The answer to one request channel, typed by the channel table: its arguments arrive unchecked, its
 * value must be what the pages expect of the channel.
 */
export type Handler<C extends RequestChannel> = (
  sender: Sender,
  ...args: unknown[]
) => Answer<C> | Promise<Answer<C>>;

// A channel that answers nothing may be served by a function that returns nothing.
type Answer<C extends RequestChannel> = [Result<C>] extends [undefined] ? void : Result<C>;

export type Registry = ReturnType<typeof createRegistry>;

/**
 * The one registry of request handlers. Shell handlers answer a foreign page with a neutral value
 * (`handleLocal`); the mail backend's fail with "blocked" (`handleGuarded`).
 */
export function createRegistry(channels: Channels) {
  const taken = new Set<string>();

  function handle<C extends RequestChannel>(channel: C, fn: Handler<C>): void {
    if (!(REQUEST_CHANNELS as readonly string[]).includes(channel)) {
      throw new Error(`The channel ${channel} is not on the request list.`);
    }
    if (taken.has(channel)) throw new Error(`The channel ${channel} already has a handler.`);
    taken.add(channel);
    channels.handle(channel, (sender, args) => fn(sender, ...args));
  }

  return {
    handle,
    /** A shell handler: a sender that is not local gets `neutral` and nothing happens. */
    handleLocal<C extends RequestChannel>(channel: C, neutral: Answer<C>, fn: Handler<C>): void {
      handle(channel, (sender, ...args) => (isLocalSender(sender) ? fn(sender, ...args) : neutral));
    },
    /** A backend handler: a sender that is not local fails with "blocked". */
    handleGuarded<C extends RequestChannel>(channel: C, fn: Handler<C>): void {
      handle(channel, (sender, ...args) => {
        if (!isLocalSender(sender)) throw new Error('blocked');
        return fn(sender, ...args);
      });
    },
    has(channel: string): boolean {
      return taken.has(channel);
    },
  };
}
