// What other features use of the connections to other apps.
export { ConnectAppsController } from './connect_apps_controller';
export { ConnectAppsScreen } from './connect_apps_screen';

import { Nav } from '../../core/navigation';
import { screens } from '../../core/screen_factory';

export const openConnectApps = () => Nav.push(screens.connectApps());
