import { flushPromises, freshApp, signedIn } from '../../../../test/setup_app';
import { AuthService } from '../../../core/auth_service';
import { ControllerRegistry } from '../../../core/controller_registry';
import { StoreKeys } from '../../../core/local_store';
import { overrideSettings } from '../../../core/settings';
import type { FakePlatform, FakeSocket } from '../../../platform/fakes';
import { HomeController } from '../../home';
import { NotificationController } from '../../notifications';
import { LiveController } from '../live_controller';

let fakes: FakePlatform;

const READINGS = {
  kitId: 'KIT-1',
  growStartDate: '2025-03-01',
  currentDay: 10,
  currentWeek: 2,
  mqtt: {
    mode: 'Auto',
    temp: 23.5,
    hum: 61,
    temp_min: 18,
    temp_max: 27,
    hum_min: 50,
    hum_max: 70,
    fridge: true,
    humidifier: false,
    fan: true,
    wifi: true,
    isOnline: true,
    updatedAt: '2025-03-10T09:00:00.000Z',
  },
};

beforeEach(async () => {
  jest.useFakeTimers();
  fakes = freshApp();
  AuthService.resetForTests();
  overrideSettings({ apiBaseUrl: 'https://kit.test/api' });
  await signedIn('tok-123');
  fakes.http.on('GET', '/api/mqtt', { status: 200, json: { success: true, data: READINGS } });
  fakes.http.on('GET', '/api/notification', {
    status: 200,
    json: { success: true, data: [{ _id: 'old', message: 'Earlier', isRead: false, createdAt: '2025-03-09T09:00:00Z' }] },
  });
});

afterEach(() => jest.useRealTimers());

/** The shell's three controllers started as the shell starts them, the channel's socket open. */
async function shell(): Promise<{ home: HomeController; bell: NotificationController; socket: FakeSocket }> {
  ControllerRegistry.register(new LiveController(), { route: 'shell' });
  const home = ControllerRegistry.register(new HomeController(), { route: 'shell' });
  const bell = ControllerRegistry.register(new NotificationController(), { route: 'shell' });
  await flushPromises(20);
  const socket = fakes.liveSocket.last!;
  socket.open();
  socket.receive({ type: 'ready' });
  return { home, bell, socket };
}

const gets = (path: string) => fakes.http.requestsTo(path, 'GET').length;

describe('the dashboard and the bell follow the live channel', () => {
  it('a reading updates every field the readings answer does, with no request', async () => {
    const { home, socket } = await shell();
    expect(home.temperature).toBe(23.5);
    socket.receive({
      type: 'reading',
      data: {
        ...READINGS,
        currentDay: 11,
        mqtt: { ...READINGS.mqtt, mode: 'Manual', temp: 25.2, fridge: 0, updatedAt: '2025-03-10T09:00:05.000Z' },
      },
    });
    expect([home.currentDay, home.deviceMode, home.temperature, home.isFridgeOn, home.humidity]).toEqual([11, 'Manual', 25.2, false, 61]);
    expect(home.updatedAt).toBe(Date.parse('2025-03-10T09:00:05.000Z'));
    // A reading of the wrong kind changes what came before the bad value only, as a fetch would.
    socket.receive({ type: 'reading', data: { ...READINGS, mqtt: { ...READINGS.mqtt, mode: 'Auto', temp: '26' } } });
    expect([home.deviceMode, home.temperature]).toEqual(['Auto', 25.2]);
    expect(gets('/api/mqtt')).toBe(1);
  });

  it('the kit going offline shows since when, and on the Wi-Fi indicator; back online shows online at once', async () => {
    const { home, socket } = await shell();
    socket.receive({ type: 'status', data: { kitId: 'KIT-1', isOnline: false, since: '2025-03-10T09:05:00.000Z' } });
    expect([home.isOnline, home.isWifiConnected, home.offlineSince]).toEqual([false, false, Date.parse('2025-03-10T09:05:00.000Z')]);
    socket.receive({ type: 'status', data: { kitId: 'KIT-1', isOnline: true, since: '2025-03-10T09:06:00.000Z' } });
    expect([home.isOnline, home.isWifiConnected, home.offlineSince]).toEqual([true, true, null]);
  });

  it('a new notification raises the badge and tops the list once, however often it is announced', async () => {
    const { bell, socket } = await shell();
    expect(bell.unreadCount).toBe(1);
    const note = { _id: 'n2', title: 'Water', message: 'Top up the water', isRead: false, createdAt: '2025-03-10T09:00:00Z' };
    socket.receive({ type: 'notification', data: note });
    socket.receive({ type: 'notification', data: note });
    socket.receive({ type: 'notification', data: { _id: 'old', message: 'Earlier', isRead: false } });
    socket.receive({ type: 'notification', data: { message: 'no id' } });
    await flushPromises();
    expect(bell.unreadCount).toBe(2);
    expect(bell.notifications.map((n) => n._id)).toEqual(['n2', 'old']);
    expect(await fakes.keyValue.getItem(StoreKeys.savedUnreadCount)).toBe('2');
    expect(gets('/api/notification')).toBe(1);
  });

  it('after a break each fetches once to catch up, then listens again', async () => {
    const { socket } = await shell();
    expect([gets('/api/mqtt'), gets('/api/notification')]).toEqual([1, 1]);
    socket.end(1006);
    jest.advanceTimersByTime(1250);
    await flushPromises(20);
    const again = fakes.liveSocket.last!;
    again.open();
    again.receive({ type: 'ready' });
    await flushPromises(20);
    expect([gets('/api/mqtt'), gets('/api/notification')]).toEqual([2, 2]);
  });

  it('an account without a kit is told apart from one whose kit has not reported yet', async () => {
    const home = new HomeController();
    const cases: [data: Record<string, unknown>, hasKit: boolean | null][] = [
      [{ kitId: null, growStartDate: null, currentDay: 0, currentWeek: 0, mqtt: null }, false],
      [{ kitId: 'KIT-1', growStartDate: null, currentDay: 0, currentWeek: 0, mqtt: null }, true],
      // A server that does not name the kit leaves it unknown, and the dashboard as it always was.
      [{ currentDay: 0, currentWeek: 0, mqtt: null }, null],
    ];
    for (const [data, hasKit] of cases) {
      home.hasKit = null;
      fakes.http.on('GET', '/api/mqtt', { status: 200, json: { success: true, data } });
      await home.fetchMqttData();
      expect(home.hasKit).toBe(hasKit);
    }
  });
});
