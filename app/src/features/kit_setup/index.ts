// What other features use of the kit's claim and release.
export { KitReleaseController } from './kit_release_controller';
export { createKitReleaseController, RELEASE_TITLE } from './kit_release_dialogs';
export { RemoveKitLink } from './remove_kit_link';
