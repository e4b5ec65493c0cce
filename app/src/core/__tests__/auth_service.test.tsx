import { screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';
import { renderNavigator, settle, stackDepth } from '../../../test/render_app';
import { freshApp, signedIn } from '../../../test/setup_app';
import type { FakePlatform } from '../../platform/fakes';
import { colours } from '../../ui/theme';
import { AuthService } from '../auth_service';
import { StoreKeys } from '../local_store';
import { MessageBar } from '../message_bar';
import { Nav } from '../navigation';
import { provideScreens } from '../screen_factory';

let fakes: FakePlatform;
let signInBuilt = 0;

beforeEach(async () => {
  jest.useFakeTimers();
  fakes = freshApp();
  AuthService.resetForTests();
  signInBuilt = 0;
  provideScreens({
    signIn: () => {
      signInBuilt++;
      return <Text>sign in</Text>;
    },
  });
  fakes.keyValue.values.set(StoreKeys.isLoggedIn, 'true');
  fakes.keyValue.values.set(StoreKeys.userName, '"Asha"');
  await signedIn('tok-abc');
  await renderNavigator(<Text>tab shell</Text>);
});
afterEach(() => jest.useRealTimers());

function barTitles(): Array<string | undefined> {
  return [MessageBar.current, ...MessageBar.queue].filter((bar) => bar !== null).map((bar) => bar.title);
}

describe('a refused bearer token', () => {
  it.each([401, 403])('%i clears the session, shows "Session Expired" and returns to sign-in', async (status) => {
    AuthService.checkUnauthorized({ status });
    await settle();
    expect(fakes.keyValue.values.size).toBe(0);
    expect(fakes.secureStore.values.size).toBe(0);
    expect(screen.getByText('sign in')).toBeTruthy();
    expect(screen.queryByText('tab shell')).toBeNull();
    expect(stackDepth()).toBe(1);
    expect(MessageBar.current).toMatchObject({
      title: 'Session Expired',
      message: 'Your session has expired. Please sign in again.',
      backgroundColor: '#C62828',
      position: 'bottom',
      margin: { top: 20, bottom: 20, left: 20, right: 20 },
      duration: 2000,
    });
  });

  it.each([200, 201, 400, 404, 413, 500])('%i never logs out', async (status) => {
    AuthService.checkUnauthorized({ status });
    await settle();
    expect(fakes.keyValue.values.size).toBe(2);
    expect(screen.getByText('tab shell')).toBeTruthy();
    expect(barTitles()).toEqual([]);
  });

  it('four 401 answers within a second give one forced logout', async () => {
    const offAll = jest.spyOn(Nav, 'offAll');
    for (let i = 0; i < 4; i++) {
      AuthService.checkUnauthorized({ status: 401 });
      await settle(250);
    }
    expect(offAll).toHaveBeenCalledTimes(1);
    expect(signInBuilt).toBe(1);
    expect(barTitles()).toEqual(['Session Expired']);
  });

  it.each([
    ['queued right after the check', () => undefined],
    ['already showing', () => MessageBar.show({ title: 'Earlier', message: 'x', backgroundColor: colours.success })],
  ])('shows no "Session Expired" when the request\'s own failure bar is %s', async (_name, before) => {
    before();
    AuthService.checkUnauthorized({ status: 401 });
    // The caller goes on with its own failure path for the same answer.
    MessageBar.show({ title: 'Update Failed', message: 'Could not save', backgroundColor: colours.failure });
    await settle();
    expect(barTitles()).not.toContain('Session Expired');
    expect(screen.getByText('sign in')).toBeTruthy();
    expect(fakes.keyValue.values.size).toBe(0);
  });

  it('ignores refusals for 5 seconds after a logout, then logs out again', async () => {
    AuthService.checkUnauthorized({ status: 401 });
    await settle(4999);
    AuthService.checkUnauthorized({ status: 403 });
    await settle();
    expect(signInBuilt).toBe(1);
    await settle(1);
    AuthService.checkUnauthorized({ status: 401 });
    await settle();
    expect(signInBuilt).toBe(2);
    expect(stackDepth()).toBe(1);
  });

  it('asks the backend to end the session once, with the stored token, and ignores its answer', async () => {
    fakes.http.on('POST', '/api/auth/logout', { status: 401, json: { success: false } });
    AuthService.checkUnauthorized({ status: 401 });
    await settle();
    const sent = fakes.http.requestsTo('/api/auth/logout', 'POST');
    expect(sent.map((r) => r.headers.Authorization)).toEqual(['Bearer tok-abc']);
    await settle(5000);
    expect(signInBuilt).toBe(1);
    expect(AuthService.isLoggingOut).toBe(false);
  });

  it('returns to sign-in offline just the same', async () => {
    fakes.http.failNetwork();
    AuthService.checkUnauthorized({ status: 403 });
    await settle();
    expect(screen.getByText('sign in')).toBeTruthy();
    expect(fakes.secureStore.values.size).toBe(0);
  });

  it('still returns to sign-in and releases the guard when clearing the store fails', async () => {
    fakes.keyValue.clear = async () => {
      throw new Error('disk full');
    };
    AuthService.checkUnauthorized({ status: 401 });
    await settle();
    expect(screen.getByText('sign in')).toBeTruthy();
    expect(AuthService.isLoggingOut).toBe(true);
    await settle(5000);
    expect(AuthService.isLoggingOut).toBe(false);
  });
});
