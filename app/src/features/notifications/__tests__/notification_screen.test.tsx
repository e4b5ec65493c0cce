import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { renderNavigator, settle, stackDepth } from '../../../../test/render_app';
import { freshApp, signedIn } from '../../../../test/setup_app';
import { ControllerRegistry } from '../../../core/controller_registry';
import { StoreKeys } from '../../../core/local_store';
import { Nav } from '../../../core/navigation';
import { provideScreens } from '../../../core/screen_factory';
import type { FakeAnswer, FakePlatform } from '../../../platform/fakes';
import { NotificationBell } from '../notification_bell';
import { NotificationController } from '../notification_controller';
import { COACH_MARK_TEXT, NotificationScreen } from '../notification_screen';

let fakes: FakePlatform;

beforeEach(async () => {
  jest.useFakeTimers();
  fakes = freshApp();
  await signedIn('token-1234');
  provideScreens({ notifications: () => <NotificationScreen />, signIn: () => <Text>sign in</Text> });
});
afterEach(() => jest.useRealTimers());

const minutesAgo = (m: number) => new Date(Date.now() - m * 60_000).toISOString();

function answerList(data: unknown[]) {
  fakes.http.on('GET', '/notification', { status: 200, json: { success: true, data } });
}

/** Opens the notification screen on top of a tab-shell stand-in with a bell. */
async function openScreen(options: { helpSeen?: boolean } = {}) {
  if (options.helpSeen) fakes.keyValue.values.set(StoreKeys.hasSeenNotifHelp, 'true');
  await renderNavigator(
    <View>
      <Text>shell</Text>
      <NotificationBell />
    </View>,
  );
  await settle(50);
  fireEvent.press(screen.getByLabelText('Notifications'));
  await settle(50);
  return ControllerRegistry.find(NotificationController);
}

const fontOf = (text: string) => StyleSheet.flatten(screen.getByText(text).props.style).fontFamily;

describe('notification screen', () => {
  it('draws unread and read cards, with the defaults for missing keys', async () => {
    answerList([
      { _id: 'a', message: 'Water is low', isRead: false, createdAt: minutesAgo(5) },
      { _id: 'b', message: 'Harvest soon', isRead: true, createdAt: minutesAgo(120) },
      { _id: 'c' },
    ]);
    await openScreen({ helpSeen: true });
    expect(screen.getByText('Notifications')).toBeTruthy();
    expect(screen.getByText('5 min ago')).toBeTruthy();
    expect(screen.getByText('2 hours ago')).toBeTruthy();
    expect(screen.getByText('You have a new notification.')).toBeTruthy();
    expect(screen.getByText('Just now')).toBeTruthy();
    expect(fontOf('Water is low')).toBe('Poppins_600SemiBold');
    expect(fontOf('Harvest soon')).toBe('Poppins_400Regular');
    expect(fontOf('You have a new notification.')).toBe('Poppins_600SemiBold');
    expect(screen.getAllByTestId('unread-dot')).toHaveLength(2);
  });

  it('shows "No new notifications" for an empty list, and no coach mark', async () => {
    answerList([]);
    const c = await openScreen();
    expect(screen.getByText('No new notifications')).toBeTruthy();
    expect(screen.queryByText(COACH_MARK_TEXT)).toBeNull();
    expect(c.showHelp).toBe(true);
  });

  it('tapping an unread card marks it read; read cards and cards without an id send nothing', async () => {
    answerList([
      { _id: 'a', message: 'first', isRead: false },
      { _id: 'b', message: 'second', isRead: true },
      { message: 'third', isRead: false },
    ]);
    fakes.http.on('PUT', /\/notification\/a$/, { status: 200, json: { success: true } });
    const c = await openScreen({ helpSeen: true });
    expect(c.unreadCount).toBe(2);
    fireEvent.press(screen.getByText('second'));
    fireEvent.press(screen.getByText('third'));
    await settle(50);
    expect(fakes.http.requests.filter((r) => r.method === 'PUT')).toHaveLength(0);
    fireEvent.press(screen.getByText('first'));
    await settle(50);
    expect(fakes.http.requests.filter((r) => r.method === 'PUT')).toHaveLength(1);
    expect(fontOf('first')).toBe('Poppins_400Regular');
    expect(screen.getAllByTestId('unread-dot')).toHaveLength(1);
    expect(c.unreadCount).toBe(1);
  });

  it('a push message shows the spinner, then the fresh list', async () => {
    answerList([{ _id: 'a', message: 'old one', isRead: true }]);
    await openScreen({ helpSeen: true });
    let release!: (answer: FakeAnswer) => void;
    fakes.http.on('GET', '/notification', () => new Promise<FakeAnswer>((resolve) => (release = resolve)));
    await act(async () => fakes.push.receiveInForeground({ title: 'New' }));
    await settle(50);
    expect(screen.queryByText('old one')).toBeNull();
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    release({ status: 200, json: { success: true, data: [{ _id: 'n', message: 'new one', isRead: false }] } });
    await settle(50);
    expect(screen.getByText('new one')).toBeTruthy();
    expect(screen.getByTestId('notification-badge', { includeHiddenElements: true })).toBeTruthy();
  });

  it('the back button pops the screen and the shell keeps the shared controller', async () => {
    answerList([]);
    const c = await openScreen();
    expect(stackDepth()).toBe(2);
    fireEvent.press(screen.getByLabelText('Back'));
    await settle(50);
    expect(stackDepth()).toBe(1);
    expect(ControllerRegistry.find(NotificationController)).toBe(c);
  });
});

describe('coach mark', () => {
  it('shows once on the first visit with a list, after the frame, and a tap ends it', async () => {
    answerList([{ _id: 'a', message: 'first', isRead: false }]);
    await renderNavigator(<NotificationBell />);
    await settle(50);
    const c = ControllerRegistry.find(NotificationController);
    expect(c.showHelp).toBe(true);
    await act(async () => {
      Nav.push(<NotificationScreen />);
    });
    expect(screen.queryByText(COACH_MARK_TEXT)).toBeNull();
    await settle(50);
    expect(screen.getByText(COACH_MARK_TEXT)).toBeTruthy();
    expect(c.showHelp).toBe(false);
    expect(fakes.keyValue.values.get(StoreKeys.hasSeenNotifHelp)).toBe('true');

    fireEvent.press(screen.getByLabelText('Dismiss tip'));
    expect(screen.queryByText(COACH_MARK_TEXT)).toBeNull();

    fireEvent.press(screen.getByLabelText('Back'));
    await settle(50);
    fireEvent.press(screen.getByLabelText('Notifications'));
    await settle(50);
    expect(screen.getByText('first')).toBeTruthy();
    expect(screen.queryByText(COACH_MARK_TEXT)).toBeNull();
  });

  it('waits while the list is empty and shows on a later visit that finds one', async () => {
    answerList([]);
    const c = await openScreen();
    fireEvent.press(screen.getByLabelText('Back'));
    answerList([{ _id: 'a', message: 'arrived', isRead: false }]);
    await act(async () => c.fetchNotifications());
    fireEvent.press(screen.getByLabelText('Notifications'));
    await settle(50);
    expect(screen.getByText(COACH_MARK_TEXT)).toBeTruthy();
  });
});

describe('notification bell', () => {
  it.each<[number, string | null, number | null]>([
    [0, null, null],
    [1, '1', 10],
    [99, '99', 10],
    [100, '99+', 8],
    [2500, '99+', 8],
  ])('an unread count of %i shows %p', async (count, text, size) => {
    fakes.secureStore.values.delete(StoreKeys.authToken);
    await renderNavigator(<NotificationBell />);
    await settle(50);
    await act(async () => ControllerRegistry.find(NotificationController).saveCountLocally(count));
    if (text === null) {
      expect(screen.queryByTestId('notification-badge')).toBeNull();
      return;
    }
    const label = screen.getByText(text);
    expect(StyleSheet.flatten(label.props.style).fontSize).toBe(size);
  });

  it('every bell in the shell shares the first one registered', async () => {
    answerList([{ _id: 'a', message: 'm', isRead: false }]);
    await renderNavigator(
      <View>
        <NotificationBell />
        <NotificationBell />
      </View>,
    );
    await settle(50);
    expect(fakes.http.requestsTo('/notification', 'GET')).toHaveLength(1);
    expect(fakes.push.foregroundListeners).toHaveLength(1);
    expect(screen.getAllByText('1')).toHaveLength(2);
  });
});
