import { bridge } from '../ui/bridge';
import { ui } from '../ui/icons';
import { createOverlays } from './overlays';
import { createRail } from './rail';

ui.hydrate();
const rail = createRail(bridge(), document);
rail.start();
createOverlays(bridge(), document, rail).start();
