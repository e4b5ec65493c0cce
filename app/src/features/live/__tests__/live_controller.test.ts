import { flushPromises, freshApp, signedIn } from '../../../../test/setup_app';
import { AuthService } from '../../../core/auth_service';
import { ControllerRegistry } from '../../../core/controller_registry';
import { kitChoice } from '../../../core/kit_choice';
import { overrideSettings } from '../../../core/settings';
import type { FakePlatform, FakeSocket } from '../../../platform/fakes';
import {
  CLOSE_NO_KIT_ACCESS,
  CLOSE_UNAUTHORIZED,
  DEFAULT_HEARTBEAT_SECONDS,
  LiveController,
  type LiveListener,
  RETRY_DELAYS_MS,
  silenceLimitMs,
} from '../live_controller';

const SILENCE_MS = silenceLimitMs(DEFAULT_HEARTBEAT_SECONDS);
const [FIRST_WAIT, SECOND_WAIT] = RETRY_DELAYS_MS;

let fakes: FakePlatform;

beforeEach(async () => {
  jest.useFakeTimers();
  jest.spyOn(Math, 'random').mockReturnValue(0);
  fakes = freshApp();
  AuthService.resetForTests();
  overrideSettings({ apiBaseUrl: 'https://kit.test/api' });
  await signedIn('tok-123');
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/** A started controller with a listener that records every call. */
async function started() {
  const calls: [string, unknown][] = [];
  const listener: Required<LiveListener> = {
    onReading: (data) => calls.push(['reading', data]),
    onStatus: (data) => calls.push(['status', data]),
    onNotification: (data) => calls.push(['notification', data]),
    onKitSettings: (data) => calls.push(['kitSettings', data]),
    onAccessEnded: (data) => calls.push(['accessEnded', data]),
    onReconnected: () => calls.push(['reconnected', null]),
  };
  const controller = ControllerRegistry.register(new LiveController(), { route: 'shell' });
  controller.listen(listener);
  await flushPromises();
  return { controller, calls, kinds: () => calls.map(([kind]) => kind) };
}

/** Opens the newest socket and answers its sign-in. */
function accept(ready: Record<string, unknown> = {}): FakeSocket {
  const socket = fakes.liveSocket.last!;
  socket.open();
  socket.receive({ type: 'ready', ...ready });
  return socket;
}

async function after(ms: number) {
  jest.advanceTimersByTime(ms);
  await flushPromises();
}

describe('the live channel', () => {
  it('opens one socket beside the API address and sends the token as its first message, never in the address', async () => {
    const { controller } = await started();
    expect(fakes.liveSocket.sockets).toHaveLength(1);
    const socket = accept();
    expect(socket.url).toBe('wss://kit.test/api/live');
    expect(socket.sentJson).toEqual([{ type: 'auth', token: 'tok-123' }]);
    expect(controller.state).toBe('open');

    overrideSettings({ apiBaseUrl: 'http://10.0.2.2:8080/api' });
    ControllerRegistry.resetForTests();
    await started();
    expect(fakes.liveSocket.last!.url).toBe('ws://10.0.2.2:8080/api/live');
  });

  it('without a stored session no socket is opened', async () => {
    fakes.secureStore.values.clear();
    await started();
    expect(fakes.liveSocket.sockets).toHaveLength(0);
  });

  it('hands readings, status changes and notifications to the listeners, and passes over what it cannot read', async () => {
    const { calls } = await started();
    const socket = accept();
    const reading = { kitId: 'KIT-1', currentDay: 3, currentWeek: 1, mqtt: { temp: 23.5 } };
    socket.receive({ type: 'heartbeat' });
    socket.receive({ type: 'reading', data: reading });
    socket.receive('not json {');
    socket.receive({ type: 'status', data: { kitId: 'KIT-1', isOnline: false, since: '2025-03-10T09:00:00Z' } });
    socket.receive({ type: 'something-new', data: 1 });
    socket.receive([1, 2]);
    socket.receive({ type: 'notification', data: { _id: 'n1', message: 'Water', isRead: false } });
    socket.receive({ type: 'kitSettings', data: { state: 'applied' } });
    expect(calls).toEqual([
      ['reading', reading],
      ['status', { kitId: 'KIT-1', isOnline: false, since: '2025-03-10T09:00:00Z' }],
      ['notification', { _id: 'n1', message: 'Water', isRead: false }],
      ['kitSettings', { state: 'applied' }],
    ]);
  });

  it('a dropped socket comes back after a growing wait, and only a reconnection asks for a catch-up', async () => {
    const { controller, kinds } = await started();
    expect(controller.interrupted).toBe(false);
    accept().end(1006);
    expect(controller.interrupted).toBe(true);
    await after(FIRST_WAIT - 1);
    expect(fakes.liveSocket.sockets).toHaveLength(1);
    await after(1);
    expect(fakes.liveSocket.sockets).toHaveLength(2);
    // The server is still away: the next wait is longer.
    fakes.liveSocket.last!.end(1006);
    await after(SECOND_WAIT - 1);
    expect(fakes.liveSocket.sockets).toHaveLength(2);
    await after(1);
    expect(fakes.liveSocket.sockets).toHaveLength(3);
    expect(controller.interrupted).toBe(true);
    expect(kinds()).toEqual([]);
    accept();
    expect(kinds()).toEqual(['reconnected']);
    expect(controller.interrupted).toBe(false);
    // A good connection starts the waits over.
    fakes.liveSocket.last!.end(1006);
    await after(FIRST_WAIT);
    expect(fakes.liveSocket.sockets).toHaveLength(4);
  });

  it('however long the server is away, it is tried again at least every 2 s', async () => {
    await started();
    accept().end(1006);
    for (let attempt = 2; attempt <= 12; attempt += 1) {
      await after(2000);
      expect(fakes.liveSocket.sockets).toHaveLength(attempt);
      fakes.liveSocket.last!.end(1006);
    }
  });

  it('a first sign-in that fails counts as an interruption; the first connecting does not', async () => {
    const { controller } = await started();
    expect(controller.state).toBe('connecting');
    expect(controller.interrupted).toBe(false);
    fakes.liveSocket.last!.end(1006);
    expect(controller.interrupted).toBe(true);
  });

  it.each([
    ['the usual heartbeat', {}, SILENCE_MS],
    ['the heartbeat the server names', { heartbeatSeconds: 4 }, 6000],
    ['a heartbeat that is no number', { heartbeatSeconds: '4' }, SILENCE_MS],
  ])('a socket silent past %s is marked interrupted and replaced', async (_what, ready, limit) => {
    const { controller } = await started();
    const first = accept(ready);
    await after(limit - 1000);
    first.receive({ type: 'heartbeat' });
    await after(limit - 1000);
    expect(first.closedByApp).toBe(false);
    expect(controller.interrupted).toBe(false);
    await after(1000);
    expect(first.closedByApp).toBe(true);
    expect(controller.interrupted).toBe(true);
    await after(FIRST_WAIT);
    expect(fakes.liveSocket.sockets).toHaveLength(2);
  });

  it.each([
    ['the network', (on: boolean) => fakes.connectivity.emit(on ? ['wifi'] : ['none'])],
    ['the foreground', (on: boolean) => fakes.appState.emit(on)],
  ])('losing %s closes the socket; getting it back opens a new one at once and asks for a catch-up', async (_what, toggle) => {
    const { controller, kinds } = await started();
    const first = accept();
    toggle(false);
    expect(first.closedByApp).toBe(true);
    expect(controller.interrupted).toBe(true);
    await after(60_000);
    expect(fakes.liveSocket.sockets).toHaveLength(1);
    toggle(true);
    await flushPromises();
    expect(fakes.liveSocket.sockets).toHaveLength(2);
    accept();
    expect(kinds()).toEqual(['reconnected']);
  });

  it('a session the server refuses starts the forced logout once and is not retried', async () => {
    const check = jest.spyOn(AuthService, 'checkUnauthorized').mockImplementation(() => {});
    await started();
    fakes.liveSocket.last!.open();
    fakes.liveSocket.last!.end(CLOSE_UNAUTHORIZED, 'session expired');
    expect(check.mock.calls).toEqual([[{ status: 401 }]]);
    await after(120_000);
    expect(fakes.liveSocket.sockets).toHaveLength(1);
  });

  it('closing the shell (sign-out, forced logout) closes the socket for good', async () => {
    const { kinds } = await started();
    const socket = accept();
    ControllerRegistry.closeRoutes(['shell']);
    expect(socket.closedByApp).toBe(true);
    fakes.connectivity.emit(['none']);
    fakes.connectivity.emit(['wifi']);
    await after(120_000);
    expect(fakes.liveSocket.sockets).toHaveLength(1);
    expect(kinds()).toEqual([]);
  });

  it('follows a chosen shared kit, and says when its access has ended without signing out', async () => {
    const check = jest.spyOn(AuthService, 'checkUnauthorized').mockImplementation(() => {});
    kitChoice.chosenKitId = 'KIT-ASHA';
    const { calls } = await started();
    const first = accept();
    expect(first.sentJson).toEqual([{ type: 'auth', token: 'tok-123', kit: 'KIT-ASHA' }]);

    first.receive({ type: 'accessEnded', data: { kitId: 'KIT-ASHA' } });
    first.end(CLOSE_NO_KIT_ACCESS, 'access ended');
    expect(calls).toEqual([
      ['accessEnded', { kitId: 'KIT-ASHA' }],
      ['accessEnded', null],
    ]);
    expect(check).not.toHaveBeenCalled();

    // The listener has fallen back to the own kit: the next socket names none.
    kitChoice.chosenKitId = null;
    await after(FIRST_WAIT);
    expect(fakes.liveSocket.sockets).toHaveLength(2);
    expect(accept().sentJson).toEqual([{ type: 'auth', token: 'tok-123' }]);
  });
});
