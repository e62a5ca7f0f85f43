import { bridge } from '../ui/bridge';
import { ui } from '../ui/icons';
import { createHome } from './frame';

ui.hydrate();
void createHome(bridge(), document, {
  now: () => Date.now(),
  setInterval: (fn, ms) => setInterval(fn, ms),
}).start();
