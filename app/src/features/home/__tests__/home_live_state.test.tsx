/*
 * Checks how HOME tells the reader how fresh the kit's readings are, first through the text
 * functions alone and then through the rendered screen. The text tests pass in both the reading's
 * time and the current time, so they need no rendering. The screen tests share one set of fakes,
 * rebuilt before each test: openHome feeds the first reading over HTTP, and the live tests then
 * push socket events on top of it. A fake clock drives both the age counter and the reconnect.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';
import { renderNavigator } from '../../../../test/render_app';
import { flushPromises, freshApp, signedIn } from '../../../../test/setup_app';
import { ControllerRegistry } from '../../../core/controller_registry';
import { provideScreens } from '../../../core/screen_factory';
import { overrideSettings } from '../../../core/settings';
import type { FakePlatform } from '../../../platform/fakes';
import { LiveController } from '../../live';
import { freshnessText, lastReadingText, offlineSinceText, updatedAgoText } from '../freshness';
import { HomeScreen } from '../home_screen';

let fakes: FakePlatform;
/**
 * Built from local date parts, like the clock times below, so expected texts such as "14:05" hold
 * in any time zone.
 */
const NOW = new Date(2026, 4, 17, 14, 30, 0).getTime();

beforeEach(async () => {
  // The fake clock goes in before the fakes and the screen exist, so the timers they start can be
  // moved by hand.
  jest.useFakeTimers({ now: NOW });
  fakes = freshApp();
  await signedIn('token-1234');
  overrideSettings({ apiBaseUrl: 'https://kit.test/api' });
  provideScreens({ signIn: () => <Text>sign in</Text>, pdfViewer: () => <Text>user manual</Text> });
});
afterEach(() => jest.useRealTimers());

describe('the line under the readings', () => {
  // Ages are cut down, not rounded: 5 min 59 s still reads "5 min". A reading stamped 3 s in the
  // future is held at 0 instead of showing a negative age, and at two days the text changes from
  // an age to a date.
  it.each<[string, number, string]>([
    ['just now', 0, 'Updated 0 s ago'],
    ['a kit clock a little ahead', -3000, 'Updated 0 s ago'],
    ['seconds', 12_400, 'Updated 12 s ago'],
    ['minutes', 5 * 60_000 + 59_000, 'Updated 5 min ago'],
    ['hours', 3 * 3_600_000, 'Updated 3 h ago'],
    ['days', 2 * 86_400_000, 'Updated on 15/05/2026'],
  ])('%s', (_what, age, text) => {
    expect(updatedAgoText(NOW - age, NOW)).toBe(text);
  });

  it('says since when the kit is offline, with the day when that was not today, and nothing before any reading', () => {
    expect(offlineSinceText(new Date(2026, 4, 17, 14, 5).getTime(), NOW)).toBe('Kit offline since 14:05');
    expect(offlineSinceText(new Date(2026, 4, 16, 9, 7).getTime(), NOW)).toBe('Kit offline since 16/05 09:07');
    expect(freshnessText({ isOnline: false, updatedAt: null, offlineSince: null, isReconnecting: false }, NOW)).toBeNull();
    expect(freshnessText({ isOnline: true, updatedAt: NOW - 1000, offlineSince: null, isReconnecting: false }, NOW)).toBe(
      'Updated 1 s ago',
    );
  });

  it('while reconnecting says when the last reading was taken, whatever the kit was last known to be', () => {
    const at = new Date(2026, 4, 17, 14, 5).getTime();
    expect(lastReadingText(new Date(2026, 4, 16, 9, 7).getTime(), NOW)).toBe('Last reading 16/05 09:07');
    // With isOnline false and offlineSince set, the text could have been "Kit offline since
    // 14:05". Reconnecting takes precedence, because the last known state may be out of date.
    for (const isOnline of [true, false]) {
      expect(freshnessText({ isOnline, updatedAt: at, offlineSince: at, isReconnecting: true }, NOW)).toBe('Last reading 14:05');
    }
    expect(freshnessText({ isOnline: true, updatedAt: null, offlineSince: null, isReconnecting: true }, NOW)).toBeNull();
  });
});

/**
 * The answer is registered before rendering, since HOME asks for its readings as it opens. The
 * flush then lets the chain of promises behind that request finish inside act, so callers see the
 * loaded screen.
 */
async function openHome(data: Record<string, unknown>) {
  fakes.http.on('GET', '/api/mqtt', { status: 200, json: { success: true, data } });
  await renderNavigator(<HomeScreen />);
  await act(async () => {
    await flushPromises(20);
  });
}

describe('HOME', () => {
  it('counts the age of the reading up every second', async () => {
    const updatedAt = new Date(NOW - 12_000).toISOString();
    await openHome({ kitId: 'KIT-1', currentDay: 3, currentWeek: 1, mqtt: { temp: 20, hum: 60, isOnline: true, updatedAt } });
    expect(screen.getByTestId('readings-freshness')).toHaveTextContent('Updated 12 s ago');
    // No new answer arrives here, so 12 s becoming 15 s comes from the screen's own ticking.
    await act(async () => {
      jest.advanceTimersByTime(3000);
    });
    expect(screen.getByTestId('readings-freshness')).toHaveTextContent('Updated 15 s ago');
  });

  it('says "Reconnecting…" and the last reading\'s time while the live channel is down, and "Online" again once it is back', async () => {
    // Registered before HOME is rendered; the socket is read from the fakes after that, once a
    // connection has been attempted.
    const live = ControllerRegistry.register(new LiveController());
    const updatedAt = new Date(2026, 4, 17, 14, 5).toISOString();
    await openHome({ kitId: 'KIT-1', currentDay: 3, currentWeek: 1, mqtt: { temp: 20, wifi: true, isOnline: true, updatedAt } });
    const socket = fakes.liveSocket.last!;
    await act(async () => {
      socket.open();
      socket.receive({ type: 'ready' });
    });
    const connection = screen.getByTestId('kit-connection');
    expect(connection).toHaveTextContent('Online');
    // 1006 is the WebSocket code for a connection lost without a close handshake, so this stands
    // for a drop, not a deliberate close.
    await act(async () => socket.end(1006));
    expect(connection).toHaveTextContent('Reconnecting…');
    expect(screen.getByTestId('readings-freshness')).toHaveTextContent('Last reading 14:05');
    await act(async () => {
      jest.advanceTimersByTime(2000);
      await flushPromises(20);
    });
    const again = fakes.liveSocket.last!;
    // A different object proves that a new connection was made within the 2 s, not that the dead
    // one was reused.
    expect(again).not.toBe(socket);
    await act(async () => {
      again.open();
      again.receive({ type: 'ready' });
      await flushPromises(20);
    });
    expect(live.interrupted).toBe(false);
    expect(screen.getByTestId('kit-connection')).toHaveTextContent('Online');
    expect(screen.getByTestId('readings-freshness')).toHaveTextContent(/^Updated/);
  });

  it('a kit that reports online over the live channel after offline shows "Online" at once', async () => {
    ControllerRegistry.register(new LiveController());
    const updatedAt = new Date(NOW - 60_000).toISOString();
    await openHome({ kitId: 'KIT-1', currentDay: 3, currentWeek: 1, mqtt: { temp: 20, wifi: false, isOnline: false, updatedAt } });
    const socket = fakes.liveSocket.last!;
    await act(async () => {
      socket.open();
      socket.receive({ type: 'ready' });
    });
    expect(screen.getByTestId('kit-connection')).toHaveTextContent('Offline');
    // The status event changes the connection label but does not count as a reading. The line
    // below still measures from updatedAt, 60 s ago, and gives "1 min"; measured from the event's
    // since it would be 0 s.
    await act(async () => socket.receive({ type: 'status', data: { kitId: 'KIT-1', isOnline: true, since: new Date(NOW).toISOString() } }));
    expect(screen.getByTestId('kit-connection')).toHaveTextContent('Online');
    expect(screen.getByTestId('readings-freshness')).toHaveTextContent('Updated 1 min ago');
  });

  it('an account without a kit sees what a kit is and how it is linked, not invented readings', async () => {
    // The null kitId is what selects the explanation. The last test sends the same null mqtt with
    // a kitId and gets the dashboard with its zero values.
    await openHome({ kitId: null, growStartDate: null, currentDay: 0, currentWeek: 0, mqtt: null });
    expect(screen.getByText('No kit linked yet')).toBeTruthy();
    for (const invented of ['Day 0', 'Week 0', 'Auto*', 'FRIDGE OFF', '0°C']) expect(screen.queryByText(invented)).toBeNull();
    expect(screen.queryByTestId('readings-freshness')).toBeNull();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Read the User Manual' })));
    await act(async () => {
      await flushPromises(20);
    });
    expect(screen.getByText('user manual')).toBeTruthy();
  });

  it('an account whose kit has not reported yet keeps the dashboard', async () => {
    await openHome({ kitId: 'KIT-1', growStartDate: null, currentDay: 0, currentWeek: 0, mqtt: null });
    expect(screen.queryByText('No kit linked yet')).toBeNull();
    expect(screen.getByText('Day 0')).toBeTruthy();
  });
});
