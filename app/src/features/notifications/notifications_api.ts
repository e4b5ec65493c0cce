import { ApiClient, failedResult, member, type ApiResult } from '../../core/api_client';

// The caller's notifications: the list, and marking one as read.

/**
 * One notification as the backend lists it, kept as received. Only `_id`,
 * `message`, `isRead` and `createdAt` are read, always through `member` or
 * `readNotification`, so an element of any shape is safe to hold.
 */
export type NotificationRecord = Readonly<Record<string, unknown>>;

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
    return { kind: 'ok', data: data as NotificationRecord[] };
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
