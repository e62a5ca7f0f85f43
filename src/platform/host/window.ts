/**
 * The window as the browser host emulates it: the tab is the window, the sidebar page its top document,
 * each view an iframe beside the rail. Menus and dialogs are drawn by the tab, which answers them.
 */
import type { KeyInput } from '../../common/keys';
import type { MenuItem, QuestionBox } from '../desktop';
import type { MenuShape, Received, ToHost, ViewMessage } from '../tab/protocol';
import type {
  AppWindow,
  Bounds,
  CloseEvent,
  NavigationEvent,
  PageHandle,
  PageSource,
  View,
  ViewOptions,
  WindowOptions,
} from '../types';
import type { Tab } from './tab';

type Handlers<T extends unknown[]> = Array<(...args: T) => void>;

/** One page's handlers, shared by the window's page and the views. */
function pageEvents() {
  return {
    willNavigate: [] as Handlers<[NavigationEvent]>,
    navigated: [] as Handlers<[]>,
    domReady: [] as Handlers<[]>,
    crashed: [] as Handlers<[]>,
    windowOpen: [] as Handlers<[string]>,
    key: [] as Array<(input: KeyInput) => boolean>,
    media: [] as Handlers<[boolean]>,
  };
}

export type PageEvents = ReturnType<typeof pageEvents>;

function menuShape(items: MenuItem[]): MenuShape[] {
  return items.map((i) => ({
    label: i.label ?? '',
    type: i.type ?? 'normal',
    enabled: i.enabled !== false,
    checked: i.checked === true,
    ...(i.submenu ? { submenu: menuShape(i.submenu) } : {}),
  }));
}

export interface ViewState {
  id: string;
  src: string;
  /** The web address a placeholder stands for. */
  target: string | null;
  bounds: Bounds;
  visible: boolean;
  background: string;
  events: PageEvents;
  alive: boolean;
}

export interface WindowDeps {
  tab: Tab;
  /** The secret's path segment that every address begins with. */
  base: string;
  /** Whether a web service's address has a test's loopback page in place of the placeholder. */
  scripted(url: string): boolean;
}

export type TabWindow = ReturnType<typeof createTabWindow>;

export function createTabWindow({ tab, base, scripted }: WindowDeps) {
  let visible = true;
  let focused = false;
  let size = { width: 1440, height: 920 };
  let windowBounds: Bounds = { x: 0, y: 0, ...size };
  const views = new Map<string, ViewState>();
  const topEvents = pageEvents();
  const resize: Handlers<[]> = [];
  const closing: Handlers<[CloseEvent]> = [];
  let nextAsk = 1;
  const menus = new Map<number, MenuItem[]>();
  const asks = new Map<number, { box: QuestionBox; resolve(index: number): void }>();

  function srcOf(id: string, source: PageSource): { src: string; target: string | null } {
    const view = `?view=${encodeURIComponent(id)}`;
    if ('page' in source) return { src: `${base}/pages/${source.page}/index.html${view}`, target: null };
    return { src: `${base}/host/service${view}`, target: source.url };
  }

  function pageHandle(id: string | null, events: PageEvents, isAlive: () => boolean) {
    return {
      alive: isAlive,
      send: (channel: string, ...args: unknown[]) => tab.toPage(id, channel, args),
      canGoBack: () => false,
      canGoForward: () => false,
      goBack: () => {},
      goForward: () => {},
      // Placeholders stand in for web services here, so there is nothing to style.
      insertCSS: async () => {},
      onWillNavigate: (fn: (ev: NavigationEvent) => void) => void events.willNavigate.push(fn),
      onNavigated: (fn: () => void) => void events.navigated.push(fn),
      onDomReady: (fn: () => void) => void events.domReady.push(fn),
      onCrashed: (fn: () => void) => void events.crashed.push(fn),
      onWindowOpen: (fn: (url: string) => unknown) => void events.windowOpen.push(fn),
      onKey: (fn: (input: KeyInput) => boolean) => void events.key.push(fn),
      // Right-clicks in the tab get the browser's own menu.
      onContextMenu: () => {},
      replaceMisspelling: () => {},
      toggleDevTools: () => {},
      getZoomLevel: () => 0,
      setZoomLevel: () => {},
      captureJpeg: async () => Buffer.alloc(0),
    };
  }

  function viewMessage(v: ViewState): ViewMessage {
    return {
      t: 'view',
      op: 'set',
      id: v.id,
      src: v.src,
      bounds: v.bounds,
      visible: v.visible,
      background: v.background,
      scripted: v.target !== null && scripted(v.target),
    };
  }

  const viewMessages = () => [...views.values()].map(viewMessage);

  function createView(id: string, options: ViewOptions): View {
    const state: ViewState = {
      id,
      src: 'about:blank',
      target: null,
      bounds: { x: 0, y: 0, width: 0, height: 0 },
      visible: false,
      background: options.background,
      events: pageEvents(),
      alive: true,
    };
    views.set(id, state);
    const sync = () => {
      if (state.alive) tab.toTop(viewMessage(state));
    };
    return {
      id,
      ...pageHandle(id, state.events, () => state.alive && views.get(id) === state),
      load(source: PageSource) {
        Object.assign(state, srcOf(id, source));
        sync();
      },
      focus: () => tab.toTop({ t: 'view', op: 'focus', id }),
      reload: () => tab.toTop({ t: 'view', op: 'reload', id }),
      setBounds(bounds: Bounds) {
        state.bounds = { ...bounds };
        sync();
      },
      setVisible(v: boolean) {
        state.visible = v;
        sync();
      },
      onMediaState: (fn: (playing: boolean) => void) => void state.events.media.push(fn),
      // A tab cannot silence a frame; the placeholders and test pages it shows make no sound.
      setAudioMuted: () => {},
      destroy() {
        state.alive = false;
        if (views.get(id) === state) views.delete(id);
        tab.toTop({ t: 'view', op: 'destroy', id });
      },
    };
  }

  function emitClose(): void {
    const ev = { preventDefault() {} };
    for (const fn of closing) fn(ev);
  }

  function createWindow(options: WindowOptions): AppWindow {
    visible = options.show;
    size = { width: options.width, height: options.height };
    windowBounds = options.bounds ?? { x: 0, y: 0, ...size };
    const page: PageHandle = {
      ...pageHandle(null, topEvents, tab.open),
      load: () => {},
      focus: () => {},
      reload: () => tab.toTop({ t: 'reload' }),
    };
    return {
      page,
      contentSize: () => ({ ...size }),
      normalBounds: () => ({ ...windowBounds, width: size.width, height: size.height }),
      show: () => {
        visible = true;
      },
      hide: () => {
        visible = false;
      },
      focus: () => {},
      restore: () => {},
      isMinimized: () => false,
      isVisible: () => visible,
      isFocused: () => visible && focused,
      // The tab's title is the sidebar page's own, which follows the same total.
      setTitle: () => {},
      onResize: (fn) => void resize.push(fn),
      onClose: (fn) => void closing.push(fn),
      close: emitClose,
      createView,
      setOverlayIcon: () => {},
      setDockBadge: () => {},
      popupMenu(items: MenuItem[]) {
        const n = nextAsk++;
        menus.clear();
        menus.set(n, items);
        tab.toTop({ t: 'menu', n, items: menuShape(items) });
      },
      // A dialog in the tab; without a tab it answers as dismissed.
      ask(box: QuestionBox): Promise<number> {
        if (!tab.open()) return Promise.resolve(box.cancelId);
        const n = nextAsk++;
        return new Promise((resolve) => {
          asks.set(n, { box, resolve });
          tab.toTop({ t: 'ask', n, box });
        });
      },
    };
  }

  return {
    createWindow,
    /** A live view by id. */
    view: (id: string) => views.get(id),
    /** The events of the top document (null) or of a view. */
    eventsOf: (id: string | null) => (id === null ? topEvents : views.get(id)?.events),
    /** Every view as the tab draws it. */
    views: viewMessages,
    /** The tab's top document opened: the window shows, and learns every view. */
    opened(): ViewMessage[] {
      visible = true;
      return viewMessages();
    },
    /** The tab went away: open dialogs answer as dismissed, and the window closes (the shell saves and hides). */
    closed(): void {
      for (const [n, a] of asks) {
        asks.delete(n);
        a.resolve(a.box.cancelId);
      }
      focused = false;
      emitClose();
    },
    emitClose,
    resized(width: number, height: number): void {
      size = { width: Math.round(width), height: Math.round(height) };
      for (const fn of resize) fn();
    },
    focused(value: boolean): void {
      focused = value;
    },
    /** The tab's answer to a menu or a dialog. */
    answer(msg: Received<ToHost>): void {
      const n = typeof msg.n === 'number' ? msg.n : -1;
      if (msg.t === 'menuPick') {
        const items = menus.get(n);
        menus.delete(n);
        let item: MenuItem | undefined;
        let list = items;
        for (const i of Array.isArray(msg.path) ? msg.path : []) {
          item = typeof i === 'number' ? list?.[i] : undefined;
          list = item?.submenu;
        }
        if (item && item.enabled !== false) item.click?.();
      } else if (msg.t === 'answer') {
        const a = asks.get(n);
        if (!a) return;
        asks.delete(n);
        const index = msg.index;
        a.resolve(
          typeof index === 'number' && Number.isInteger(index) && index >= 0 && index < a.box.buttons.length
            ? index
            : a.box.cancelId,
        );
      }
    },
  };
}
