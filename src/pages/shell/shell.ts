import { bridge } from '../ui/bridge';
import { ui } from '../ui/icons';
import { createOverlays } from './overlays';
import { createRail } from './rail';

/** The longest the rail waits for an idle moment. */
const RAIL_IDLE_MS = 500;

const rail = createRail(bridge(), document);
// Drawn at the page's first idle moment: where the views share this page's thread, the one shown
// beside the rail is not kept waiting; where each has a process of its own, that moment comes at once.
requestIdleCallback(
  () => {
    ui.hydrate();
    rail.start();
  },
  { timeout: RAIL_IDLE_MS },
);
createOverlays(bridge(), document, rail).start();
