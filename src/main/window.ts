import type { NavState, StateRecord } from '../common/shell';
import type {
  AppWindow,
  Bounds,
  PageHandle,
  Partitions,
  PopupRequest,
  View,
  WindowOptions,
} from '../platform/types';
import type { SettingsStore } from './settings';
import { trayTooltip } from './unread';

export const SIDEBAR = 84;
export const AUMID = 'com.tamsel.halvex';
export const ALLOWED_PERMISSIONS = [
  'notifications',
  'media',
  'clipboard-sanitized-write',
  'fullscreen',
  'pointerLock',
] as const;
export const SPELL_LANGUAGES = ['en-US', 'he'] as const;
export const CRASH_RELOAD_MS = 2000;
export const DEBUG_OPEN_MS = 2500;
export const DEBUG_MAILOPEN_MS = 9000;
const DEFAULT_SIZE = { width: 1440, height: 920 };

/** The user agent of every page: an ordinary desktop browser on Windows. */
export function userAgent(engineMajor: number): string {
  return `Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${engineMajor}.0.0.0 Safari/537.36`;
}

/**
 * Keeps WhatsApp's chat list on the left in a right-to-left language while each column keeps its own
 * right-to-left layout; it touches only the row that holds #side and #main.
 */
export const WHATSAPP_LTR_CSS = `
html[dir="rtl"] div:has(> div > #side) { direction: ltr !important; }
html[dir="rtl"] div:has(> div > #side) > div:has(#side),
html[dir="rtl"] div:has(> div > #side) > div:has(#main) { direction: rtl !important; }
html[dir="rtl"] div:has(> div > #side) > div:not(:has(#side)):not(:has(#main)) > * { direction: ltr !important; }
html[dir="rtl"] div:has(> div > #side) > div:not(:has(#side)):not(:has(#main)) > * > * { direction: rtl !important; }
`;

/** "{width}x{height}" of the window-size aid, or null when the text is not exactly that. */
export function debugSize(value: string | undefined): { width: number; height: number } | null {
  const m = value === undefined ? null : /^(\d+)x(\d+)$/.exec(value);
  return m ? { width: Number(m[1]), height: Number(m[2]) } : null;
}

export interface WindowDeps {
  createWindow(options: WindowOptions): AppWindow;
  /** Whether an address is one of the app's own pages (file:// in the desktop app). */
  isAppUrl(url: string): boolean;
  partitions: Partitions;
  settings: SettingsStore;
  env: Readonly<Record<string, string | undefined>>;
  argv: readonly string[];
  engineMajor: number;
  icon: string;
  setTimeout(fn: () => void, ms: number): unknown;
  unreadOf(id: string): number | null;
  total(): number;
  /** Forgets what the shell keeps per page when a view goes (its unread count). */
  forget(id: string): void;
  setTrayTip(text: string): void;
  /** A link followed inside a local page: opened in its tab or outside, never in the page. */
  openLink(url: string): void;
  /** A page's request for a new window; the window's own page sends it outside. */
  openExternalSafe(url: string): void;
  handleWindowOpen(id: string, url: string): PopupRequest | undefined;
  /** Key presses and right-clicks of the window's page (id null) and of every view. */
  hookPage(page: PageHandle, id: string | null): void;
  /** Opens a sidebar overlay over a snapshot of the shown view. */
  openOverlay(channel: string): void;
}

export type Windowing = ReturnType<typeof createWindowing>;

/** The one window, its views, which one is shown, and the state pushed to the pages. */
export function createWindowing(deps: WindowDeps) {
  const views = new Map<string, View>();
  const configured = new Set<string>();
  let win: AppWindow | null = null;
  let activeId: string | null = null;
  let quitting = false;

  function setupSession(partition: string): void {
    if (configured.has(partition)) return;
    configured.add(partition);
    deps.partitions.setup(partition, {
      userAgent: userAgent(deps.engineMajor),
      allowedPermissions: ALLOWED_PERMISSIONS,
      spellLanguages: SPELL_LANGUAGES,
    });
  }

  function layout(): void {
    if (!win) return;
    const { width, height } = win.contentSize();
    const bounds: Bounds = { x: SIDEBAR, y: 0, width: Math.max(0, width - SIDEBAR), height };
    for (const view of views.values()) view.setBounds(bounds);
  }

  function createView(id: string): View | undefined {
    const svc = deps.settings.serviceById(id);
    if (!svc || !win) return undefined;
    const web = svc.kind === 'web';
    if (web) setupSession(svc.partition);
    const view = win.createView(id, {
      partition: web ? svc.partition : null,
      bridge: web ? 'service' : 'app',
      background: web ? '#ffffff' : '#f5f7fa',
    });
    view.onWindowOpen((url) => deps.handleWindowOpen(id, url));
    deps.hookPage(view, id);
    view.onCrashed(() => {
      deps.setTimeout(() => {
        if (views.get(id) === view) view.reload();
      }, CRASH_RELOAD_MS);
    });
    if (web) {
      view.onNavigated(() => {
        if (activeId === id) pushNav();
      });
    } else {
      view.onWillNavigate((ev) => {
        if (!deps.isAppUrl(ev.url)) {
          ev.preventDefault();
          deps.openLink(ev.url);
        }
      });
    }
    if (svc.type === 'whatsapp' || svc.type === 'whatsappbiz') {
      view.onDomReady(() => {
        view.insertCSS(WHATSAPP_LTR_CSS).catch(() => {});
      });
    }
    view.load(web ? { url: svc.url ?? 'about:blank' } : { page: svc.page ?? 'home' });
    view.setVisible(false);
    views.set(id, view);
    layout();
    return view;
  }

  function destroyView(id: string): void {
    const view = views.get(id);
    if (!view) return;
    views.delete(id);
    view.destroy();
    deps.forget(id);
  }

  function navState(): NavState {
    const svc = activeId === null ? undefined : deps.settings.serviceById(activeId);
    const view = activeId === null ? undefined : views.get(activeId);
    if (svc?.kind === 'web' && view?.alive()) {
      return { web: true, back: view.canGoBack(), forward: view.canGoForward() };
    }
    return { web: false, back: false, forward: false };
  }

  function pushNav(): void {
    if (win?.page.alive()) win.page.send('nav', navState());
  }

  function state(): StateRecord {
    return { services: deps.settings.publicServices(deps.unreadOf), active: activeId, total: deps.total() };
  }

  function pushState(): void {
    const record = state();
    win?.page.send('state', record);
    views.get('home')?.send('state', record);
    deps.setTrayTip(trayTooltip(record.total));
  }

  function activate(id: string): void {
    const view = views.get(id);
    if (!view) return;
    activeId = id;
    deps.settings.data.lastActive = id;
    for (const [vid, v] of views) v.setVisible(vid === id);
    layout();
    view.focus();
    view.send('active', id);
    // Home writes the day's digest only while it is on screen, so it hears of every change of view.
    const home = views.get('home');
    if (home && home !== view) home.send('active', id);
    win?.page.send('active', id);
    pushNav();
  }

  function showApp(): void {
    if (!win) return;
    win.page.load({ page: 'shell' });
    for (const svc of deps.settings.services()) {
      if (!views.has(svc.id)) createView(svc.id);
    }
    const start = deps.env.UI_DEBUG_TAB ?? deps.settings.data.lastActive;
    const first = deps.settings.services()[0]?.id;
    activate(views.has(start) ? start : (first ?? 'home'));
    pushState();
  }

  function createWindow(): AppWindow {
    const size = debugSize(deps.env.UI_DEBUG_SIZE);
    const saved = deps.settings.data.bounds;
    const bounds = size ? { x: 0, y: 0, ...size } : saved;
    const w = deps.createWindow({
      bounds,
      width: bounds?.width ?? DEFAULT_SIZE.width,
      height: bounds?.height ?? DEFAULT_SIZE.height,
      minWidth: 900,
      minHeight: 600,
      title: 'Halvex',
      icon: deps.icon,
      background: '#f5f7fa',
      show: !deps.argv.includes('--hidden'),
    });
    win = w;
    w.page.onWillNavigate((ev) => ev.preventDefault());
    w.page.onWindowOpen((url) => {
      deps.openExternalSafe(url);
      return undefined;
    });
    deps.hookPage(w.page, null);
    w.onResize(layout);
    w.onClose((ev) => {
      if (!size) deps.settings.data.bounds = w.normalBounds();
      deps.settings.save();
      if (!quitting) {
        ev.preventDefault();
        w.hide();
      }
    });
    showApp();
    const overlay = deps.env.UI_DEBUG_OPEN;
    if (overlay === 'add' || overlay === 'switcher') {
      deps.setTimeout(() => deps.openOverlay(`${overlay}:open`), DEBUG_OPEN_MS);
    }
    if (deps.env.UI_DEBUG_MAILOPEN !== undefined) {
      deps.setTimeout(
        () => views.get('mail')?.send('mail:open', { key: '__first__', settings: false, learned: false }),
        DEBUG_MAILOPEN_MS,
      );
    }
    return w;
  }

  return {
    createWindow,
    showApp,
    createView,
    destroyView,
    replaceView(id: string): void {
      destroyView(id);
      createView(id);
      pushState();
      activate(id);
    },
    activate,
    layout,
    state,
    pushState,
    pushNav,
    navState,
    goNav(dir: unknown): void {
      const view = activeId === null ? undefined : views.get(activeId);
      const nav = navState();
      if (!view || !nav.web) return;
      if (dir === -1 && nav.back) view.goBack();
      else if (dir === 1 && nav.forward) view.goForward();
    },
    showWindow(): void {
      if (!win) return;
      if (win.isMinimized()) win.restore();
      win.show();
      win.focus();
    },
    /** Set when the app is about to quit: the window then closes for real. */
    setQuitting(): void {
      quitting = true;
    },
    activeId: (): string | null => activeId,
    view: (id: string): View | undefined => views.get(id),
    window: (): AppWindow | null => win,
  };
}
