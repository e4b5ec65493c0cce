// What other features use of the notifications: the bell and its controller.
export { NotificationBell } from './notification_bell';
export { NotificationController } from './notification_controller';
