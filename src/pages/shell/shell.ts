import { bridge } from '../ui/bridge';
import { ui } from '../ui/icons';
import { createRail } from './rail';

ui.hydrate();
createRail(bridge(), document).start();
