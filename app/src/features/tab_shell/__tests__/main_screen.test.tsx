import { act, fireEvent, screen } from '@testing-library/react-native';
import React, { useState } from 'react';
import { BackHandler, Platform, Pressable, Text } from 'react-native';
import { renderNavigator } from '../../../../test/render_app';
import { freshApp } from '../../../../test/setup_app';
import { ControllerRegistry } from '../../../core/controller_registry';
import { Toast } from '../../../core/toast';
import { useController } from '../../../core/use_controller';
import type { FakePlatform } from '../../../platform/fakes';
import { Screen } from '../../../ui/screen';
import { NetworkController } from '../../connectivity';
import { EXIT_HINT, MainController } from '../main_controller';
import { MainScreen } from '../main_screen';

/** React Native hands each back listener the press event. */
type BackPressListener = Parameters<typeof BackHandler.addEventListener>[1];
const backPress = { type: 'hardwareBackPress', timeStamp: 0 };

// Each page stands in for a real one: it registers a controller of its own
// (whose onInit stands for the page's first fetch), keeps a local count and
// draws it inside a Screen, as every page does.
const mockInits: string[] = [];

function mockStubPage(name: string) {
  class PageController {
    onInit() {
      mockInits.push(name);
    }
  }
  function Page() {
    useController(PageController);
    const [taps, setTaps] = useState(0);
    return (
      <Screen>
        <Pressable onPress={() => setTaps(taps + 1)}>
          <Text>{`${name} taps ${taps}`}</Text>
        </Pressable>
      </Screen>
    );
  }
  return Page;
}

jest.mock('../../home/home_screen', () => ({ HomeScreen: mockStubPage('home') }));
jest.mock('../../schedule/schedule_screen', () => ({ KitScheduleScreen: mockStubPage('schedule') }));
jest.mock('../../photos/photos_screen', () => ({ PhotosScreen: mockStubPage('photos') }));
jest.mock('../../guide/guide_screen', () => ({ GuideScreen: mockStubPage('guide') }));

let fakes: FakePlatform;
let backListeners: BackPressListener[];

beforeEach(() => {
  mockInits.length = 0;
  fakes = freshApp();
  backListeners = [];
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, listener) => {
    backListeners.push(listener);
    return { remove: () => backListeners.splice(backListeners.indexOf(listener), 1) };
  });
  jest.replaceProperty(Platform, 'OS', 'android');
});
afterEach(() => jest.restoreAllMocks());

/** Android asks the listeners newest first until one takes the press. */
function pressBack() {
  act(() => {
    for (let i = backListeners.length - 1; i >= 0; i--) if (backListeners[i](backPress)) return;
  });
}

describe('MainScreen', () => {
  it('builds the four pages at once and keeps each as it was left when switching tabs', async () => {
    await renderNavigator(<MainScreen />);
    expect(mockInits).toEqual(['home', 'schedule', 'photos', 'guide']);

    fireEvent.press(screen.getByText('home taps 0'));
    fireEvent.press(screen.getByRole('tab', { name: 'SCHEDULE' }));
    expect(ControllerRegistry.find(MainController).selectedIndex).toBe(1);
    fireEvent.press(screen.getByRole('tab', { name: 'HOME' }));

    expect(screen.getByText('home taps 1')).toBeTruthy();
    expect(mockInits).toEqual(['home', 'schedule', 'photos', 'guide']);
  });

  it('starts every page with the shell but draws the pages out of sight one at a time after it', async () => {
    jest.useFakeTimers();
    try {
      await renderNavigator(<MainScreen />);
      expect(mockInits).toEqual(['home', 'schedule', 'photos', 'guide']);
      const drawn = () =>
        ['home', 'schedule', 'photos', 'guide'].filter((name) => screen.queryByText(`${name} taps 0`, { includeHiddenElements: true }));
      expect(drawn()).toEqual(['home']);

      // One page a turn of the event loop.
      const nextTurn = () => act(() => jest.advanceTimersByTime(0));
      nextTurn();
      expect(drawn()).toEqual(['home', 'schedule']);
      nextTurn();
      nextTurn();
      expect(drawn()).toEqual(['home', 'schedule', 'photos', 'guide']);
      expect(mockInits).toEqual(['home', 'schedule', 'photos', 'guide']);
    } finally {
      jest.useRealTimers();
    }
  });

  it('draws a page asked for before its turn at once, and keeps it as it was left', async () => {
    jest.useFakeTimers();
    try {
      await renderNavigator(<MainScreen initialTab="photos" />);
      expect(screen.getByText('photos taps 0')).toBeTruthy();
      expect(screen.queryByText('schedule taps 0', { includeHiddenElements: true })).toBeNull();

      fireEvent.press(screen.getByText('photos taps 0'));
      fireEvent.press(screen.getByRole('tab', { name: 'GUIDE' }));
      fireEvent.press(screen.getByText('guide taps 0'));
      fireEvent.press(screen.getByRole('tab', { name: 'PHOTOS' }));
      for (let turn = 0; turn < 3; turn++) act(() => jest.advanceTimersByTime(0));

      expect(screen.getByText('photos taps 1')).toBeTruthy();
      expect(screen.getByText('guide taps 1', { includeHiddenElements: true })).toBeTruthy();
      expect(screen.getByText('schedule taps 0', { includeHiddenElements: true })).toBeTruthy();
    } finally {
      jest.useRealTimers();
    }
  });

  it('takes the system back action: HOME from another tab, then the exit hint', async () => {
    await renderNavigator(<MainScreen />);
    fireEvent.press(screen.getByRole('tab', { name: 'PHOTOS' }));
    pressBack();
    expect(ControllerRegistry.find(MainController).selectedIndex).toBe(0);
    expect(Toast.text).toBeNull();
    pressBack();
    expect(Toast.text).toBe(EXIT_HINT);
  });

  it('leaves the back action to the offline dialog opened before the shell', async () => {
    fakes.connectivity.current = ['wifi'];
    const network = ControllerRegistry.registerPermanent(new NetworkController());
    fakes.connectivity.emit(['none']);
    // The dialog's own listener, added first, takes every press it is asked.
    backListeners.push(() => true);

    await renderNavigator(<MainScreen />);
    fireEvent.press(screen.getByRole('tab', { name: 'GUIDE' }));
    pressBack();
    pressBack();
    pressBack();

    expect(network.isOfflineDialogOpen).toBe(true);
    expect(ControllerRegistry.find(MainController).selectedIndex).toBe(3);
    expect(Toast.text).toBeNull();
    expect(fakes.appExit.exitCalls).toBe(0);
  });
});
