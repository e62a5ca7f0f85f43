/**
 * Runs first in every app page the browser host serves: gives the page `window.app` over the host's
 * socket and, in the top document, draws the views as iframes beside the rail.
 */
import { makeApp } from '../../common/bridge';
import { externalAddress } from '../../common/guards';
import { matchShortcut } from '../../common/keys';
import { drawAsk, drawMenu, showNotification } from './drawing';
import { type Received, type ToHost, type ToTab, VIEWS_BOX, type ViewMessage, viewSandbox } from './protocol';

interface Pending {
  channel: string;
  resolve(value: unknown): void;
  reject(err: Error): void;
}

const script = document.currentScript as HTMLScriptElement | null;
const os = script?.dataset.os ?? '';
// Every address of the host begins with its secret, which the host writes beside this script.
const base = script?.dataset.base ?? '';
const isTop = window.top === window;
const viewId = isTop ? '' : (new URLSearchParams(location.search).get('view') ?? '');
const ws = new WebSocket(`ws://${location.host}${base}/host/socket?view=${encodeURIComponent(viewId)}`);
const queue: string[] = [];
const pending = new Map<number, Pending>();
const subscribers = new Map<string, Array<(...args: unknown[]) => void>>();
let next = 1;

function post(msg: ToHost): void {
  const text = JSON.stringify(msg);
  if (ws.readyState === WebSocket.OPEN) ws.send(text);
  else queue.push(text);
}

function reportSize(): void {
  post({ t: 'size', width: window.innerWidth, height: window.innerHeight });
}

ws.addEventListener('open', () => {
  for (const text of queue.splice(0)) ws.send(text);
  if (isTop) {
    reportSize();
    post({ t: 'focus', value: document.hasFocus() });
    post({ t: 'online', value: navigator.onLine });
  }
});

if (isTop) {
  // The tab's network state is the app's: the mail backend asks it before every sync.
  for (const type of ['online', 'offline'] as const)
    window.addEventListener(type, () => post({ t: 'online', value: navigator.onLine }));
}

ws.addEventListener('close', () => {
  for (const p of pending.values()) p.reject(new Error('The connection to Halvex was lost.'));
  pending.clear();
});

const frames = new Map<string, HTMLIFrameElement>();
const BOX_STYLE = 'position:fixed;inset:0;pointer-events:none;z-index:10';
const FRAME_STYLE = 'position:absolute;border:0;pointer-events:auto';
let box: HTMLDivElement | null = null;

function viewBox(): HTMLDivElement {
  if (!box) {
    box = document.createElement('div');
    box.id = VIEWS_BOX;
    box.style.cssText = BOX_STYLE;
    document.documentElement.appendChild(box);
  }
  return box;
}

// Here every view's frame shares the tab's one main thread, where the desktop app gives each view a
// process of its own: hidden views are made a moment after the shown one has loaded, so that it is not
// kept waiting; a view shown meanwhile is made at once.
const held = new Map<string, ViewMessage>();
/** How long after the shown view's load the hidden ones wait, and at most in all. */
const AFTER_SHOWN_MS = 1000;
const HOLD_MS = 3000;
let holding = true;

function releaseHeld(): void {
  if (!holding) return;
  holding = false;
  const waiting = [...held.values()];
  held.clear();
  for (const msg of waiting) onView(msg);
}

/** Keeps what a hidden view not yet made is told; false when it is to be drawn now. */
function hold(msg: ViewMessage): boolean {
  if (!holding || frames.has(msg.id)) return false;
  if (msg.op === 'set' && msg.visible) {
    held.delete(msg.id);
    return false;
  }
  // Each `set` tells the whole of a view.
  if (msg.op === 'set') held.set(msg.id, msg);
  else if (msg.op === 'destroy') held.delete(msg.id);
  return true;
}

// Nothing may be shown at all: the held views are made in a moment regardless.
if (isTop) setTimeout(releaseHeld, HOLD_MS);

function waitForShown(frame: HTMLIFrameElement): void {
  frame.addEventListener('load', () => setTimeout(releaseHeld, AFTER_SHOWN_MS), { once: true });
}

// The host writes the shown views' frames at the very top of the sidebar page, so they start loading
// while the rest of it is still read; they are styled and taken over here, as if made here.
const written = isTop ? (document.getElementById(VIEWS_BOX) as HTMLDivElement | null) : null;
if (written) {
  box = written;
  box.style.cssText = BOX_STYLE;
  for (const frame of box.querySelectorAll<HTMLIFrameElement>('iframe[data-view]')) {
    frame.style.cssText = FRAME_STYLE;
    frames.set(frame.dataset.view ?? '', frame);
    waitForShown(frame);
  }
}

function onView(msg: ViewMessage): void {
  if (hold(msg)) return;
  let frame = frames.get(msg.id);
  if (msg.op === 'destroy') {
    frame?.remove();
    frames.delete(msg.id);
    return;
  }
  if (msg.op === 'focus') {
    frame?.contentWindow?.focus();
    return;
  }
  if (msg.op === 'reload') {
    // Setting the same address again reloads a frame of any origin.
    frame?.setAttribute('src', frame.getAttribute('src') ?? 'about:blank');
    return;
  }
  if (!frame) {
    frame = document.createElement('iframe');
    frame.dataset.view = msg.id;
    frame.style.cssText = FRAME_STYLE;
    const sandbox = viewSandbox(msg, base);
    if (sandbox !== null) frame.setAttribute('sandbox', sandbox);
    frames.set(msg.id, frame);
    // Given its address before it is placed, a frame goes straight there: placed first, it would load
    // an empty page at once (a commit of several milliseconds) and only then the address.
    if (msg.src) frame.setAttribute('src', msg.src);
    viewBox().appendChild(frame);
    if (holding) waitForShown(frame);
  }
  if (msg.src && frame.getAttribute('src') !== msg.src) frame.setAttribute('src', msg.src);
  if (msg.bounds) {
    const b = msg.bounds;
    Object.assign(frame.style, {
      left: `${b.x}px`,
      top: `${b.y}px`,
      width: `${b.width}px`,
      height: `${b.height}px`,
    });
  }
  frame.style.display = msg.visible ? 'block' : 'none';
  if (msg.background) frame.style.background = msg.background;
}

// The views the host wrote beside this script start loading now; the socket tells the same again.
if (isTop) for (const msg of JSON.parse(script?.dataset.views ?? '[]') as ViewMessage[]) onView(msg);

ws.addEventListener('message', (e: MessageEvent) => {
  let msg: Received<ToTab>;
  try {
    msg = JSON.parse(String(e.data));
  } catch {
    return;
  }
  if (msg.t === 'res' && typeof msg.n === 'number') {
    const p = pending.get(msg.n);
    if (!p) return;
    pending.delete(msg.n);
    if (msg.ok === true) p.resolve(msg.value);
    // The same form as the desktop app's transport, so pages strip one prefix everywhere.
    else p.reject(new Error(`Error invoking remote method '${p.channel}': Error: ${String(msg.error)}`));
  } else if (msg.t === 'event' && typeof msg.channel === 'string' && Array.isArray(msg.args)) {
    for (const fn of subscribers.get(msg.channel) ?? []) fn(...msg.args);
  } else if (msg.t === 'view' && isTop) {
    onView(msg as unknown as ViewMessage);
  } else if (msg.t === 'reload' && isTop) {
    location.reload();
  } else if (isTop) {
    onTabUi(msg);
  }
});

/** Menus, question boxes, notifications and outside links, drawn by the tab in place of the system's. */
function onTabUi(msg: Received<ToTab>): void {
  const n = typeof msg.n === 'number' ? msg.n : -1;
  if (msg.t === 'menu' && Array.isArray(msg.items)) {
    drawMenu(document, msg.items, pointer, (path) => post({ t: 'menuPick', n, path }));
  } else if (msg.t === 'ask' && typeof msg.box === 'object' && msg.box !== null) {
    drawAsk(document, msg.box as Record<string, unknown>, (index) => post({ t: 'answer', n, index }));
  } else if (msg.t === 'notify' && typeof msg.title === 'string' && typeof msg.body === 'string') {
    showNotification(n, msg.title, msg.body, {
      click: () => post({ t: 'notifyClick', n }),
      close: () => post({ t: 'notifyClose', n }),
    });
  } else if (msg.t === 'notifyDrop') {
    showNotification.drop(n);
  } else if (msg.t === 'external') {
    const url = externalAddress(msg.url);
    if (url) openOutside?.(url, '_blank', 'noopener,noreferrer');
  } else if (msg.t === 'download' && typeof msg.name === 'string' && typeof msg.data === 'string') {
    download(msg.name, msg.data);
  }
}

/** Hands a file to the browser's own downloads under its proposed name. */
function download(name: string, base64: string): void {
  const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
  const url = URL.createObjectURL(new Blob([bytes]));
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.click();
  // The browser has read the address once the download starts.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

// Where the last right-click or press was, for menus the main process pops up.
const pointer = { x: 0, y: 0 };
const openOutside = isTop ? window.open.bind(window) : null;

if (isTop) {
  // The tab may show the app's notifications once the user allows it; browsers ask only after a click.
  document.addEventListener(
    'click',
    () => {
      if (typeof Notification === 'function' && Notification.permission === 'default') {
        void Notification.requestPermission().catch(() => {});
      }
    },
    { once: true },
  );
  for (const type of ['mousedown', 'contextmenu'] as const) {
    window.addEventListener(type, (e) => Object.assign(pointer, { x: e.clientX, y: e.clientY }), true);
  }
  // Only the service pages of this tab's own views may report through it.
  window.addEventListener('message', (e: MessageEvent) => {
    const data = e.data as { __halvexService?: unknown; payload?: unknown } | null;
    if (typeof data !== 'object' || data === null || typeof data.__halvexService !== 'string') return;
    for (const [id, frame] of frames) {
      if (frame.contentWindow === e.source)
        post({ t: 'svc', view: id, channel: data.__halvexService, args: [data.payload] });
    }
  });
  window.addEventListener('resize', reportSize);
  // The window has the focus while this document or any of its frames has it: focus moving into a
  // view's frame blurs the top document but is no loss of focus. A frame of another origin tells
  // nothing when the user leaves it for another program, so the answer is also checked every second.
  let hadFocus: boolean | null = null;
  const reportFocus = () => {
    const now = document.hasFocus();
    if (now !== hadFocus) post({ t: 'focus', value: now });
    hadFocus = now;
  };
  window.addEventListener('focus', reportFocus);
  // Where the focus went is known only once the blur is over.
  window.addEventListener('blur', () => setTimeout(reportFocus, 0));
  document.addEventListener('visibilitychange', reportFocus);
  setInterval(reportFocus, 1000);
}

// Links leave the app's pages only through the main process, as in the desktop app.
document.addEventListener(
  'click',
  (e) => {
    const a = e.target instanceof Element ? e.target.closest('a[href]') : null;
    if (!(a instanceof HTMLAnchorElement)) return;
    const url = new URL(a.href, location.href);
    if (url.origin === location.origin) return;
    e.preventDefault();
    post({ t: 'navigate', url: url.href });
  },
  true,
);

/**
 * A page's inline frames run none of our script (a mail body's frame runs no script at all), so their
 * links would open a tab of their own; the desktop app hands such new-window requests to its link rules.
 * Each inline frame's links go to the main process instead, as a new-window request of the page.
 */
function routeFrameLinks(frame: HTMLIFrameElement): void {
  let doc: Document | null = null;
  try {
    doc = frame.contentDocument;
  } catch {
    return;
  }
  if (!doc || (doc as Document & { __halvexLinks?: true }).__halvexLinks) return;
  (doc as Document & { __halvexLinks?: true }).__halvexLinks = true;
  const follow = (e: MouseEvent) => {
    // The frame's elements belong to its own realm, so they are no instances of this page's Element.
    const a = (e.target as Element | null)?.closest?.('a[href]');
    if (!a || e.button > 1) return;
    e.preventDefault();
    // Only an address that is absolute as written leads anywhere: a relative one would resolve against
    // the page's own address, secret and all.
    const url = URL.parse((a.getAttribute('href') ?? '').trim());
    if (url) post({ t: 'open', url: url.href });
  };
  doc.addEventListener('click', follow, true);
  doc.addEventListener('auxclick', follow, true);
}
// A frame's document is replaced when it loads; the load event reaches the page on its way to the frame.
document.addEventListener(
  'load',
  (e) => {
    if (e.target instanceof HTMLIFrameElement && e.target.srcdoc) routeFrameLinks(e.target);
  },
  true,
);

// Nor does a page leave by script (a location assignment, a form): every navigation to another origin
// is stopped and handed to the main process, as the desktop app's navigation guard does. Browsers
// without the Navigation API still have the form check.
interface NavigateEvent extends Event {
  destination: { url: string };
  cancelable: boolean;
}
const nav = (window as { navigation?: EventTarget }).navigation;
nav?.addEventListener('navigate', (e) => {
  const ev = e as NavigateEvent;
  const url = URL.parse(ev.destination.url);
  if (!url || url.origin === location.origin || !ev.cancelable) return;
  ev.preventDefault();
  post({ t: 'navigate', url: url.href });
});
if (!nav) {
  document.addEventListener(
    'submit',
    (e) => {
      const form = e.target instanceof HTMLFormElement ? e.target : null;
      const url = form ? URL.parse(form.action, location.href) : null;
      if (!url || url.origin === location.origin) return;
      e.preventDefault();
      post({ t: 'navigate', url: url.href });
    },
    true,
  );
}
// The app's shortcuts, as the desktop app's key hook sees them before the page.
document.addEventListener(
  'keydown',
  (e) => {
    const input = {
      type: 'keyDown',
      key: e.key,
      control: e.ctrlKey,
      meta: e.metaKey,
      shift: e.shiftKey,
      alt: e.altKey,
    };
    if (!matchShortcut(input)) return;
    e.preventDefault();
    e.stopPropagation();
    post({ t: 'key', input });
  },
  true,
);
window.open = (url?: string | URL) => {
  post({ t: 'open', url: String(url ?? '') });
  return null;
};

const app = makeApp(os, {
  invoke: (channel, args) =>
    new Promise((resolve, reject) => {
      const n = next++;
      pending.set(n, { channel, resolve, reject });
      post({ t: 'req', n, channel, args });
    }),
  subscribe(channel, handler) {
    const list = subscribers.get(channel) ?? [];
    list.push(handler);
    subscribers.set(channel, list);
  },
});
Object.defineProperty(window, 'app', { value: Object.freeze(app), writable: false, configurable: false });
