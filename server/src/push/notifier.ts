import type { Db } from '../db/database.js';
import { addNotification, type NotificationView } from '../notifications/repository.js';
import type { PushSender } from './fcm.js';

export interface NotifierLog {
  info(obj: object, message: string): void;
  warn(obj: object, message: string): void;
}

/** The distinct push tokens of an account's live sessions. */
async function pushTokensOfUser(db: Db, userId: string, now: Date): Promise<string[]> {
  const rows = await db
    .selectFrom('sessions')
    .select('fcm_token')
    .distinct()
    .where('user_id', '=', userId)
    .where('expires_at', '>', now.toISOString())
    .where('fcm_token', '!=', '')
    .execute();
  return rows.map((r) => r.fcm_token);
}

/** Forgets a token FCM called unregistered, in every session that carries it. */
async function dropPushToken(db: Db, token: string): Promise<void> {
  await db.updateTable('sessions').set({ fcm_token: '' }).where('fcm_token', '=', token).execute();
}

/**
 * Stores a notification for an account and announces it by push on each of the account's
 * devices. Without a push sender (no credential configured) the notification is only stored and
 * logged. Log lines name the account and the notification, never a push token.
 */
export class Notifier {
  constructor(
    private readonly db: Db,
    private readonly sender: PushSender | undefined,
    private readonly log: NotifierLog,
    private readonly clock: () => Date = () => new Date(),
    /** Runs once a notification is stored (the live channel announces it). */
    private readonly onStored: (userId: string, notification: NotificationView) => void = () => {},
  ) {}

  async notify(userId: string, title: string, message: string): Promise<string> {
    const id = await this.record(userId, title, message);
    await this.push(userId, title, message, id);
    return id;
  }

  /** Stores a notification and announces it to the open app, without a push. */
  async record(userId: string, title: string, message: string): Promise<string> {
    const now = this.clock();
    const id = await addNotification(this.db, userId, message, now, title);
    this.onStored(userId, { _id: id, title, message, isRead: false, createdAt: now.toISOString() });
    return id;
  }

  /** Pushes a text to every device of an account; `notificationId` names the stored notification it is about. */
  async push(userId: string, title: string, message: string, notificationId: string): Promise<void> {
    if (!this.sender) {
      this.log.info({ userId, notificationId, title }, 'notification stored; push is not configured (FCM_CREDENTIALS_FILE)');
      return;
    }
    const tokens = await pushTokensOfUser(this.db, userId, this.clock());
    let sent = 0;
    let dropped = 0;
    for (const token of tokens) {
      const outcome = await this.sender.send(token, { title, body: message, data: { notificationId } });
      if (outcome === 'sent') sent += 1;
      if (outcome === 'unregistered') {
        await dropPushToken(this.db, token);
        dropped += 1;
      }
    }
    this.log.info({ userId, notificationId, devices: tokens.length, sent, dropped }, 'notification pushed');
  }
}
