/** A recording fake of the window and its views, for the shell's rules without a web engine. */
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
} from '../../src/platform/types';

export interface FakePage extends PageHandle {
  loaded: PageSource[];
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

export interface FakeView extends View, FakePage {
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
    open: [] as ((url: string) => void)[],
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
    emit: {
      willNavigate(url) {
        let prevented = false;
        for (const fn of h.nav) fn({ url, preventDefault: () => void (prevented = true) });
        return prevented;
      },
      navigated: () => h.navigated.forEach((fn) => fn()),
      domReady: () => h.ready.forEach((fn) => fn()),
      crash() {
        page.crashed = true;
        for (const fn of h.crash) fn();
      },
      windowOpen: (url) => h.open.forEach((fn) => fn(url)),
    },
  };
  return page;
}

export interface FakeWindow extends AppWindow {
  page: FakePage;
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
    userClose() {
      let prevented = false;
      for (const fn of closing) fn({ preventDefault: () => void (prevented = true) });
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
