/*
 * Feeds connection reports to a `NetworkController` and checks its two flags together with the
 * message bar. Each test gets a new app from `start`, and later changes arrive through the fake's
 * `emit`. Bars close with an animation, so fake timers let a test step past it.
 */
import { flushPromises, freshApp } from '../../../../test/setup_app';
import { ControllerRegistry } from '../../../core/controller_registry';
import { MessageBar } from '../../../core/message_bar';
import type { ConnectionType } from '../../../platform/types';
import { BACK_ONLINE_TEXT, NetworkController } from '../network_controller';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

function start(first: ConnectionType[] | null = ['wifi']) {
  const fakes = freshApp();
  // Set before registering, because the first report arrives during registration:
  // `start(['none'])` has the dialog open without any `emit`.
  fakes.connectivity.current = first;
  const controller = ControllerRegistry.registerPermanent(new NetworkController());
  return { fakes, controller };
}

describe('NetworkController', () => {
  it.each<[string, ConnectionType[][], { connected: boolean; dialog: boolean; backOnline: boolean }]>([
    ['Wi-Fi to mobile data shows nothing', [['wifi'], ['mobile']], { connected: true, dialog: false, backOnline: false }],
    ['a loss opens the dialog', [['none']], { connected: false, dialog: true, backOnline: false }],
    ['none twice keeps one dialog', [['none'], ['none']], { connected: false, dialog: true, backOnline: false }],
    ['a return closes it with the bar', [['none'], ['mobile']], { connected: true, dialog: false, backOnline: true }],
    ['a list holding none counts as offline', [['wifi', 'none']], { connected: false, dialog: true, backOnline: false }],
  ])('%s', (_name, events, expected) => {
    const { fakes, controller } = start();
    // For `none` then `mobile`, the first report clears `isConnected` and opens the dialog, and
    // the second finds it cleared, so it restores both flags and shows the bar.
    for (const event of events) fakes.connectivity.emit(event);
    expect(controller.isConnected).toBe(expected.connected);
    expect(controller.isOfflineDialogOpen).toBe(expected.dialog);
    expect(MessageBar.current?.message === BACK_ONLINE_TEXT).toBe(expected.backOnline);
  });

  it('opens the dialog when the first report holds none', () => {
    const { controller } = start(['none']);
    expect(controller.isOfflineDialogOpen).toBe(true);
  });

  it('closes a showing bar before the dialog, and replaces one with "Back Online"', async () => {
    const { fakes } = start();
    MessageBar.show({ message: 'Saved', backgroundColor: 'green', animationDuration: 100 });
    fakes.connectivity.emit(['none']);
    // `visible` drops at once, while `isShowing` is checked only after the bar's 100 ms animation.
    expect(MessageBar.visible).toBe(false);
    jest.advanceTimersByTime(100);
    expect(MessageBar.isShowing()).toBe(false);

    MessageBar.show({ message: 'Other', backgroundColor: 'red', animationDuration: 100 });
    fakes.connectivity.emit(['wifi']);
    // The "Other" bar needs its own 100 ms to leave before the "Back Online" bar is the current
    // one.
    jest.advanceTimersByTime(100);
    expect(MessageBar.current).toMatchObject({
      message: BACK_ONLINE_TEXT,
      position: 'bottom',
      margin: { top: 0, bottom: 0, left: 0, right: 0 },
      duration: 1500,
      animationDuration: 1000,
      easing: 'easeOutCirc',
    });
    await flushPromises();
  });
});
