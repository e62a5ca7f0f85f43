import { bridge } from '../ui/bridge';
import { ui } from '../ui/icons';
import { createLauncher } from './launcher';

ui.hydrate();
createLauncher(bridge(), document, document.querySelector('main') ?? document.body).start();
