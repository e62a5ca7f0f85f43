/** The platform port on Electron: a thin mapping, no logic of its own. */
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import {
  app,
  BaseWindow,
  type BrowserWindow,
  clipboard,
  dialog,
  type IpcMainEvent,
  type IpcMainInvokeEvent,
  ipcMain,
  Menu,
  type MenuItemConstructorOptions,
  Notification,
  nativeImage,
  nativeTheme,
  net,
  safeStorage,
  session,
  shell,
  Tray,
  type WebContents,
  WebContentsView,
} from 'electron';
import type { MenuItem } from '../desktop';
import { nodeProcesses } from '../processes';
import type {
  AppWindow,
  PageHandle,
  PageSource,
  Platform,
  PopupWindow,
  Sender,
  View,
  ViewOptions,
  WindowOptions,
} from '../types';

function menuFrom(items: MenuItem[]): Menu {
  return Menu.buildFromTemplate(items as MenuItemConstructorOptions[]);
}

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
        const popup = fn(url);
        if (!popup) return { action: 'deny' };
        contents.once('did-create-window', (child) => popup.onCreated(popupWindow(child, distDir)));
        const { width, height, autoHideMenuBar, icon, partition } = popup.options;
        return {
          action: 'allow',
          overrideBrowserWindowOptions: {
            width,
            height,
            autoHideMenuBar,
            icon: nativeImage.createFromPath(icon),
            webPreferences: { partition, sandbox: true, contextIsolation: true, nodeIntegration: false },
          },
        };
      });
    },
    onKey: (fn) => {
      contents.on('before-input-event', (event, input) => {
        if (fn(input)) event.preventDefault();
      });
    },
    onContextMenu: (fn) => {
      contents.on('context-menu', (_event, params) => fn(params));
    },
    replaceMisspelling: (word) => contents.replaceMisspelling(word),
    toggleDevTools: () => contents.toggleDevTools(),
    getZoomLevel: () => contents.getZoomLevel(),
    setZoomLevel: (level) => contents.setZoomLevel(level),
    captureJpeg: async (quality) => {
      const image = await contents.capturePage();
      return image.isEmpty() ? Buffer.alloc(0) : image.toJPEG(quality);
    },
  };
}

function popupWindow(child: BrowserWindow, distDir: string): PopupWindow {
  return {
    ...pageHandle(child.webContents, distDir),
    url: () => child.webContents.getURL(),
    close: () => child.close(),
    popupMenu: (items) => menuFrom(items).popup({ window: child }),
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
      setOverlayIcon: (image, description) =>
        win.setOverlayIcon(image ? nativeImage.createFromDataURL(image) : null, description),
      setDockBadge: (text) => app.dock?.setBadge(text),
      popupMenu: (items) => menuFrom(items).popup({ window: win }),
      ask: async (box) =>
        (await dialog.showMessageBox(win, { ...box, type: 'question', noLink: true })).response,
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
      async clear(partition) {
        const ses = session.fromPartition(partition);
        await Promise.all([ses.clearStorageData(), ses.clearCache(), ses.clearAuthCache()]);
      },
    },
    createWindow,
    isAppUrl,
    encryption: {
      available: () => safeStorage.isEncryptionAvailable(),
      encrypt: (plain) => safeStorage.encryptString(plain),
      decrypt: (data) => safeStorage.decryptString(data),
    },
    desktop: {
      notifications: {
        supported: () => Notification.isSupported(),
        show(spec, onClick, onClose) {
          const n = new Notification({ title: spec.title, body: spec.body, icon: spec.icon });
          n.on('click', onClick);
          n.on('close', onClose);
          n.show();
          return { close: () => n.close() };
        },
      },
      createTray(icon, onClick) {
        let image = nativeImage.createFromPath(icon.path);
        if (icon.size) image = image.resize({ width: icon.size, height: icon.size });
        const tray = new Tray(image);
        tray.on('click', onClick);
        return {
          setToolTip: (text) => tray.setToolTip(text),
          setMenu: (items) => tray.setContextMenu(menuFrom(items)),
        };
      },
      setAppMenu: (items) => Menu.setApplicationMenu(menuFrom(items)),
      openExternal: (url) => void shell.openExternal(url).catch(() => {}),
      writeClipboard: (text) => clipboard.writeText(text),
      setThemeSource: (theme) => {
        nativeTheme.themeSource = theme;
      },
      openAtLogin: (opts) => app.getLoginItemSettings(opts).openAtLogin,
      setOpenAtLogin: (on, opts) => app.setLoginItemSettings({ openAtLogin: on, ...opts }),
      isPackaged: app.isPackaged,
      execPath: process.execPath,
      appPath: app.getAppPath(),
      homeDir: app.getPath('home'),
      writeShortcut: (path, link) => shell.writeShortcutLink(path, 'create', link),
      processes: nodeProcesses,
      onActivate: (fn) => void app.on('activate', () => fn()),
      saveDialog: async (defaultName) => {
        const res = await dialog.showSaveDialog({ defaultPath: join(app.getPath('downloads'), defaultName) });
        return res.canceled || !res.filePath ? null : res.filePath;
      },
      showInFolder: (path) => shell.showItemInFolder(path),
      isOnline: () => net.isOnline(),
    },
  };
}
