import { ControllerRegistry } from '../../core/controller_registry';
import { Nav } from '../../core/navigation';
import { notify } from '../../core/notify';
import { screens } from '../../core/screen_factory';
import { platform } from '../../platform';
import type { NotificationAction } from '../../platform/types';
import { AlertSettingsController, clockText, SNOOZE_FAILED } from './alert_settings_controller';
import { snoozeAlerts } from './alerts_api';

/** Acts on a button tapped on a notification: "Snooze 1 h" snoozes, "Open" shows the notifications. */
export async function onNotificationAction(action: NotificationAction): Promise<void> {
  if (action === 'open') {
    Nav.push(screens.notifications());
    return;
  }
  const result = await snoozeAlerts({ minutes: 60 });
  if (result.kind === 'ok') {
    ControllerRegistry.maybeFind(AlertSettingsController)?.apply(result.data, false);
    const until = result.data.snoozedUntil ? clockText(result.data.snoozedUntil, result.data.timeZone) : '';
    notify.success('Alerts snoozed', until ? `No pushes until ${until}.` : 'No pushes for an hour.');
  } else if (result.kind !== 'no-session') {
    notify.failure('Snooze', SNOOZE_FAILED);
  }
}

/** Listens for notification buttons for as long as the signed-in app runs; answers the way to stop. */
export function listenToNotificationActions(): () => void {
  return platform().push.onNotificationAction((action) => void onNotificationAction(action));
}
