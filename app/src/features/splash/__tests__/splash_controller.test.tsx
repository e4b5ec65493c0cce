import { act, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';
import { renderNavigator, stackDepth } from '../../../../test/render_app';
import { flushPromises, freshApp } from '../../../../test/setup_app';
import { ControllerRegistry } from '../../../core/controller_registry';
import { StoreKeys } from '../../../core/local_store';
import { provideScreens, provideSignedInPreload } from '../../../core/screen_factory';
import { SplashController } from '../splash_controller';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

async function startWith(stored: string | undefined) {
  const fakes = freshApp();
  if (stored !== undefined) fakes.keyValue.values.set(StoreKeys.isLoggedIn, stored);
  provideScreens({ main: () => <Text>tab shell</Text>, signIn: () => <Text>sign in</Text> });
  await renderNavigator(<Text>splash</Text>);
  ControllerRegistry.register(new SplashController());
  return fakes;
}

async function waitMs(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
    await flushPromises(10);
  });
}

describe('start routing', () => {
  it.each([
    ['a stored true opens the tab shell', 'true', 'tab shell'],
    ['an absent flag opens sign-in', undefined, 'sign in'],
    ['a stored text "true" opens sign-in', '"true"', 'sign in'],
    ['a stored 1 opens sign-in', '1', 'sign in'],
  ])('%s', async (_name, stored, expected) => {
    await startWith(stored);
    await waitMs(2999);
    expect(screen.getByText('splash')).toBeTruthy();
    await waitMs(1);
    expect(screen.getByText(expected)).toBeTruthy();
    expect(screen.queryByText('splash')).toBeNull();
    expect(stackDepth()).toBe(1);
  });

  it('opens sign-in instead of staying on the splash when the store cannot be read', async () => {
    const fakes = await startWith('true');
    fakes.keyValue.getItem = async () => {
      throw new Error('storage unavailable');
    };
    await waitMs(3000);
    expect(screen.getByText('sign in')).toBeTruthy();
    expect(stackDepth()).toBe(1);
  });

  it.each([
    ['a signed-in user', 'true', 1],
    ['a signed-out user', undefined, 0],
  ])('for %s the tab shell starts loading while the splash shows', async (_name, stored, preloads) => {
    const preload = jest.fn();
    provideSignedInPreload(preload);
    try {
      await startWith(stored);
      await waitMs(0);
      expect(screen.getByText('splash')).toBeTruthy();
      expect(preload).toHaveBeenCalledTimes(preloads);
    } finally {
      provideSignedInPreload(() => undefined);
    }
  });

  it('a second registration starts no second timer', async () => {
    await startWith('true');
    const first = ControllerRegistry.find(SplashController);
    const check = jest.spyOn(first, '_checkLoginStatus');
    expect(ControllerRegistry.register(new SplashController())).toBe(first);
    expect(check).not.toHaveBeenCalled();
  });
});
