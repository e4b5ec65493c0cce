// What other features use of the alert settings.
export { AlertSettingsController } from './alert_settings_controller';
export { AlertCardMenu, openAlertSettings, SnoozeLine } from './snooze_controls';
export { listenToNotificationActions } from './push_actions';
