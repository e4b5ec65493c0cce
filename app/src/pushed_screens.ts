// The screens pushed over the tab shell. They come in the same piece as the tab shell, but this
// module runs only when the first of them is drawn (see pushedScreens in signed_in_screens.ts).
import { DeleteAccountScreen } from './features/account/delete_account_screen';
import { AlertSettingsScreen } from './features/alerts/alert_settings_screen';
import { ShareKitScreen } from './features/caretakers/share_kit_screen';
import { ConnectAppsScreen } from './features/connect_apps/connect_apps_screen';
import { PdfViewerScreen } from './features/guide/pdf_viewer_screen';
import { KitSettingsScreen } from './features/kit_settings/kit_settings_screen';
import { KitSetupScreen } from './features/kit_setup/kit_setup_screen';
import { NotificationScreen } from './features/notifications/notification_screen';
import { ProfileScreen } from './features/profile/profile_screen';

export const PUSHED_SCREENS = {
  AlertSettingsScreen,
  ConnectAppsScreen,
  DeleteAccountScreen,
  KitSetupScreen,
  KitSettingsScreen,
  NotificationScreen,
  PdfViewerScreen,
  ProfileScreen,
  ShareKitScreen,
};
