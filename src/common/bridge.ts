import {
  type Args,
  EVENT_CHANNELS,
  type EventChannel,
  type EventMap,
  REQUEST_CHANNELS,
  type RequestChannel,
  type Result,
} from './channels';

/** What the app-bridge gives every page of the app as `window.app`. */
export interface AppBridge {
  platform: string;
  invoke<C extends RequestChannel>(channel: C, ...args: Args<C>): Promise<Result<C>>;
  on<E extends EventChannel>(channel: E, handler: (payload: EventMap[E]) => void): void;
}

/** How a bridge reaches the main process: a request with its arguments, a subscription. */
export interface BridgeTransport {
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  subscribe(channel: string, handler: (...args: unknown[]) => void): void;
}

const REQUESTS: ReadonlySet<string> = new Set(REQUEST_CHANNELS);
const EVENTS: ReadonlySet<string> = new Set(EVENT_CHANNELS);

/** The page's `app` object: only listed channels pass; any other request fails at once with "blocked: {channel}". */
export function makeApp(platform: string, transport: BridgeTransport): AppBridge {
  return {
    platform,
    invoke(channel: string, ...args: unknown[]) {
      if (typeof channel !== 'string' || !REQUESTS.has(channel)) {
        return Promise.reject(new Error(`blocked: ${String(channel)}`));
      }
      return transport.invoke(channel, args);
    },
    on(channel: string, handler: (...args: unknown[]) => void) {
      if (typeof channel !== 'string' || !EVENTS.has(channel) || typeof handler !== 'function') return;
      transport.subscribe(channel, handler);
    },
  } as AppBridge;
}
