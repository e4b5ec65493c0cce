import { freshApp } from '../../../test/setup_app';
import { colours } from '../../ui/theme';
import { MessageBar } from '../message_bar';
import { notify } from '../notify';

beforeEach(() => {
  jest.useFakeTimers();
  freshApp();
});
afterEach(() => jest.useRealTimers());

describe('notices', () => {
  it.each([
    ['success', () => notify.success('T', 'x'), colours.success, 1000],
    ['warning', () => notify.warning('T', 'x'), colours.warning, 1300],
    ['failure', () => notify.failure('T', 'x'), colours.failure, 1300],
    ['error', () => notify.error('T', 'x'), colours.redAccent, 1300],
    ['a given length', () => notify.success('T', 'x', { length: 'brief' }), colours.success, 800],
  ])('%s: its colour and time, floating at the bottom 20 from every edge', (_name, show, colour, duration) => {
    show();
    expect(MessageBar.current).toMatchObject({
      title: 'T',
      message: 'x',
      backgroundColor: colour,
      duration,
      position: 'bottom',
      margin: { top: 20, bottom: 20, left: 20, right: 20 },
    });
  });

  it.each(['top', 'bottom'] as const)('placed against the %s edge keeps the bar’s own side margins', (placement) => {
    notify.failure('Error', 'Could not open gallery', { placement });
    expect(MessageBar.current).toMatchObject({ position: placement, margin: { top: 0, bottom: 0, left: 10, right: 10 } });
  });

  it('notices wait their turn in the message bar’s queue', () => {
    notify.success('First', 'a');
    notify.failure('Second', 'b');
    expect(MessageBar.current?.title).toBe('First');
    expect(MessageBar.queue.map((bar) => bar.title)).toEqual(['Second']);
  });
});
