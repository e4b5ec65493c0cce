import React from 'react';
import { Text } from 'react-native';
import { flushPromises, freshApp, signedIn } from '../../../../test/setup_app';
import { AuthService } from '../../../core/auth_service';
import { ControllerRegistry } from '../../../core/controller_registry';
import { recentLogLines } from '../../../core/debug_log';
import { StoreKeys } from '../../../core/local_store';
import { provideScreens } from '../../../core/screen_factory';
import type { FakeAnswer, FakePlatform, RecordedRequest } from '../../../platform/fakes';
import { markAsReadPath, NotificationController, readNotification } from '../notification_controller';

const TOKEN = 'token-abc-123';
const PUT_PATH = /\/notification\/[^/]+$/;

let fakes: FakePlatform;

beforeEach(async () => {
  jest.useFakeTimers();
  fakes = freshApp();
  AuthService.resetForTests();
  provideScreens({ signIn: () => <Text>sign in</Text> });
  await signedIn(TOKEN);
});

function note(id: string, isRead?: boolean, extra: Record<string, unknown> = {}) {
  return { _id: id, message: `message ${id}`, createdAt: '2025-03-05T08:00:00Z', ...(isRead === undefined ? {} : { isRead }), ...extra };
}

function listAnswer(data: unknown, status = 200): FakeAnswer {
  return { status, json: { success: true, data } };
}

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

const storedCount = () => fakes.keyValue.values.get(StoreKeys.savedUnreadCount);
const ids = (c: NotificationController) => c.notifications.map((n) => n._id);
const logged = (prefix: string) => recentLogLines().filter((line) => line.startsWith(prefix));

/** A controller holding the list `start`, fetched as the app would. */
async function controllerWith(start: unknown[]) {
  const c = new NotificationController();
  fakes.http.on('GET', '/notification', listAnswer(start));
  await c.fetchNotifications();
  fakes.http.requests.length = 0;
  return c;
}

afterEach(() => jest.useRealTimers());

describe('fetchNotifications', () => {
  it('sends the bearer GET and applies the list, counting only isRead exactly false', async () => {
    const c = await controllerWith([]);
    fakes.http.on(
      'GET',
      '/notification',
      listAnswer([note('a', false), note('b', true), note('c'), note('d', undefined, { isRead: null })]),
    );
    await c.fetchNotifications();
    const [request] = fakes.http.requests;
    expect(request.method).toBe('GET');
    expect(request.url).toMatch(/\/api\/notification$/);
    expect(request.headers).toEqual({ 'Content-Type': 'application/json', Authorization: `Bearer ${TOKEN}` });
    expect(request.text).toBeUndefined();
    expect(ids(c)).toEqual(['a', 'b', 'c', 'd']);
    expect(c.unreadCount).toBe(1);
    expect(storedCount()).toBe('1');
  });

  // Each case starts from a held list of two unread notifications (count 2).
  it.each<[string, FakeAnswer | 'network', string[], number, string | null]>([
    ['201 is accepted like 200', listAnswer([note('x', false)], 201), ['x'], 1, null],
    ['an empty list empties the list and the count', listAnswer([]), [], 0, null],
    [
      'data an object fails and keeps the list',
      listAnswer({ _id: 'x' }),
      ['a', 'b'],
      2,
      'Error fetching notifications: data is not a list',
    ],
    ['success "true" as text changes nothing', { status: 200, json: { success: 'true', data: [] } }, ['a', 'b'], 2, null],
    ['success 1 changes nothing', { status: 200, json: { success: 1, data: [] } }, ['a', 'b'], 2, null],
    ['data null changes nothing', { status: 200, json: { success: true, data: null } }, ['a', 'b'], 2, null],
    ['data missing changes nothing', { status: 200, json: { success: true } }, ['a', 'b'], 2, null],
    [
      'a body that is not JSON fails',
      { status: 200, text: '<html>' },
      ['a', 'b'],
      2,
      'Error fetching notifications: the answer is not JSON',
    ],
    ['a JSON array body changes nothing', { status: 200, json: [note('x', false)] }, ['a', 'b'], 2, null],
    ['500 keeps the list', { status: 500, text: '' }, ['a', 'b'], 2, 'Failed to fetch notifications: 500'],
    ['204 keeps the list', { status: 204, text: '' }, ['a', 'b'], 2, 'Failed to fetch notifications: 204'],
    ['a network failure keeps the list', 'network', ['a', 'b'], 2, 'Error fetching notifications: Network request failed'],
  ])('%s', async (_name, answer, expectedIds, expectedCount, logLine) => {
    const c = await controllerWith([note('a', false), note('b', false)]);
    if (answer === 'network') fakes.http.failNetwork();
    else fakes.http.on('GET', '/notification', answer);
    await c.fetchNotifications();
    expect(ids(c)).toEqual(expectedIds);
    expect(c.unreadCount).toBe(expectedCount);
    expect(storedCount()).toBe(String(expectedCount));
    expect(c.isLoading).toBe(false);
    const lines = recentLogLines().filter((l) => /notifications|Unauthorized/.test(l));
    expect(lines).toEqual(logLine ? [logLine] : []);
    expect(lines.join()).not.toContain(TOKEN);
  });

  it.each([
    [401, '401 Unauthorized: Token is missing or expired.'],
    [403, 'Failed to fetch notifications: 403'],
  ])('%i keeps the list and starts the forced logout', async (status, line) => {
    const c = await controllerWith([note('a', false)]);
    fakes.http.on('GET', '/notification', { status, json: { success: true, data: [] } });
    await c.fetchNotifications();
    expect(ids(c)).toEqual(['a']);
    expect(c.unreadCount).toBe(1);
    expect(AuthService.isLoggingOut).toBe(true);
    expect(recentLogLines().filter((l) => /notifications|Unauthorized/.test(l))).toEqual([line]);
  });

  it.each([
    ['absent', undefined],
    ['empty', ''],
  ])('sends nothing when the token is %s', async (_name, token) => {
    if (token === undefined) fakes.secureStore.values.delete(StoreKeys.authToken);
    else await signedIn(token);
    const c = new NotificationController();
    await c.fetchNotifications();
    expect(fakes.http.requests).toHaveLength(0);
    expect(c.isLoading).toBe(false);
    expect(logged('Error: Token is empty!')).toEqual(['Error: Token is empty! User might not be logged in.']);
  });

  it('holds isLoading while the request runs, and the last answer to arrive wins', async () => {
    const c = new NotificationController();
    const first = deferred<FakeAnswer>();
    const second = deferred<FakeAnswer>();
    const answers = [first.promise, second.promise];
    fakes.http.on('GET', '/notification', () => answers.shift()!);
    const one = c.fetchNotifications();
    const two = c.fetchNotifications();
    await flushPromises(10);
    expect(c.isLoading).toBe(true);
    second.resolve(listAnswer([note('new', false), note('new2', false)]));
    await two;
    expect(c.isLoading).toBe(false);
    first.resolve(listAnswer([note('old', false)]));
    await one;
    expect(ids(c)).toEqual(['old']);
    expect(c.unreadCount).toBe(1);
  });
});

describe('markNotificationAsRead', () => {
  function answerPut(answer: FakeAnswer | (() => FakeAnswer | Promise<FakeAnswer>)) {
    fakes.http.on('PUT', PUT_PATH, typeof answer === 'function' ? answer : () => answer);
  }

  it('PUTs the id and shows that card as read, lowering and storing the count', async () => {
    const c = await controllerWith([note('a', true), note('b', false)]);
    answerPut({ status: 200, json: { success: true } });
    await c.markNotificationAsRead('b', 1);
    const [request] = fakes.http.requests;
    expect(request.method).toBe('PUT');
    expect(request.url).toMatch(/\/api\/notification\/b$/);
    expect(request.headers).toEqual({ 'Content-Type': 'application/json', Authorization: `Bearer ${TOKEN}` });
    expect(request.text).toBeUndefined();
    expect(c.notifications[1]).toEqual({ ...note('b', false), isRead: true });
    expect(c.unreadCount).toBe(0);
    expect(storedCount()).toBe('0');
  });

  it.each<[string, FakeAnswer]>([
    ['500', { status: 500, json: {} }],
    ['404', { status: 404, text: '' }],
  ])('an answer of %s changes nothing and logs nothing', async (_name, answer) => {
    const c = await controllerWith([note('a', false)]);
    answerPut(answer);
    await c.markNotificationAsRead('a', 0);
    expect(c.notifications[0].isRead).toBe(false);
    expect(c.unreadCount).toBe(1);
    expect(storedCount()).toBe('1');
    expect(logged('Error marking as read')).toEqual([]);
  });

  it('a 201 also counts as success', async () => {
    const c = await controllerWith([note('a', false)]);
    answerPut({ status: 201, text: '' });
    await c.markNotificationAsRead('a', 0);
    expect(c.notifications[0].isRead).toBe(true);
  });

  it('an element without isRead is marked, and the count never goes below 0', async () => {
    const c = await controllerWith([note('a')]);
    expect(c.unreadCount).toBe(0);
    answerPut({ status: 200, json: {} });
    await c.markNotificationAsRead('a', 0);
    expect(c.notifications[0].isRead).toBe(true);
    expect(c.unreadCount).toBe(0);
  });

  it('a network failure is logged and changes nothing', async () => {
    const c = await controllerWith([note('a', false)]);
    answerPut(() => {
      throw new TypeError('Network request failed');
    });
    await c.markNotificationAsRead('a', 0);
    expect(c.notifications[0].isRead).toBe(false);
    expect(logged('Error marking as read')).toEqual(['Error marking as read: Network request failed']);
  });

  it('sends its PUT even without a token', async () => {
    const c = await controllerWith([note('a', false)]);
    fakes.secureStore.values.delete(StoreKeys.authToken);
    answerPut({ status: 200, json: {} });
    await c.markNotificationAsRead('a', 0);
    expect(fakes.http.requests[0].headers.Authorization).toBe('Bearer ');
  });

  // The list is replaced while the PUT runs; "b" was tapped at position 1.
  it.each<[string, unknown[], Array<boolean | undefined>, number]>([
    ['still at its position', [note('a', false), note('b', false)], [false, true], 1],
    ['moved to another position', [note('new', false), note('a', false), note('b', false)], [false, false, true], 2],
    ['gone from the list', [note('a', false), note('c', false)], [false, false], 2],
    ['the list now shorter than the position', [note('a', false)], [false], 1],
    ['already read in the new list', [note('a', false), note('b', true)], [false, true], 1],
  ])('marks "b" only where it stands: %s', async (_name, replacement, expectedRead, expectedCount) => {
    const c = await controllerWith([note('a', false), note('b', false)]);
    const put = deferred<FakeAnswer>();
    answerPut(() => put.promise);
    fakes.http.on('GET', '/notification', listAnswer(replacement));
    const marking = c.markNotificationAsRead('b', 1);
    await c.fetchNotifications();
    put.resolve({ status: 200, json: {} });
    await marking;
    expect(c.notifications.map((n) => n.isRead)).toEqual(expectedRead);
    expect(c.unreadCount).toBe(expectedCount);
    expect(logged('Error marking as read')).toEqual([]);
  });

  it('a second tap while the first PUT runs sends nothing more and lowers the count once', async () => {
    const c = await controllerWith([note('a', false), note('b', false)]);
    const put = deferred<FakeAnswer>();
    answerPut(() => put.promise);
    const first = c.markNotificationAsRead('a', 0);
    const second = c.markNotificationAsRead('a', 0);
    put.resolve({ status: 200, json: {} });
    await Promise.all([first, second]);
    expect(fakes.http.requestsTo('/notification/a', 'PUT')).toHaveLength(1);
    expect(c.unreadCount).toBe(1);
  });

  it('a tap after the card turned read lowers nothing', async () => {
    const c = await controllerWith([note('a', false), note('b', false)]);
    answerPut({ status: 200, json: {} });
    await c.markNotificationAsRead('a', 0);
    await c.markNotificationAsRead('a', 0);
    expect(c.unreadCount).toBe(1);
  });

  it.each([
    ['a/b', '/api/notification/a%2Fb'],
    ['../auth/profile', '/api/notification/..%2Fauth%2Fprofile'],
    ['x?admin=1#f', '/api/notification/x%3Fadmin%3D1%23f'],
    ['with space', '/api/notification/with%20space'],
    ['..', null],
    ['.', null],
    ['%2e%2E', null],
    ['', null],
  ])('the id %j goes into the path as one segment', async (id, path) => {
    expect(markAsReadPath(id)).toBe(path);
    const c = await controllerWith([note(id, false)]);
    answerPut({ status: 200, json: {} });
    await c.markNotificationAsRead(id, 0);
    const puts: RecordedRequest[] = fakes.http.requests.filter((r) => r.method === 'PUT');
    if (path === null) {
      expect(puts).toHaveLength(0);
      expect(c.notifications[0].isRead).toBe(false);
      expect(logged('Error marking as read')).toHaveLength(1);
    } else {
      expect(new URL(puts[0].url).pathname).toBe(path);
      expect(c.notifications[0].isRead).toBe(true);
    }
  });
});

describe('saved count and first-time help', () => {
  it.each([
    ['absent', undefined, 0],
    ['stored 7', '7', 7],
    ['not an integer', '"7"', 0],
  ])('loadSavedCount with the count %s', async (_name, stored, expected) => {
    if (stored !== undefined) fakes.keyValue.values.set(StoreKeys.savedUnreadCount, stored);
    const c = new NotificationController();
    c.unreadCount = 3;
    await c.loadSavedCount();
    expect(c.unreadCount).toBe(expected);
  });

  it('a saved count read after the first fetch has answered does not replace the fresh count', async () => {
    fakes.keyValue.values.set(StoreKeys.savedUnreadCount, '9');
    const slowRead = deferred<void>();
    const getItem = fakes.keyValue.getItem.bind(fakes.keyValue);
    fakes.keyValue.getItem = async (key) => {
      if (key === StoreKeys.savedUnreadCount) await slowRead.promise;
      return getItem(key);
    };
    fakes.http.on('GET', '/notification', listAnswer([note('a', false)]));
    const c = ControllerRegistry.register(new NotificationController());
    await flushPromises(20);
    expect(c.unreadCount).toBe(1);
    slowRead.resolve();
    await flushPromises(10);
    expect(c.unreadCount).toBe(1);
  });

  it.each([
    ['absent (first run, or after a sign-out cleared the store)', undefined, true],
    ['stored true', 'true', false],
    ['stored as text', '"true"', true],
  ])('checkFirstTimeHelp with the flag %s', async (_name, stored, due) => {
    if (stored !== undefined) fakes.keyValue.values.set(StoreKeys.hasSeenNotifHelp, stored);
    const c = new NotificationController();
    await c.checkFirstTimeHelp();
    expect(c.showHelp).toBe(due);
    expect(fakes.keyValue.values.get(StoreKeys.hasSeenNotifHelp)).toBe(due ? 'true' : stored);
  });
});

describe('lifecycle and push', () => {
  it('onInit loads the saved count, decides the help, fetches once and subscribes once', async () => {
    fakes.keyValue.values.set(StoreKeys.savedUnreadCount, '4');
    fakes.http.on('GET', '/notification', listAnswer([note('a', false), note('b', false)]));
    const c = ControllerRegistry.register(new NotificationController());
    expect(c.isLoading).toBe(true);
    await flushPromises(20);
    expect(ControllerRegistry.register(new NotificationController())).toBe(c);
    expect(fakes.http.requestsTo('/notification', 'GET')).toHaveLength(1);
    expect(fakes.push.foregroundListeners).toHaveLength(1);
    expect(c.unreadCount).toBe(2);
    expect(c.showHelp).toBe(true);
  });

  it.each([
    ['with a title', { messageId: 'm1', title: 'Water low' }, 'New Notification : Water low'],
    ['without a notification part', { messageId: 'm2' }, 'New Notification : null'],
  ])('a foreground message %s is logged and refetches the list', async (_name, message, line) => {
    fakes.http.on('GET', '/notification', listAnswer([]));
    const c = ControllerRegistry.register(new NotificationController());
    await flushPromises(20);
    fakes.http.on('GET', '/notification', listAnswer([note('p', false)]));
    fakes.push.receiveInForeground(message);
    await flushPromises(20);
    expect(logged('New Notification')).toEqual([line]);
    expect(fakes.http.requestsTo('/notification', 'GET')).toHaveLength(2);
    expect(ids(c)).toEqual(['p']);
    expect(c.unreadCount).toBe(1);
  });

  it('a closed controller ignores later push messages', async () => {
    fakes.http.on('GET', '/notification', listAnswer([]));
    ControllerRegistry.register(new NotificationController());
    await flushPromises(20);
    ControllerRegistry.delete(NotificationController);
    fakes.push.receiveInForeground({ title: 'late' });
    await flushPromises(20);
    expect(fakes.http.requestsTo('/notification', 'GET')).toHaveLength(1);
  });
});

describe('readNotification', () => {
  it.each<[string, unknown, ReturnType<typeof readNotification>]>([
    ['a full record', note('a', true), { id: 'a', message: 'message a', isRead: true, createdAt: '2025-03-05T08:00:00Z' }],
    ['an empty record', {}, { id: '', message: 'You have a new notification.', isRead: false, createdAt: '' }],
    [
      'null values',
      { _id: null, message: null, isRead: null, createdAt: null },
      { id: '', message: 'You have a new notification.', isRead: false, createdAt: '' },
    ],
    [
      'values of another kind',
      { _id: 5, message: 7, isRead: 'true', createdAt: 0 },
      { id: '', message: 'You have a new notification.', isRead: false, createdAt: '' },
    ],
    ['an element that is not an object', 'oops', { id: '', message: 'You have a new notification.', isRead: false, createdAt: '' }],
  ])('%s', (_name, record, expected) => {
    expect(readNotification(record)).toEqual(expected);
  });
});
