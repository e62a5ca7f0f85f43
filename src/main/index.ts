import { join } from 'node:path';
import type { Platform } from '../platform/types';
import { createRegistry, type Registry } from './channels';
import { createSettings, type SettingsStore } from './settings';
import { setupShell } from './shell';
import { AUMID, createWindowing, userAgent, type Windowing } from './window';

export interface StartOptions {
  platform: Platform;
  /** The app's folder: `build/` with the icons lies in it. */
  root: string;
  env: Readonly<Record<string, string | undefined>>;
  setTimeout?: (fn: () => void, ms: number) => unknown;
}

export interface Shell {
  registry: Registry;
  settings: SettingsStore;
  win: Windowing;
}

/** The user-data folder: `--user-data-dir=DIR` when given, else "corvane" in the per-user data folder. */
export function userDataDir(argv: readonly string[], appDataDir: string): string {
  const flag = argv.find((a) => a.startsWith('--user-data-dir='));
  const dir = flag?.slice('--user-data-dir='.length);
  return dir ? dir : join(appDataDir, 'corvane');
}

/** Starts the shell in its start-up order; null when another copy of the app already runs. */
export async function start({
  platform,
  root,
  env,
  setTimeout = globalThis.setTimeout,
}: StartOptions): Promise<Shell | null> {
  const { app } = platform;
  app.setAppUserModelId(AUMID);
  app.setUserDataDir(userDataDir(app.argv, app.appDataDir()));
  if (!app.requestSingleInstanceLock()) {
    app.exit(0);
    return null;
  }
  app.setDefaultUserAgent(userAgent(app.engineMajor));

  const registry = createRegistry(platform.channels);
  const settings = createSettings({ file: join(app.userDataDir(), 'settings.json') });
  const win = createWindowing({
    createWindow: (options) => platform.createWindow(options),
    isAppUrl: (url) => platform.isAppUrl(url),
    partitions: platform.partitions,
    settings,
    env,
    argv: app.argv,
    engineMajor: app.engineMajor,
    icon: join(root, 'build', 'icon.png'),
    setTimeout,
    unreadOf: () => null,
    total: () => 0,
    forget: () => {},
    setTrayTip: () => {},
    openLink: () => {},
    openExternalSafe: () => {},
    handleWindowOpen: () => {},
  });
  setupShell({ registry, settings, win });
  app.onSecondInstance(() => win.showWindow());
  app.onBeforeQuit(() => win.setQuitting());

  await app.whenReady();
  settings.load();
  win.createWindow();
  return { registry, settings, win };
}
