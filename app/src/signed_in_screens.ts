// Everything a signed-in user reaches, in one module so it loads as one
// piece after the first screen.
export { AlertSettingsScreen } from './features/alerts';
export { ConnectAppsScreen } from './features/connect_apps/connect_apps_screen';
export { DeleteAccountScreen } from './features/account/delete_account_screen';
export { KitSetupScreen } from './features/kit_setup/kit_setup_screen';
export { KitSettingsScreen } from './features/kit_settings/kit_settings_screen';
export { MainScreen } from './features/tab_shell/main_screen';
export { NotificationScreen } from './features/notifications/notification_screen';
export { PdfViewerScreen } from './features/guide/pdf_viewer_screen';
export { ProfileScreen } from './features/profile/profile_screen';
export { ShareKitScreen } from './features/caretakers/share_kit_screen';
