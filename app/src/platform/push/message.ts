import type { PushMessage } from '../types';

/** The only parts of a push message the app reads: its identifier and title. */
export function toPushMessage(raw: unknown): PushMessage {
  const message: PushMessage = {};
  if (typeof raw !== 'object' || raw === null) return message;
  const { messageId, notification } = raw as { messageId?: unknown; notification?: unknown };
  if (typeof messageId === 'string') message.messageId = messageId;
  if (typeof notification === 'object' && notification !== null) {
    const { title } = notification as { title?: unknown };
    if (typeof title === 'string') message.title = title;
  }
  return message;
}
