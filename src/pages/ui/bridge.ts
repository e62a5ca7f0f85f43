// The global type of `window.app` comes with this module.
import type { AppBridge } from '../../common/app';

export type { AppBridge } from '../../common/app';

/** The page's bridge to the main process, `window.app` from the app-bridge. */
export function bridge(): AppBridge {
  return window.app;
}
