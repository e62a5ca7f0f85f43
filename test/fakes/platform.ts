/**
 * A recording fake of the window and its views, for the shell's rules without a web engine. It records
 * only what the window rules use; a test hands it over as the port's window (`asWindow`).
 */
import type {
  AppWindow,
  Bounds,
  CloseEvent,
  NavigationEvent,
  PageSource,
  ViewOptions,
  WindowOptions,
} from '../../src/platform/types';

export interface FakePageHandle {
  load(source: PageSource): void;
  alive(): boolean;
  send(channel: string, ...args: unknown[]): void;
  focus(): void;
  reload(): void;
  canGoBack(): boolean;
  canGoForward(): boolean;
  goBack(): void;
  goForward(): void;
  insertCSS(css: string): Promise<void>;
  onWillNavigate(fn: (ev: NavigationEvent) => void): void;
  onNavigated(fn: () => void): void;
  onDomReady(fn: () => void): void;
  onCrashed(fn: () => void): void;
  onWindowOpen(fn: (url: string) => unknown): void;
}

export interface FakePage extends FakePageHandle {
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

export interface FakeView extends FakePage {
  readonly id: string;
  setBounds(bounds: Bounds): void;
  setVisible(visible: boolean): void;
  destroy(): void;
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

export interface FakeWindow {
  page: FakePage;
  contentSize(): { width: number; height: number };
  normalBounds(): Bounds;
  show(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  isMinimized(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
  onResize(fn: () => void): void;
  onClose(fn: (ev: CloseEvent) => void): void;
  close(): void;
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

/** The fake as the port's window: the window rules reach only what it records. */
export function asWindow(fake: FakeWindow): AppWindow {
  return fake as unknown as AppWindow;
}
