// Sharing a kit: the owner's page of caretakers, the invitations, the switch between kits on
// HOME's title, and leaving a shared kit.
import { Nav } from '../../core/navigation';
import { screens } from '../../core/screen_factory';

export { createKitAccessController } from './caretaker_dialogs';
export { KitAccessController, STOP_LOOKING_AFTER } from './kit_access_controller';
export { KitTitleSwitch } from './kit_title_switch';
export { SHARE_THIS_KIT } from './share_kit_controller';

/** Opens the owner's "Share this kit" page. */
export function openShareKit(): void {
  Nav.push(screens.shareKit());
}
