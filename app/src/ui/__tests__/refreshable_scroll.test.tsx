import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { RefreshControl, Text } from 'react-native';
import { freshApp } from '../../../test/setup_app';
import { recentLogLines } from '../../core/debug_log';
import { PULL_MAX, PULL_RESISTANCE, PULL_TRIGGER, PullTracker, RefreshableFlatList, RefreshableScroll } from '../refreshable_scroll';

beforeEach(() => {
  freshApp();
});

function deferred() {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function refreshControl() {
  return screen.UNSAFE_getByType(RefreshControl);
}

describe('pull-to-refresh on a scroll', () => {
  it('shows the indicator until the refresh settles, and ignores pulls meanwhile', async () => {
    const pending = deferred();
    const onRefresh = jest.fn(() => pending.promise);
    render(
      <RefreshableScroll onRefresh={onRefresh}>
        <Text>short content</Text>
      </RefreshableScroll>,
    );
    expect(refreshControl().props.refreshing).toBe(false);
    const pull = async () => {
      await act(async () => {
        void refreshControl().props.onRefresh();
      });
    };
    await pull();
    expect(refreshControl().props.refreshing).toBe(true);
    await pull();
    expect(onRefresh).toHaveBeenCalledTimes(1);
    await act(async () => pending.resolve());
    expect(refreshControl().props.refreshing).toBe(false);
  });

  it('a refresh that fails still ends, and the next pull runs again', async () => {
    const onRefresh = jest.fn(async () => {
      throw new Error('offline');
    });
    render(<RefreshableScroll onRefresh={onRefresh} />);
    await act(async () => refreshControl().props.onRefresh());
    expect(refreshControl().props.refreshing).toBe(false);
    expect(recentLogLines()).toContain('Refresh failed: offline');
    await act(async () => refreshControl().props.onRefresh());
    expect(onRefresh).toHaveBeenCalledTimes(2);
  });

  it('always bounces and fills the height, so short content can be pulled', () => {
    render(
      <RefreshableScroll onRefresh={async () => {}} contentContainerStyle={{ padding: 16 }}>
        <Text>short content</Text>
      </RefreshableScroll>,
    );
    const scroll = refreshControl().parent!;
    expect(scroll.props.alwaysBounceVertical).toBe(true);
    expect(scroll.props.contentContainerStyle).toEqual([{ flexGrow: 1 }, { padding: 16 }]);
  });

  it('a list shows the indicator while its owner says it refreshes', () => {
    const view = render(
      <RefreshableFlatList
        onRefresh={async () => {}}
        refreshing
        data={['a', 'b']}
        keyExtractor={(item) => item}
        renderItem={({ item }) => <Text>{item}</Text>}
      />,
    );
    expect(screen.getByText('b')).toBeTruthy();
    expect(refreshControl().props.refreshing).toBe(true);
    view.rerender(
      <RefreshableFlatList
        onRefresh={async () => {}}
        refreshing={false}
        data={['a']}
        keyExtractor={(item) => item}
        renderItem={({ item }) => <Text>{item}</Text>}
      />,
    );
    expect(refreshControl().props.refreshing).toBe(false);
  });
});

describe('the browser drag', () => {
  it.each<[string, number, number[], number, 'refresh' | 'cancel']>([
    ['a long pull from the top refreshes', 0, [40, 100, 200], Math.min(PULL_MAX, 200 * PULL_RESISTANCE), 'refresh'],
    ['a pull just past the trigger refreshes', 0, [PULL_TRIGGER / PULL_RESISTANCE], PULL_TRIGGER, 'refresh'],
    ['a short pull springs back', 0, [60], 60 * PULL_RESISTANCE, 'cancel'],
    ['pulling far and back up again cancels', 0, [300, 20], 20 * PULL_RESISTANCE, 'cancel'],
    ['dragging upward never moves the content down', 0, [-80], 0, 'cancel'],
    ['a very long pull stops at the maximum', 0, [2000], PULL_MAX, 'refresh'],
    ['a scroll that is not at its top does not pull', 30, [300], 0, 'cancel'],
  ])('%s', (_name, scrollTop, moves, lastOffset, outcome) => {
    const tracker = new PullTracker();
    tracker.start(100, scrollTop);
    let offset = 0;
    for (const dy of moves) offset = tracker.move(100 + dy);
    expect(offset).toBe(lastOffset);
    expect(tracker.end()).toBe(outcome);
    expect(tracker.active).toBe(false);
  });

  it('a tap is not a drag, a pull is', () => {
    const tracker = new PullTracker();
    tracker.start(100, 0);
    tracker.move(103);
    expect(tracker.dragged).toBe(false);
    tracker.move(120);
    expect(tracker.dragged).toBe(true);
  });
});
