/**
 * A recording fake of the window and its views, for the shell's rules without a web engine. It
 * implements the port's window, page and view, so a change of the port fails it at compile time; it
 * records what the window rules use.
 */
import type {
  AppWindow,
  Bounds,
  Channels,
  CloseEvent,
  NavigationEvent,
  PageHandle,
  Partitions,
  RequestHandler,
  SessionSetup,
  View,
  ViewOptions,
  WindowOptions,
} from '../../src/platform/types';

export interface FakePage extends PageHandle {
  loaded: Parameters<PageHandle['load']>[0][];
  sent: { channel: string; args: unknown[] }[];
  focused: number;
  reloads: number;
  css: string[];
  history: { back: boolean; forward: boolean; steps: number[] };
  crashed: boolean;
  /** Fires the page's handlers as the engine would. */
  emit: {
    willNavigate(url: string): boolean;
    navigated(): void;
    domReady(): void;
    crash(): void;
    windowOpen(url: string): void;
  };
}

export interface FakeView extends FakePage, View {
  options: ViewOptions;
  bounds: Bounds | null;
  visible: boolean;
  destroyed: boolean;
}

function fakePage(): FakePage {
  const h = {
    nav: [] as ((ev: NavigationEvent) => void)[],
    navigated: [] as (() => void)[],
    ready: [] as (() => void)[],
    crash: [] as (() => void)[],
    open: [] as ((url: string) => unknown)[],
  };
  const page: FakePage = {
    loaded: [],
    sent: [],
    focused: 0,
    reloads: 0,
    css: [],
    history: { back: false, forward: false, steps: [] },
    crashed: false,
    load: (source) => void page.loaded.push(source),
    alive: () => !page.crashed,
    send: (channel, ...args) => void page.sent.push({ channel, args }),
    focus: () => {
      page.focused++;
    },
    reload: () => {
      page.reloads++;
      page.crashed = false;
    },
    canGoBack: () => page.history.back,
    canGoForward: () => page.history.forward,
    goBack: () => void page.history.steps.push(-1),
    goForward: () => void page.history.steps.push(1),
    insertCSS: async (css) => void page.css.push(css),
    onWillNavigate: (fn) => void h.nav.push(fn),
    onNavigated: (fn) => void h.navigated.push(fn),
    onDomReady: (fn) => void h.ready.push(fn),
    onCrashed: (fn) => void h.crash.push(fn),
    onWindowOpen: (fn) => void h.open.push(fn),
    onKey: () => {},
    onContextMenu: () => {},
    replaceMisspelling: () => {},
    toggleDevTools: () => {},
    getZoomLevel: () => 0,
    setZoomLevel: () => {},
    captureJpeg: async () => Buffer.alloc(0),
    emit: {
      willNavigate(url) {
        let prevented = false;
        const preventDefault = () => {
          prevented = true;
        };
        for (const fn of h.nav) fn({ url, preventDefault });
        return prevented;
      },
      navigated: () => {
        for (const fn of h.navigated) fn();
      },
      domReady: () => {
        for (const fn of h.ready) fn();
      },
      crash() {
        page.crashed = true;
        for (const fn of h.crash) fn();
      },
      windowOpen: (url) => {
        for (const fn of h.open) fn(url);
      },
    },
  };
  return page;
}

export interface FakeWindow extends AppWindow {
  page: FakePage;
  createView(id: string, options: ViewOptions): FakeView;
  options: WindowOptions;
  views: Map<string, FakeView>;
  /** Every view ever created, destroyed ones included. */
  created: FakeView[];
  size: { width: number; height: number };
  shown: boolean;
  hidden: number;
  /** Closes as the user would; true when the close was turned into a hide. */
  userClose(): boolean;
  resize(width: number, height: number): void;
}

export function createFakeWindow(options: WindowOptions): FakeWindow {
  const resize: (() => void)[] = [];
  const closing: ((ev: CloseEvent) => void)[] = [];
  const win: FakeWindow = {
    options,
    page: fakePage(),
    views: new Map(),
    created: [],
    size: { width: options.width, height: options.height },
    shown: options.show,
    hidden: 0,
    contentSize: () => ({ ...win.size }),
    normalBounds: () => ({ x: 5, y: 6, ...win.size }),
    show: () => {
      win.shown = true;
    },
    hide: () => {
      win.shown = false;
      win.hidden++;
    },
    focus: () => {},
    restore: () => {},
    isMinimized: () => false,
    isVisible: () => win.shown,
    isFocused: () => win.shown,
    onResize: (fn) => void resize.push(fn),
    onClose: (fn) => void closing.push(fn),
    close: () => void win.userClose(),
    setOverlayIcon: () => {},
    setDockBadge: () => {},
    popupMenu: () => {},
    ask: async (box) => box.cancelId,
    userClose() {
      let prevented = false;
      const preventDefault = () => {
        prevented = true;
      };
      for (const fn of closing) fn({ preventDefault });
      return prevented;
    },
    resize(width, height) {
      win.size = { width, height };
      for (const fn of resize) fn();
    },
    createView(id, opts) {
      // Object.assign extends the page record itself, so the page's closures and the view share one record.
      const view: FakeView = Object.assign(fakePage(), {
        id,
        options: opts,
        bounds: null as Bounds | null,
        visible: true,
        destroyed: false,
        setBounds(b: Bounds) {
          view.bounds = { ...b };
        },
        setVisible(v: boolean) {
          view.visible = v;
        },
        destroy() {
          view.destroyed = true;
          win.views.delete(id);
        },
      });
      view.alive = () => !view.crashed && !view.destroyed;
      win.views.set(id, view);
      win.created.push(view);
      return view;
    },
  };
  return win;
}

/** The port's request channels, recording each handler for a test to call as a page would. */
export function createFakeChannels() {
  const handlers = new Map<string, RequestHandler>();
  const channels = {
    handle: (channel, fn) => void handlers.set(channel, fn),
    listen: () => {},
  } satisfies Channels;
  return { channels, handlers };
}

/** The port's partitions, recording each setup. */
export function createFakePartitions() {
  const sessions: [string, SessionSetup][] = [];
  const partitions = {
    setup: (partition, setup) => void sessions.push([partition, setup]),
    clear: async () => {},
  } satisfies Partitions;
  return { partitions, sessions };
}
