/*
 * Checks where the splash sends the user for each stored session, and which screens the browser's
 * history may bring back. Each test fills a fake key-value store, mounts a navigator showing the
 * splash and registers a `SplashController`, whose start-up begins the wait. Fake timers then step
 * through that wait, and the tests read the visible text and the navigator's stack. The screens
 * are plain texts, so a match on the text tells which destination opened.
 */
import { act, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';
import { renderNavigator, stackDepth } from '../../../../test/render_app';
import { flushPromises, freshApp } from '../../../../test/setup_app';
import { ControllerRegistry } from '../../../core/controller_registry';
import { StoreKeys } from '../../../core/local_store';
import { navigationRef, Nav, setRequestedPathForTests } from '../../../core/navigation';
import { provideScreens, provideSignedInPreload } from '../../../core/screen_factory';
import { mayRestoreScreen, SplashController } from '../splash_controller';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * Puts `stored` into the key-value store as raw text, so a case can plant a value that is not a
 * boolean; undefined leaves the key absent. Returns the fakes so that a test can still alter the
 * store afterwards.
 */
async function startWith(stored: string | undefined, { pendingProfile = false, openedAt = null as string | null } = {}) {
  const fakes = freshApp();
  if (stored !== undefined) fakes.keyValue.values.set(StoreKeys.isLoggedIn, stored);
  if (pendingProfile) fakes.keyValue.values.set(StoreKeys.profileSetupPending, 'true');
  provideScreens({
    main: (props) => <Text>tab shell {String(props?.tab ?? 'home')}</Text>,
    signIn: () => <Text>sign in</Text>,
    profileSetup: () => <Text>profile form</Text>,
    notifications: () => <Text>notifications</Text>,
  });
  // Has to come before the controller is registered: `_checkLoginStatus` asks for a requested
  // screen as its first act.
  setRequestedPathForTests(openedAt);
  await renderNavigator(<Text>splash</Text>);
  ControllerRegistry.register(new SplashController());
  return fakes;
}

/**
 * Fires the timers due, then lets pending promises run, since the store reads after the wait are
 * asynchronous. With 0 it lets start-up reads finish without using up the wait.
 */
async function waitMs(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
    await flushPromises(10);
  });
}

describe('start routing', () => {
  it.each([
    ['a stored true opens the tab shell', 'true', 'tab shell home'],
    ['an absent flag opens sign-in', undefined, 'sign in'],
    ['a stored text "true" opens sign-in', '"true"', 'sign in'],
    ['a stored 1 opens sign-in', '1', 'sign in'],
  ])('%s', async (_name, stored, expected) => {
    await startWith(stored);
    // One millisecond short of the 3000 of `SPLASH_WAIT_MS`, so the next step of 1 proves the
    // exact moment of the switch.
    await waitMs(2999);
    expect(screen.getByText('splash')).toBeTruthy();
    await waitMs(1);
    expect(screen.getByText(expected)).toBeTruthy();
    expect(screen.queryByText('splash')).toBeNull();
    // A depth of 1 shows that the splash was replaced, so going back cannot return to it.
    expect(stackDepth()).toBe(1);
  });

  it('opens sign-in instead of staying on the splash when the store cannot be read', async () => {
    const fakes = await startWith('true');
    // Replaced while the wait is running, so the read that decides the destination fails and
    // `startDestination` falls back to sign-in.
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
      // The preload outlives the test, so a harmless one is put back even when an expectation
      // fails.
      provideSignedInPreload(() => undefined);
    }
  });

  it('a second registration starts no second timer', async () => {
    await startWith('true');
    const first = ControllerRegistry.find(SplashController);
    // The spy is set after the first controller's own start-up call, so a call seen here could
    // come just from the second registration.
    const check = jest.spyOn(first, '_checkLoginStatus');
    expect(ControllerRegistry.register(new SplashController())).toBe(first);
    expect(check).not.toHaveBeenCalled();
  });

  it('a first sign-in whose profile form was left unfinished opens the form again', async () => {
    await startWith('true', { pendingProfile: true });
    await waitMs(3000);
    expect(screen.getByText('profile form')).toBeTruthy();
    expect(stackDepth()).toBe(1);
  });

  it('a page opened at a signed-in address skips the wait and shows that screen over HOME', async () => {
    await startWith('true', { openedAt: '/notifications' });
    await waitMs(0);
    expect(screen.getByText('notifications')).toBeTruthy();
    expect(navigationRef.getRootState()?.routes.map((route) => route.name)).toEqual(['main', 'notifications']);
  });

  it('signed out, an opened address waits for sign-in and then opens once', async () => {
    await startWith(undefined, { openedAt: '/photos' });
    await waitMs(0);
    expect(screen.getByText('splash')).toBeTruthy();
    await waitMs(3000);
    expect(screen.getByText('sign in')).toBeTruthy();
    // The requested address wins over the element passed in: the photos tab opens although this
    // asks for the home text.
    await act(async () => Nav.enter(<Text>tab shell home</Text>));
    expect(screen.getByText('tab shell photos')).toBeTruthy();
    // Used once: a later entry (after a sign-out) starts on HOME.
    await act(async () => Nav.enter(<Text>plain shell</Text>));
    expect(screen.getByText('plain shell')).toBeTruthy();
  });

  it.each([
    ['signed in', 'true', false, 'notifications', true, 'notifications'],
    ['signed in, to sign-in', 'true', false, 'signIn', false, 'tab shell home'],
    ['signed out', undefined, false, 'main', false, 'sign in'],
    ['with the profile form unfinished', 'true', true, 'notifications', false, 'profile form'],
  ] as const)('a screen restored by the history, %s: %s', async (_name, stored, pendingProfile, restored, allowed, shown) => {
    await startWith(stored, { pendingProfile });
    await waitMs(3000);
    // Moves away first, so that the expected text can appear just because `mayRestoreScreen`
    // opened the session's destination itself.
    if (!allowed) await act(async () => Nav.offAll(<Text>something else</Text>));
    let answer: boolean | undefined;
    await act(async () => {
      answer = await mayRestoreScreen(restored);
    });
    expect(answer).toBe(allowed);
    // An allowed restore navigates nowhere, so the screen opened after the splash must still be
    // showing.
    expect(screen.getByText(allowed ? (stored ? 'tab shell home' : 'sign in') : shown)).toBeTruthy();
  });
});
