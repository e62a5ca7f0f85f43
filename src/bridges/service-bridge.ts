/** The preload of every web service in the desktop app: counts and notifications over Electron's channels. */
import { contextBridge, ipcRenderer } from 'electron';
import { startServiceBridge } from './service/bridge';

startServiceBridge({
  win: window,
  send: (channel, payload) => ipcRenderer.send(channel, payload),
  runInPage: (fn) => contextBridge.executeInMainWorld({ func: fn }),
  setInterval: (fn, ms) => setInterval(fn, ms),
});
