/** The platform port on Electron: a thin mapping, no logic of its own. */
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import {
  app,
  BaseWindow,
  type IpcMainEvent,
  type IpcMainInvokeEvent,
  ipcMain,
  nativeImage,
  safeStorage,
  session,
  type WebContents,
  WebContentsView,
} from 'electron';
import type {
  AppWindow,
  PageHandle,
  PageSource,
  Platform,
  Sender,
  View,
  ViewOptions,
  WindowOptions,
} from '../types';

const isAppUrl = (url: string) => url.startsWith('file://');

/** The view id of each page, by its web contents id; null for the window's own page. */
const pageViews = new Map<number, string | null>();

function senderOf(event: IpcMainEvent | IpcMainInvokeEvent): Sender {
  const url = event.senderFrame?.url ?? '';
  const viewId = pageViews.get(event.sender.id);
  return { viewId: viewId ?? null, url, local: viewId !== undefined && isAppUrl(url) };
}

function pageHandle(contents: WebContents, distDir: string): PageHandle {
  return {
    load(source: PageSource) {
      const target =
        'page' in source ? pathToFileURL(join(distDir, 'pages', source.page, 'index.html')).href : source.url;
      contents.loadURL(target).catch(() => {});
    },
    alive: () => !contents.isDestroyed() && !contents.isCrashed(),
    send: (channel, ...args) => {
      if (!contents.isDestroyed()) contents.send(channel, ...args);
    },
    focus: () => contents.focus(),
    reload: () => contents.reload(),
    canGoBack: () => contents.navigationHistory.canGoBack(),
    canGoForward: () => contents.navigationHistory.canGoForward(),
    goBack: () => contents.navigationHistory.goBack(),
    goForward: () => contents.navigationHistory.goForward(),
    insertCSS: async (css) => {
      await contents.insertCSS(css);
    },
    onWillNavigate: (fn) => {
      contents.on('will-navigate', (event) =>
        fn({ url: event.url, preventDefault: () => event.preventDefault() }),
      );
    },
    onNavigated: (fn) => {
      contents.on('did-navigate', () => fn());
      contents.on('did-navigate-in-page', () => fn());
    },
    onDomReady: (fn) => {
      contents.on('dom-ready', () => fn());
    },
    onCrashed: (fn) => {
      contents.on('render-process-gone', () => fn());
    },
    onWindowOpen: (fn) => {
      contents.setWindowOpenHandler(({ url }) => {
        fn(url);
        return { action: 'deny' };
      });
    },
  };
}

function webPreferences(distDir: string, bridge: 'app' | 'service', partition: string | null) {
  return {
    preload: join(distDir, bridge === 'app' ? 'app-bridge.cjs' : 'service-bridge.cjs'),
    sandbox: true,
    contextIsolation: true,
    nodeIntegration: false,
    spellcheck: true,
    ...(partition ? { partition } : {}),
  };
}

/** The Electron platform; `root` is the app's folder holding dist/. */
export function createElectronPlatform(root: string): Platform {
  const distDir = join(root, 'dist');

  function createWindow(options: WindowOptions): AppWindow {
    const win = new BaseWindow({
      width: options.width,
      height: options.height,
      ...(options.bounds ? { x: options.bounds.x, y: options.bounds.y } : {}),
      minWidth: options.minWidth,
      minHeight: options.minHeight,
      title: options.title,
      icon: nativeImage.createFromPath(options.icon),
      backgroundColor: options.background,
      show: options.show,
    });
    if (process.platform !== 'darwin') win.setMenu(null);
    const shell = new WebContentsView({ webPreferences: webPreferences(distDir, 'app', null) });
    shell.setBackgroundColor(options.background);
    pageViews.set(shell.webContents.id, null);
    win.contentView.addChildView(shell);
    const fill = () => {
      const [width = 0, height = 0] = win.getContentSize();
      shell.setBounds({ x: 0, y: 0, width, height });
    };
    fill();
    win.on('resize', fill);

    return {
      page: pageHandle(shell.webContents, distDir),
      contentSize: () => {
        const [width = 0, height = 0] = win.getContentSize();
        return { width, height };
      },
      normalBounds: () => win.getNormalBounds(),
      show: () => win.show(),
      hide: () => win.hide(),
      focus: () => win.focus(),
      restore: () => win.restore(),
      isMinimized: () => win.isMinimized(),
      isVisible: () => win.isVisible(),
      isFocused: () => win.isFocused(),
      onResize: (fn) => void win.on('resize', fn),
      onClose: (fn) => void win.on('close', (event) => fn({ preventDefault: () => event.preventDefault() })),
      close: () => win.close(),
      createView(id: string, opts: ViewOptions): View {
        const view = new WebContentsView({
          webPreferences: webPreferences(distDir, opts.bridge, opts.partition),
        });
        view.setBackgroundColor(opts.background);
        const contents = view.webContents;
        pageViews.set(contents.id, id);
        win.contentView.addChildView(view);
        return {
          id,
          ...pageHandle(contents, distDir),
          setBounds: (b) => view.setBounds(b),
          setVisible: (v) => view.setVisible(v),
          destroy: () => {
            pageViews.delete(contents.id);
            win.contentView.removeChildView(view);
            contents.close();
          },
        };
      },
    };
  }

  return {
    name: 'electron',
    app: {
      os: process.platform,
      argv: process.argv.slice(1),
      engineMajor: Number.parseInt(process.versions.chrome ?? '0', 10),
      setAppUserModelId: (id) => app.setAppUserModelId(id),
      setUserDataDir: (dir) => app.setPath('userData', dir),
      userDataDir: () => app.getPath('userData'),
      appDataDir: () => app.getPath('appData'),
      requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
      onSecondInstance: (fn) => void app.on('second-instance', () => fn()),
      setDefaultUserAgent: (ua) => {
        app.userAgentFallback = ua;
      },
      whenReady: () => app.whenReady(),
      onBeforeQuit: (fn) => void app.on('before-quit', () => fn()),
      quit: () => app.quit(),
      exit: (code) => app.exit(code),
    },
    channels: {
      handle: (channel, handler) =>
        ipcMain.handle(channel, (event, ...args) => handler(senderOf(event), args)),
      listen: (channel, listener) =>
        void ipcMain.on(channel, (event, ...args) => listener(senderOf(event), args)),
    },
    partitions: {
      setup(partition, setup) {
        const ses = session.fromPartition(partition);
        ses.setUserAgent(setup.userAgent);
        const allowed = (permission: string) => setup.allowedPermissions.includes(permission);
        ses.setPermissionRequestHandler((_contents, permission, callback) => callback(allowed(permission)));
        ses.setPermissionCheckHandler((_contents, permission) => allowed(permission));
        try {
          ses.setSpellCheckerLanguages([...setup.spellLanguages]);
        } catch {
          // A language the platform lacks leaves its default languages.
        }
      },
    },
    createWindow,
    isAppUrl,
    encryption: {
      available: () => safeStorage.isEncryptionAvailable(),
      encrypt: (plain) => safeStorage.encryptString(plain),
      decrypt: (data) => safeStorage.decryptString(data),
    },
  };
}
