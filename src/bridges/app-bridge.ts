/** The preload of the app's own pages in the desktop app: `window.app` over Electron's channels. */
import { contextBridge, ipcRenderer } from 'electron';
import { makeApp } from '../common/bridge';
import { unwrapReply } from '../platform/electron/reply';

contextBridge.exposeInMainWorld(
  'app',
  makeApp(process.platform, {
    invoke: async (channel, args) => unwrapReply(channel, await ipcRenderer.invoke(channel, ...args)),
    subscribe: (channel, handler) => {
      ipcRenderer.on(channel, (_event, ...args: unknown[]) => handler(...args));
    },
  }),
);
