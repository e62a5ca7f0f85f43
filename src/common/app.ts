import type { AppBridge } from './bridge';

export type { AppBridge } from './bridge';

declare global {
  interface Window {
    /** The page's only reach to the main process, given by the app-bridge. */
    app: AppBridge;
  }
}
