import { makeObservable, observable, observableShallow } from 'mobx';
import type { Controller } from '../../core/controller_registry';
import { ControllerRegistry } from '../../core/controller_registry';
import { debugLog } from '../../core/debug_log';
import { getLocalStore, StoreKeys } from '../../core/local_store';
import { platform } from '../../platform';
import { LiveController } from '../live';
import {
  fetchNotificationList,
  markAsReadPath,
  markNotificationRead,
  readNotificationRecord,
  type NotificationRecord,
} from './notifications_api';

export { markAsReadPath, readNotification } from './notifications_api';
export type { NotificationRecord } from './notifications_api';

/**
 * The user's notifications, the unread count behind the bell badge and
 * whether the first-time coach mark is due. One instance serves the whole
 * tab shell and the notification screen.
 */
export class NotificationController implements Controller {
  isLoading = false;
  /** Whether the newest load failed: what is on screen is from before it. */
  couldNotUpdate = false;
  notifications: NotificationRecord[] = [];
  unreadCount = 0;
  showHelp = false;

  /** Bumped on every count change, so a slow start-up read cannot undo a fresh count. */
  private countVersion = 0;
  /** Identifiers whose mark-as-read request is under way; a second tap sends nothing. */
  private readonly marking = new Set<string>();
  private closed = false;
  private stopListening: (() => void) | undefined;

  constructor() {
    makeObservable<NotificationController, never>(this, {
      isLoading: observable,
      couldNotUpdate: observable,
      notifications: observableShallow,
      unreadCount: observable,
      showHelp: observable,
    });
  }

  onInit(): void {
    void this.loadSavedCount();
    void this.checkFirstTimeHelp();
    void this.fetchNotifications();
    this.initFirebaseMessaging();
    this.stopListening = ControllerRegistry.maybeFind(LiveController)?.listen({
      onNotification: (record) => void this.addLiveNotification(record),
      onReconnected: () => void this.fetchNotifications(),
    });
  }

  onClose(): void {
    // The push subscription cannot be cancelled; a closed controller ignores it.
    this.closed = true;
    this.stopListening?.();
  }

  /**
   * A notification announced on the live channel goes on top of the list, and an unread one
   * raises the count. One already listed (the list fetch and the channel can both bring it) is
   * left as it is.
   */
  async addLiveNotification(record: unknown): Promise<void> {
    if (typeof record !== 'object' || record === null) return;
    const note = readNotificationRecord(record);
    if (note._id === '' || this.notifications.some((listed) => listed._id === note._id)) return;
    this.notifications = [note, ...this.notifications];
    if (note.isRead === false) await this.saveCountLocally(this.unreadCount + 1);
  }

  async fetchNotifications(): Promise<void> {
    this.isLoading = true;
    try {
      const result = await fetchNotificationList();
      if (result.kind === 'no-session') {
        debugLog('Error: Token is empty! User might not be logged in.');
      } else if (result.kind === 'ok') {
        if (result.data !== null) await this._applyList(result.data);
        this.couldNotUpdate = false;
      } else if (result.kind === 'refused') {
        if (result.status === 401) debugLog('401 Unauthorized: Token is missing or expired.');
        else debugLog('Failed to fetch notifications: ', result.status);
        // A refused session leads to sign-in; anything else left the old list in place.
        this.couldNotUpdate = result.status !== 401 && result.status !== 403;
      } else {
        debugLog('Error fetching notifications: ', result.error);
        this.couldNotUpdate = true;
      }
    } catch (error) {
      debugLog('Error fetching notifications: ', error);
      this.couldNotUpdate = true;
    } finally {
      this.isLoading = false;
    }
  }

  /** Shows a fetched list and counts its unread notifications. */
  private async _applyList(data: NotificationRecord[]): Promise<void> {
    this.notifications = data;
    const unread = data.filter((record) => record.isRead === false).length;
    await this.saveCountLocally(unread);
  }

  /**
   * Marks one notification as read. `position` is where its card stood when
   * tapped; the list may have been replaced meanwhile, so the element is
   * found again by its `_id`.
   */
  async markNotificationAsRead(id: string, position: number): Promise<void> {
    const path = markAsReadPath(id);
    if (path === null) {
      debugLog('Error marking as read: ', `"${id}" is not a notification id`);
      return;
    }
    if (this.marking.has(id)) return;
    this.marking.add(id);
    try {
      const result = await markNotificationRead(path);
      if (result.kind === 'failed') throw result.error;
      if (result.kind !== 'ok') return;
      const index = this._indexOf(id, position);
      if (index < 0) return;
      const record = this.notifications[index];
      if (record.isRead === true) return;
      this.notifications[index] = { ...record, isRead: true };
      if (this.unreadCount > 0) await this.saveCountLocally(this.unreadCount - 1);
    } catch (error) {
      debugLog('Error marking as read: ', error);
    } finally {
      this.marking.delete(id);
    }
  }

  /** The element with this `_id`: at `position` when it still stands there, else wherever it is; -1 when gone. */
  private _indexOf(id: string, position: number): number {
    const inRange = Number.isInteger(position) && position >= 0 && position < this.notifications.length;
    if (inRange && this.notifications[position]._id === id) return position;
    return this.notifications.findIndex((record) => record._id === id);
  }

  async saveCountLocally(count: number): Promise<void> {
    this.countVersion++;
    this.unreadCount = count;
    try {
      const store = await getLocalStore();
      await store.setInt(StoreKeys.savedUnreadCount, count);
    } catch (error) {
      debugLog('Error saving the unread count: ', error);
    }
  }

  async loadSavedCount(): Promise<void> {
    const version = this.countVersion;
    try {
      const store = await getLocalStore();
      const saved = (await store.getInt(StoreKeys.savedUnreadCount)) ?? 0;
      if (this.countVersion === version) this.unreadCount = saved;
    } catch (error) {
      debugLog('Error reading the saved unread count: ', error);
    }
  }

  async checkFirstTimeHelp(): Promise<void> {
    try {
      const store = await getLocalStore();
      if ((await store.getBool(StoreKeys.hasSeenNotifHelp)) === true) return;
      this.showHelp = true;
      await store.setBool(StoreKeys.hasSeenNotifHelp, true);
    } catch (error) {
      debugLog('Error reading the notification help flag: ', error);
    }
  }

  initFirebaseMessaging(): void {
    platform().push.onForegroundMessage((message) => {
      if (this.closed) return;
      debugLog('New Notification : ', message.title ?? null);
      void this.fetchNotifications();
    });
  }
}
