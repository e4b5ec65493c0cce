import { act, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';
import { renderNavigator } from '../../../../test/render_app';
import { flushPromises, freshApp, signedIn } from '../../../../test/setup_app';
import { AuthService } from '../../../core/auth_service';
import { ControllerRegistry } from '../../../core/controller_registry';
import { StoreKeys } from '../../../core/local_store';
import { MessageBar } from '../../../core/message_bar';
import { provideScreens } from '../../../core/screen_factory';
import { overrideSettings } from '../../../core/settings';
import type { FakePlatform } from '../../../platform/fakes';
import { KitReleaseController, RELEASED_TITLE } from '../kit_release_controller';

const TOKEN = 'secret-bearer-token';
let fakes: FakePlatform;

const markers = {
  confirmRelease: () => <Text>confirm dialog</Text>,
  enterCode: () => <Text>code dialog</Text>,
};

beforeEach(async () => {
  jest.useFakeTimers();
  fakes = freshApp();
  AuthService.resetForTests();
  overrideSettings({ apiBaseUrl: 'https://kit.example/api' });
  provideScreens({ main: () => <Text>tab shell</Text>, signIn: () => <Text>sign in</Text> });
  await signedIn(TOKEN);
  fakes.keyValue.values.set(StoreKeys.isLoggedIn, 'true');
  await renderNavigator(<Text>home</Text>);
});

afterEach(() => jest.useRealTimers());

async function settle() {
  await act(async () => {
    await flushPromises(20);
  });
}

const codeSent = { status: 200, json: { success: true, message: 'OTP sent successfully', data: { phoneEnding: '0041' } } };

async function atCodeStep(): Promise<KitReleaseController> {
  const c = ControllerRegistry.register(new KitReleaseController(markers));
  act(() => c.startRelease());
  await settle();
  expect(screen.getByText('confirm dialog')).toBeTruthy();
  expect(fakes.http.requests).toHaveLength(0);
  await act(() => c.continueRelease());
  await settle();
  expect(screen.queryByText('confirm dialog')).toBeNull();
  expect(screen.getByText('code dialog')).toBeTruthy();
  return c;
}

describe('removing the kit', () => {
  test('what goes, then a fresh code; the kit is released and the app starts again from HOME', async () => {
    fakes.http.on('POST', '/api/kit/release-code', codeSent);
    fakes.http.on('POST', '/api/kit/release', {
      status: 200,
      json: { success: true, message: 'The kit has been removed from your account.' },
    });
    const c = await atCodeStep();
    expect(c.phoneEnding).toBe('0041');
    expect(fakes.http.requestsTo('/api/kit/release-code')[0]?.headers.Authorization).toBe(`Bearer ${TOKEN}`);

    await act(() => c.confirmRelease());
    expect(c.codeError).toBe('Please enter the 6-digit code.');
    expect(fakes.http.requestsTo('/api/kit/release')).toHaveLength(0);
    act(() => c.setCode('12 34 56'));
    await act(() => c.confirmRelease());
    await settle();
    expect(fakes.http.requestsTo('/api/kit/release')[0]?.json).toEqual({ otp: '123456' });
    expect(screen.getByText('tab shell')).toBeTruthy();
    expect(MessageBar.current?.title).toBe(RELEASED_TITLE);
  });

  test('a wrong code is said in the dialog and nothing else changes; cancel closes it', async () => {
    fakes.http.on('POST', '/api/kit/release-code', codeSent);
    fakes.http.on('POST', '/api/kit/release', { status: 400, json: { success: false, message: 'Invalid OTP. 4 attempts left.' } });
    const c = await atCodeStep();
    act(() => c.setCode('000000'));
    await act(() => c.confirmRelease());
    await settle();
    expect(c.codeError).toBe('Invalid OTP. 4 attempts left.');
    expect(screen.getByText('code dialog')).toBeTruthy();
    act(() => c.cancelRelease());
    await settle();
    expect(screen.queryByText('code dialog')).toBeNull();
    expect(screen.getByText('home')).toBeTruthy();
  });

  test('a code that cannot be sent keeps the confirmation and says why', async () => {
    fakes.http.on('POST', '/api/kit/release-code', {
      status: 404,
      json: { success: false, message: 'Your account has no kit to remove.' },
    });
    const c = ControllerRegistry.register(new KitReleaseController(markers));
    act(() => c.startRelease());
    await act(() => c.continueRelease());
    await settle();
    expect(screen.getByText('confirm dialog')).toBeTruthy();
    expect(screen.queryByText('code dialog')).toBeNull();
    expect(MessageBar.current?.message).toBe('Your account has no kit to remove.');
  });
});
