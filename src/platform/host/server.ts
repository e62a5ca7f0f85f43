/**
 * The browser host: the platform port served to one browser tab over loopback, put together from its
 * jobs: HTTP (http.ts), who may connect (auth.ts), the sockets (session.ts), the window as the tab shows
 * it (window.ts) and the desktop services a tab can offer (desktop.ts). Here: the app's side of the
 * port (user data, the single-instance lock, quitting) and the server's life.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { createServer, type IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { Platform } from '../types';
import { BACKLOG, createGate } from './auth';
import { createHostDesktop } from './desktop';
import { createHostEncryption } from './encryption';
import { createHttp } from './http';
import { releaseLock, takeLock } from './lock';
import { createSession } from './session';
import { createTab } from './tab';
import { createTabWindow } from './window';

export interface HostOptions {
  /** The app's folder, holding dist/. */
  root: string;
  argv: readonly string[];
  /** 0 picks a free port. */
  port: number;
  os?: string;
  env?: Readonly<Record<string, string | undefined>>;
  /**
   * A loopback page to show in a web service's view instead of the placeholder, by the service's
   * address: tests give pages that the host serves with the service bridge, so counts and
   * notifications run for real.
   */
  servicePage?: (url: string) => string | undefined;
}

/** What the host cannot do in a browser tab; named once at start. */
export const HOST_NO_OPS =
  'Web services, the tray, the OS menus, the taskbar badge, login items and saving attachments run only in the desktop app.';
/** A connection that presented the secret has this long to send each next request's headers. */
const HEADER_MS = 5000;
// The host embeds no web engine of its own; web services do not run in it, so this only fills the port.
const ENGINE_MAJOR = 140;

function defaultAppData(os: string, env: Readonly<Record<string, string | undefined>>): string {
  if (os === 'win32') return env.APPDATA ?? join(homedir(), 'AppData', 'Roaming');
  if (os === 'darwin') return join(homedir(), 'Library', 'Application Support');
  return env.XDG_CONFIG_HOME ?? join(homedir(), '.config');
}

export type Host = ReturnType<typeof createHost>;

export function createHost(opts: HostOptions) {
  const os = opts.os ?? process.platform;
  const env = opts.env ?? process.env;
  const secret = randomBytes(24).toString('base64url');
  const dist = join(opts.root, 'dist');
  let port = opts.port;
  let userData = '';
  const beforeQuit: Array<() => void> = [];
  // The user-data folder's lock: held by this host, or the address of the one that holds it.
  let locked = false;
  let running: string | null = null;
  let markReady: () => void = () => {};
  const ready = new Promise<void>((resolve) => {
    markReady = resolve;
  });

  const origin = () => `http://127.0.0.1:${port}`;
  const base = `/${secret}`;
  const isAppUrl = (url: string) => url.startsWith(`${origin()}${base}/pages/`);

  const gate = createGate();
  const tab = createTab();
  const win = createTabWindow({ tab, base, scripted: (url) => opts.servicePage?.(url) !== undefined });
  const desktop = createHostDesktop(tab, opts.root);
  const session = createSession({
    secret,
    base,
    origin,
    tab,
    win,
    notification: desktop.answer,
    online: desktop.setOnline,
    isAppUrl,
  });
  const onRequest = createHttp({
    secret,
    base,
    origin,
    dist,
    os,
    targetOf: (id) => win.view(id)?.target,
    servicePage: opts.servicePage,
    admitted: gate.admitted,
    openedViews: win.views,
  });

  const server = createServer({ headersTimeout: HEADER_MS, connectionsCheckingInterval: 1000 }, onRequest);
  server.on('connection', gate.arrived);
  server.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => {
    if (session.onUpgrade(req, socket, head)) gate.admitted(socket);
  });

  const platform: Platform = {
    name: 'host',
    app: {
      os,
      argv: opts.argv,
      engineMajor: ENGINE_MAJOR,
      setAppUserModelId: () => {},
      setToastActivatorClsid: () => {},
      setUserDataDir(dir: string) {
        mkdirSync(dir, { recursive: true, mode: 0o700 });
        userData = dir;
      },
      userDataDir: () => userData,
      appDataDir: () => defaultAppData(os, env),
      requestSingleInstanceLock() {
        running = takeLock(userData, `${origin()}${base}/`);
        locked = running === null;
        return locked;
      },
      // Only one host runs per folder: a second start ends after naming the running one.
      onSecondInstance: () => {},
      setDefaultUserAgent: () => {},
      whenReady: () => ready,
      onBeforeQuit: (fn) => void beforeQuit.push(fn),
      // The host runs in no desktop session of its own.
      onSessionEnd: () => {},
      openedAtLogin: () => false,
      quit: () => void close(),
      // A second copy names the running one's address before it ends, as the first one did at start.
      exit(code) {
        if (running) console.log(running);
        process.exit(code);
      },
    },
    channels: session.channels,
    partitions: { setup: () => {}, clear: async () => {} },
    createWindow: win.createWindow,
    isAppUrl,
    encryption: createHostEncryption(() => userData),
    desktop: desktop.desktop,
  };

  let closed = false;
  /** Quits: the shell saves, the lock is given back, then every socket and the server close. */
  async function close(): Promise<void> {
    if (closed) return;
    closed = true;
    await Promise.all(beforeQuit.map((fn) => Promise.resolve(fn()).catch(() => {})));
    win.emitClose();
    if (locked) releaseLock(userData);
    session.terminate();
    const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
    server.closeAllConnections();
    await stopped;
  }

  return {
    platform,
    /** Listens on 127.0.0.1 and returns the one address to open, the secret its first path segment. */
    async listen(): Promise<string> {
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen({ port, host: '127.0.0.1', backlog: BACKLOG }, () => resolve());
      });
      const addr = server.address();
      if (addr && typeof addr === 'object') port = addr.port;
      markReady();
      return `${origin()}${base}/`;
    },
    origin,
    close,
  };
}
