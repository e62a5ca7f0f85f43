import { ui } from '../ui/icons';

ui.hydrate();
