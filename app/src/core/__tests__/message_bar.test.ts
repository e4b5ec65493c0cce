import { MessageBar } from '../message_bar';
import { Nav } from '../navigation';

beforeEach(() => {
  jest.useFakeTimers();
  MessageBar.reset();
});
afterEach(() => jest.useRealTimers());

const bar = (message: string, extra = {}) => ({ title: 'T', message, backgroundColor: 'red', ...extra });

describe('MessageBar', () => {
  it('shows one bar at a time and the queued ones in order', () => {
    MessageBar.show(bar('first', { duration: 1000, animationDuration: 100 }));
    MessageBar.show(bar('second', { duration: 1000, animationDuration: 100 }));
    expect(MessageBar.current?.message).toBe('first');
    expect(MessageBar.isQueueEmpty()).toBe(false);

    // In, shown, out: then the next one.
    jest.advanceTimersByTime(100 + 1000 + 100);
    expect(MessageBar.current?.message).toBe('second');
    expect(MessageBar.isQueueEmpty()).toBe(true);

    jest.advanceTimersByTime(1200);
    expect(MessageBar.isShowing()).toBe(false);
  });

  it('applies the defaults: top, margin 10 at the sides, 3 seconds', () => {
    MessageBar.show({ message: 'm', backgroundColor: 'green' });
    expect(MessageBar.current).toMatchObject({
      position: 'top',
      margin: { top: 0, bottom: 0, left: 10, right: 10 },
      duration: 3000,
    });
    MessageBar.reset();
    MessageBar.show({ message: 'm', backgroundColor: 'green', position: 'bottom', margin: 20, duration: 1300 });
    expect(MessageBar.current).toMatchObject({
      position: 'bottom',
      margin: { top: 20, bottom: 20, left: 20, right: 20 },
      duration: 1300,
    });
  });

  it('closeCurrent hides the bar on screen and then shows the next', () => {
    MessageBar.show(bar('first', { animationDuration: 100 }));
    MessageBar.show(bar('second', { animationDuration: 100 }));
    MessageBar.closeCurrent();
    expect(MessageBar.visible).toBe(false);
    jest.advanceTimersByTime(100);
    expect(MessageBar.current?.message).toBe('second');
    expect(MessageBar.visible).toBe(true);
  });

  it('go back closes a showing bar instead of popping', () => {
    MessageBar.show(bar('only', { animationDuration: 100 }));
    Nav.back();
    expect(MessageBar.visible).toBe(false);
    jest.advanceTimersByTime(100);
    expect(MessageBar.isShowing()).toBe(false);
  });
});
