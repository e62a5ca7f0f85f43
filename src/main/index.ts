import { join } from 'node:path';
import type { Backend, BackendDeps } from '../mail/backend';
import type { Platform } from '../platform/types';
import { setupContextMenu } from './context';
import { setupLinks } from './links';
import { setupMail } from './mailhooks';
import { overlayOpener, setupManage } from './manage';
import { createSettings, type SettingsStore } from './prefs';
import { createRegistry, type Registry } from './registry';
import { setupShortcuts } from './shortcuts';
import { setupDesktop } from './system';
import { setupShell } from './tabs';
import { setupTray, setupUnread } from './unread';
import { setupWeChat } from './wechat';
import { AUMID, createWindowing, userAgent, type Windowing } from './window';

export interface StartOptions {
  platform: Platform;
  /** The app's folder: `build/` with the icons lies in it. */
  root: string;
  env: Readonly<Record<string, string | undefined>>;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
  now?: () => number;
  /** The mail backend's outside services: their base addresses (the real hosts when left out) and fetch. */
  mailHosts?: BackendDeps['hosts'];
  fetch?: typeof fetch;
}

/** What every feature's setup is given. */
export interface ShellParts {
  platform: Platform;
  registry: Registry;
  settings: SettingsStore;
  win: Windowing;
  root: string;
  /** The app icon: window, notifications, pop-ups, the tray outside macOS. */
  icon: string;
  env: Readonly<Record<string, string | undefined>>;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  now(): number;
  mailHosts?: BackendDeps['hosts'];
  fetch: typeof fetch;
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

/** A timer that never keeps the process alive by itself: the window, the host or a test does. */
function backgroundTimeout(fn: () => void, ms: number): unknown {
  const timer = globalThis.setTimeout(fn, ms);
  timer.unref?.();
  return timer;
}

/** Starts the shell in its start-up order; null when another copy of the app already runs. */
export async function start({
  platform,
  root,
  env,
  setTimeout = backgroundTimeout,
  clearTimeout = (handle) => globalThis.clearTimeout(handle as NodeJS.Timeout),
  now = Date.now,
  mailHosts,
  fetch = globalThis.fetch,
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
  const icon = join(root, 'build', 'icon.png');
  // The window and the features need each other; each feature is set up right after the window rules.
  let features: ReturnType<typeof setupFeatures> | undefined;
  let mail: Backend | undefined;
  const f = () => features!;
  const win = createWindowing({
    createWindow: (options) => platform.createWindow(options),
    isAppUrl: (url) => platform.isAppUrl(url),
    partitions: platform.partitions,
    settings,
    env,
    argv: app.argv,
    engineMajor: app.engineMajor,
    icon,
    setTimeout,
    unreadOf: (id) => f().unread.unread.get(id) ?? null,
    total: () => f().unread.totalUnread(),
    forget: (id) => f().unread.forget(id),
    setTrayTip: (text) => f().tray.setTip(text),
    openLink: (url) => f().links.openLink(url),
    openExternalSafe: (url) => f().links.openExternalSafe(url),
    handleWindowOpen: (id, url) => f().links.windowOpen(id, url),
    hookPage: (page, id) => {
      f().shortcuts.hookPage(page);
      f().context.hookPage(page, id);
    },
    openOverlay: (channel) => f().overlay(channel),
  });
  const parts: ShellParts = {
    platform,
    registry,
    settings,
    win,
    root,
    icon,
    env,
    setTimeout,
    clearTimeout,
    now,
    mailHosts,
    fetch,
  };
  setupShell({ registry, settings, win });
  features = setupFeatures(parts, () => mail?.accountCount() ?? 0);
  app.onBeforeQuit(() => {
    win.setQuitting();
    mail?.flush();
  });

  await app.whenReady();
  settings.load();
  features.desktop.applyTheme();
  features.desktop.ensureStartMenuShortcut();
  win.createWindow();
  features.desktop.setMacMenu();
  features.tray.create();
  mail = setupMail(parts, features.unread, features.links);
  return { registry, settings, win };
}

/** Registers every feature's channels and events, in start-up order. */
function setupFeatures(parts: ShellParts, accountCount: () => number) {
  const overlay = overlayOpener(parts.win);
  const unread = setupUnread(parts, accountCount);
  const desktop = setupDesktop(parts);
  const tray = setupTray(parts, { openAdd: () => overlay('add:open'), applyTheme: desktop.applyTheme });
  const context = setupContextMenu(parts, (url) => links.openExternalSafe(url));
  const links = setupLinks(parts, (popup) => context.hookPopup(popup));
  const wechat = setupWeChat(parts, tray.rebuild);
  setupManage(parts, { overlay, rebuildTray: tray.rebuild, setWeChatMode: wechat.setMode });
  const shortcuts = setupShortcuts(parts, () => overlay('switcher:open'));
  return { overlay, unread, desktop, tray, context, links, shortcuts };
}
