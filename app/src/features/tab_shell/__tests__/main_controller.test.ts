import { freshApp } from '../../../../test/setup_app';
import { Toast } from '../../../core/toast';
import { EXIT_HINT, MainController } from '../main_controller';

const at = (ms: number) => new Date(1_700_000_000_000 + ms);

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('MainController back action', () => {
  it('on another tab selects HOME without the toast', () => {
    const fakes = freshApp();
    const controller = new MainController();
    controller.changeTabIndex(2);
    controller.onBackPressed(at(0));
    expect(controller.selectedIndex).toBe(0);
    expect(Toast.text).toBeNull();
    expect(controller.lastBackPressTime).toBeNull();
    expect(fakes.appExit.exitCalls).toBe(0);
  });

  it.each([
    ['a second press within 2 s exits', 1500, 1],
    ['a second press at exactly 2 s exits', 2000, 1],
    ['a second press after 2 s shows the toast again', 2001, 0],
    ['a second press after 3 s shows the toast again', 3000, 0],
  ])('%s', (_name, gap, exits) => {
    const fakes = freshApp();
    const controller = new MainController();
    controller.onBackPressed(at(0));
    expect(Toast.text).toBe(EXIT_HINT);
    Toast.hide();
    controller.onBackPressed(at(gap));
    expect(fakes.appExit.exitCalls).toBe(exits);
    expect(Toast.text).toBe(exits ? null : EXIT_HINT);
  });

  it('restarts the window after a late press', () => {
    const fakes = freshApp();
    const controller = new MainController();
    controller.onBackPressed(at(0));
    controller.onBackPressed(at(3000));
    controller.onBackPressed(at(4500));
    expect(fakes.appExit.exitCalls).toBe(1);
  });
});
