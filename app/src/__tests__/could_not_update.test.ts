import { flushPromises, freshApp, signedIn } from '../../test/setup_app';
import { AuthService } from '../core/auth_service';
import { overrideSettings } from '../core/settings';
import { HomeController } from '../features/home/home_controller';
import { NotificationController } from '../features/notifications/notification_controller';
import { PhotosController } from '../features/photos/photos_controller';
import { KitScheduleController } from '../features/schedule/kit_schedule_controller';
import type { FakePlatform } from '../platform/fakes';

// Each screen's load says when it failed, so the screen can say that what it shows is from before.

let fakes: FakePlatform;

beforeEach(async () => {
  fakes = freshApp();
  AuthService.resetForTests();
  overrideSettings({ apiBaseUrl: 'https://kit.test/api' });
  await signedIn('tok-123');
  jest.spyOn(AuthService, 'checkUnauthorized').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

interface Load {
  name: string;
  path: string;
  good: unknown;
  start: () => { load: () => Promise<void>; state: { couldNotUpdate: boolean }; shown: () => unknown };
}

const LOADS: Load[] = [
  {
    name: 'the readings',
    path: '/api/mqtt',
    good: { success: true, data: { currentDay: 4, currentWeek: 1, mqtt: { temp: 22 } } },
    start: () => {
      const c = new HomeController();
      return { load: () => c.fetchMqttData(), state: c, shown: () => c.temperature };
    },
  },
  {
    name: 'the history',
    path: '/api/mqtt/history',
    good: { success: true, data: { currentDay: 4, currentWeek: 1, history: [{ date: '2026-05-01', slots: [] }] } },
    start: () => {
      const c = new KitScheduleController();
      return { load: () => c.fetchScheduleHistory(), state: c, shown: () => c.historyList.length };
    },
  },
  {
    name: 'the notifications',
    path: '/api/notification',
    good: { success: true, data: [{ _id: 'n1', message: 'Water', isRead: false }] },
    start: () => {
      const c = new NotificationController();
      return { load: () => c.fetchNotifications(), state: c, shown: () => c.notifications.length };
    },
  },
  {
    name: 'the gallery',
    path: '/api/images',
    good: { success: true, data: { currentWeek: 2, groupedGallery: [{ week: 1, images: [] }] } },
    start: () => {
      const c = new PhotosController();
      return { load: () => c.fetchGallery(), state: c, shown: () => c.galleryWeeks.length };
    },
  },
];

describe.each(LOADS)('a failed load of $name', ({ path, good, start }) => {
  it.each<[string, () => void, boolean]>([
    ['no answer', () => fakes.http.failNetwork(), true],
    ['a server error', () => fakes.http.on('GET', path, { status: 500, json: { success: false } }), true],
    ['an answer that is not JSON', () => fakes.http.on('GET', path, { status: 200, text: '<html>' }), true],
    // A refused session goes to sign-in; there is no old screen left to call out of date.
    ['a refused session', () => fakes.http.on('GET', path, { status: 401, json: { success: false } }), false],
  ])('after %s keeps what was shown, says so when it was a failure, and the next good load clears it', async (_what, fail, said) => {
    const loader = start();
    fakes.http.on('GET', path, { status: 200, json: good });
    await loader.load();
    const before = loader.shown();
    expect(loader.state.couldNotUpdate).toBe(false);
    fail();
    await loader.load();
    await flushPromises();
    expect(loader.state.couldNotUpdate).toBe(said);
    expect(loader.shown()).toEqual(before);
    fakes.http.on('GET', path, { status: 200, json: good });
    await loader.load();
    expect(loader.state.couldNotUpdate).toBe(false);
  });
});
