import { ApiClient, failedResult, member, type ApiResult } from '../../core/api_client';

// The caller's notifications: the list, and marking one as read.

/**
 * One notification of the list, read: its identity, text and time ("" or the default message
 * where the backend sent none or another kind), and its read mark as sent. Only an exact false
 * counts as unread for the bell; a card without a mark draws as unread all the same.
 */
export interface NotificationRecord {
  readonly _id: string;
  readonly message: string;
  readonly isRead?: boolean;
  readonly createdAt: string;
}

/** The four members a card shows, with the defaults for absent or mistyped values. */
interface NotificationView {
  id: string;
  message: string;
  isRead: boolean;
  createdAt: string;
}

const DEFAULT_NOTIFICATION_MESSAGE = 'You have a new notification.';

/** What a card shows of a notification, whatever the element's shape. */
export function readNotification(record: unknown): NotificationView {
  const text = (key: string, fallback: string) => {
    const value = member(record, key);
    return typeof value === 'string' ? value : fallback;
  };
  return {
    id: text('_id', ''),
    message: text('message', DEFAULT_NOTIFICATION_MESSAGE),
    isRead: member(record, 'isRead') === true,
    createdAt: text('createdAt', ''),
  };
}

/** An element of the list (or one announced on the live channel) as the app holds it. */
export function readNotificationRecord(element: unknown): NotificationRecord {
  const { id, message, createdAt } = readNotification(element);
  const isRead = member(element, 'isRead');
  return typeof isRead === 'boolean' ? { _id: id, message, isRead, createdAt } : { _id: id, message, createdAt };
}

export const NOTIFICATION_PATH = '/api/notification';

/**
 * The mark-as-read path of one notification, or null when the identifier
 * cannot stand as one path segment: empty, "." and ".." (in any spelling)
 * would make the request address another resource.
 */
export function markAsReadPath(id: string): string | null {
  if (id === '' || /^(\.|%2e){1,2}$/i.test(id)) return null;
  return `${NOTIFICATION_PATH}/${encodeURIComponent(id)}`;
}

function isSuccess(status: number): boolean {
  return status === 200 || status === 201;
}

/**
 * The list of a successful answer; null when the answer carries none. A body
 * that is not JSON, or a `data` that is not a list, is a failure.
 */
export async function fetchNotificationList(): Promise<ApiResult<NotificationRecord[] | null>> {
  try {
    const response = await ApiClient.get(NOTIFICATION_PATH, { auth: 'session' });
    if (!isSuccess(response.status)) return { kind: 'refused', status: response.status };
    const body = response.body;
    if (body === null) return { kind: 'failed', error: new Error('the answer is not JSON') };
    const data = member(body, 'data');
    if (member(body, 'success') !== true || data === undefined || data === null) return { kind: 'ok', data: null };
    if (!Array.isArray(data)) return { kind: 'failed', error: new Error('data is not a list') };
    return { kind: 'ok', data: data.map(readNotificationRecord) };
  } catch (error) {
    return failedResult(error);
  }
}

/** Marks the notification at `path` (see markAsReadPath) as read. */
export async function markNotificationRead(path: string): Promise<ApiResult<null>> {
  try {
    const response = await ApiClient.put(path, undefined, { auth: 'bearer' });
    return isSuccess(response.status) ? { kind: 'ok', data: null } : { kind: 'refused', status: response.status };
  } catch (error) {
    return failedResult(error);
  }
}
