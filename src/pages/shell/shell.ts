import { bridge } from '../ui/bridge';
import { ui } from '../ui/icons';
import { createOverlays } from './overlays';
import { createRail } from './rail';

/** The longest the overlays wait for an idle moment: none opens before the user asks for it. */
const OVERLAYS_IDLE_MS = 1000;

ui.hydrate();
const rail = createRail(bridge(), document);
rail.start();
// Built once the page is idle, so they never hold up the rail or the view shown beside it.
requestIdleCallback(() => createOverlays(bridge(), document, rail).start(), {
  timeout: OVERLAYS_IDLE_MS,
});
