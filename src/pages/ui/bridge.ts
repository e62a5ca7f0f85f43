import type {} from '../../common/app';
import type { AppBridge } from '../../common/bridge';

export type { AppBridge } from '../../common/bridge';

/** The page's bridge to the main process, `window.app` from the app-bridge. */
export function bridge(): AppBridge {
  return window.app;
}
