import { join } from 'node:path';
import { SETTINGS_FILE } from '../common/sidebar';
import type { Backend, BackendDeps } from '../mail/backend';
import { OLD_CACHE_FILE } from '../mail/oldcopy';
import { STORE_FILE } from '../mail/store';
import { removeLeftoverTemps } from '../platform/files';
import type { Platform } from '../platform/types';
import { setupLinks } from './links';
import { setupMail } from './mailhooks';
import { overlayOpener, setupManage } from './manage';
import { setupContextMenu } from './menus';
import type { ShellParts } from './parts';
import { createSettings, type SettingsStore } from './prefs';
import { QUIET_OFF, type Quiet, setupQuiet } from './quiet';
import { createRegistry, type Registry } from './registry';
import { setupShortcuts } from './shortcuts';
import { setupSleep } from './sleep';
import { setupSystem } from './system';
import { setupShell } from './tabs';
import { setupTray } from './tray';
import { setupUnread, type Unread } from './unread';
import { setupUpdates } from './updates';
import { setupWeChat } from './wechat';
import { AUMID, createWindowing, TOAST_CLSID, userAgent, type Windowing } from './window';

export interface StartOptions {
  platform: Platform;
  /** The app's folder: `build/` with the icons lies in it. */
  root: string;
  env: Readonly<Record<string, string | undefined>>;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
  now?: () => number;
  /** The time zone of quiet hours; the system's when left out. */
  timeZone?: string;
  /** The mail backend's outside services: their base addresses (the real hosts when left out) and fetch. */
  mailHosts?: BackendDeps['hosts'];
  fetch?: typeof fetch;
}

export interface Shell {
  registry: Registry;
  settings: SettingsStore;
  win: Windowing;
  /** The mail backend, for the shell's diagnostics and for tests. */
  mail: Backend;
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
  timeZone = Intl.DateTimeFormat().resolvedOptions().timeZone,
  mailHosts,
  fetch = globalThis.fetch,
}: StartOptions): Promise<Shell | null> {
  const { app } = platform;
  app.setAppUserModelId(AUMID);
  app.setToastActivatorClsid(TOAST_CLSID);
  app.setUserDataDir(userDataDir(app.argv, app.appDataDir()));
  if (!app.requestSingleInstanceLock()) {
    app.exit(0);
    return null;
  }
  app.setDefaultUserAgent(userAgent(app.engineMajor));
  removeLeftoverTemps(
    [SETTINGS_FILE, STORE_FILE, OLD_CACHE_FILE].map((name) => join(app.userDataDir(), name)),
  );

  const registry = createRegistry(platform.channels);
  const settings = createSettings({ file: join(app.userDataDir(), SETTINGS_FILE) });
  const icon = join(root, 'build', 'icon.png');
  // The state record carries the unread feature's counts, and their total leaves out mail services
  // once the backend, started last, has mailboxes: both are first read when the window opens.
  let unread: Unread | undefined;
  let mail: Backend | undefined;
  let quiet: Quiet | undefined;
  const win = createWindowing({
    createWindow: (options) => platform.createWindow(options),
    isAppUrl: (url) => platform.isAppUrl(url),
    partitions: platform.partitions,
    settings,
    env,
    argv: app.argv,
    openedAtLogin: () => app.openedAtLogin(),
    engineMajor: app.engineMajor,
    icon,
    setTimeout,
    counts: {
      unreadOf: (id) => unread?.unread.get(id) ?? null,
      total: () => unread?.totalUnread() ?? 0,
    },
    quiet: () => quiet?.status() ?? QUIET_OFF,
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
    timeZone,
    mailHosts,
    fetch,
  };

  // Each feature registers its channels and subscribes to the window's events before the window opens.
  const sleep = setupSleep(parts);
  // The tray, made below, shows the choices; it is first rebuilt from them after start.
  const overlay = overlayOpener(win);
  const q = setupQuiet(parts, { rebuildTray: () => tray.rebuild(), openOverlay: overlay });
  quiet = q;
  const { railServed } = setupShell({
    ...parts,
    commands: {
      quietHour: q.actions.forHour,
      quietOff: q.actions.turnOff,
      sleep: sleep.sleepNow,
    },
  });
  unread = setupUnread(parts, () => mail?.accountCount() ?? 0, q.on);
  const system = setupSystem(parts);
  const tray = setupTray(parts, {
    openAdd: () => overlay('add:open'),
    applyTheme: system.applyTheme,
    quietMenu: q.menu,
    wakeAll: sleep.wakeAll,
  });
  const context = setupContextMenu(parts);
  const links = setupLinks(parts, context.hookPopup);
  const wechat = setupWeChat(parts, tray.rebuild);
  setupManage(parts, {
    overlay,
    rebuildTray: tray.rebuild,
    setWeChatMode: wechat.setMode,
    sleepMenu: sleep.menu,
  });
  setupShortcuts(parts, () => overlay('switcher:open'), q.toggle);
  const beforeQuit = () => {
    win.setQuitting();
    return mail?.flush();
  };
  app.onBeforeQuit(beforeQuit);
  // The system ends the process right after: everything a quit writes is written now, then it quits.
  // What waits in the outbox cannot be waited for here; it stays stored and goes at the next start.
  app.onSessionEnd(() => {
    void beforeQuit();
    win.saveState();
    app.quit();
  });

  await app.whenReady();
  settings.load();
  system.applyTheme();
  system.ensureStartMenuShortcut();
  win.createWindow();
  system.setMacMenu();
  tray.create();
  q.start();
  mail = setupMail(parts, unread, links, railServed);
  setupUpdates(parts);
  return { registry, settings, win, mail };
}
