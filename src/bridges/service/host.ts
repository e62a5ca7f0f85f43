/**
 * The service bridge in a page the browser host shows in a web service's view (tests give such pages):
 * the page runs it as a plain script, and it reports through the tab that embeds it.
 */
import { startServiceBridge } from './bridge';

startServiceBridge({
  win: window,
  send: (channel, payload) => window.parent.postMessage({ __halvexService: channel, payload }, '*'),
  runInPage: (fn) => fn(),
  setInterval: (fn, ms) => window.setInterval(fn, ms),
});
