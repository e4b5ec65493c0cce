// What other features use of the kit settings: HOME's status line, and the way to the screen.
export { KitSettingsController } from './kit_settings_controller';
export { KitSettingsStatus } from './kit_settings_status';
