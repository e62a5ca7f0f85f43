import type { Args, EventChannel, EventMap, RequestChannel, Result } from '../../common/channels';

/** What the app-bridge gives every page of the app as `window.app`. */
export interface AppBridge {
  platform: string;
  invoke<C extends RequestChannel>(channel: C, ...args: Args<C>): Promise<Result<C>>;
  on<E extends EventChannel>(channel: E, handler: (payload: EventMap[E]) => void): void;
}

/** The page's bridge to the main process. */
export function bridge(): AppBridge {
  return (window as unknown as { app: AppBridge }).app;
}
