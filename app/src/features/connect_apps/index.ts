// What other features use of the connections to other apps.

import { Nav } from '../../core/navigation';
import { screens } from '../../core/screen_factory';

export const openConnectApps = () => Nav.push(screens.connectApps());
