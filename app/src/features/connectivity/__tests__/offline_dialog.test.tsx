/*
 * Follows the offline dialog through one loss and one return, with a real `NetworkController` on
 * the fake connectivity. Back listeners are collected in an array, so the test can call them as
 * the system would and see whether they were removed. Reports are emitted inside `act` so that the
 * host has rendered again before the next query.
 */
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { BackHandler, StyleSheet } from 'react-native';
import { freshApp } from '../../../../test/setup_app';
import { ControllerRegistry } from '../../../core/controller_registry';
import { NetworkController } from '../network_controller';
import { OfflineDialogHost } from '../offline_dialog';

/** React Native hands each back listener the press event. */
type BackPressListener = Parameters<typeof BackHandler.addEventListener>[1];
const backPress = { type: 'hardwareBackPress', timeStamp: 0 };

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('offline dialog', () => {
  it('covers the app while offline with its texts, takes the back action, and leaves when a connection returns', () => {
    const fakes = freshApp();
    const listeners: BackPressListener[] = [];
    // `remove` takes out exactly the listener that was added, so the empty array at the end shows
    // that the effect's cleanup ran.
    jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, listener) => {
      listeners.push(listener);
      return { remove: () => listeners.splice(listeners.indexOf(listener), 1) };
    });
    fakes.connectivity.current = ['wifi'];
    const network = ControllerRegistry.registerPermanent(new NetworkController());
    render(<OfflineDialogHost controller={network} />);
    expect(screen.queryByTestId('offline-dialog')).toBeNull();

    act(() => fakes.connectivity.emit(['none']));
    expect(screen.getByText('Oops! No Connection')).toBeTruthy();
    const body = screen.getByText('It seems you are offline. Please check your Wi-Fi or mobile data settings.');
    expect(StyleSheet.flatten(body.props.style)).toMatchObject({ fontSize: 14, lineHeight: 21, color: '#9E9E9E' });
    expect(screen.getByText('Waiting for network...')).toBeTruthy();
    expect(StyleSheet.flatten(screen.getByTestId('offline-dialog').props.style).backgroundColor).toBe('rgba(0, 0, 0, 0.6)');
    // One entry means one listener, and its `true` tells React Native that the press is handled.
    expect(listeners.map((listener) => listener(backPress))).toEqual([true]);

    act(() => fakes.connectivity.emit(['mobile']));
    expect(screen.queryByTestId('offline-dialog')).toBeNull();
    expect(listeners).toEqual([]);
  });
});
