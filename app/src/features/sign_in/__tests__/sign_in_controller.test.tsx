import { act, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';
import { renderNavigator, stackDepth } from '../../../../test/render_app';
import { flushPromises, freshApp } from '../../../../test/setup_app';
import { ControllerRegistry } from '../../../core/controller_registry';
import { recentLogLines } from '../../../core/debug_log';
import { StoreKeys } from '../../../core/local_store';
import { MessageBar } from '../../../core/message_bar';
import { provideScreens } from '../../../core/screen_factory';
import type { FakeAnswer, FakePlatform } from '../../../platform/fakes';
import { colours } from '../../../ui/theme';
import { SignInController } from '../sign_in_controller';

const LOGIN = '/api/auth/login';

let fakes: FakePlatform;

beforeEach(() => {
  jest.useFakeTimers();
  fakes = freshApp();
  provideScreens({
    main: () => <Text>tab shell</Text>,
    profileSetup: () => <Text>profile form</Text>,
    signIn: () => <Text>sign in</Text>,
  });
});
afterEach(() => jest.useRealTimers());

/** A sign-in route owning its controller, as the screen registers it. */
async function signInRoute(): Promise<SignInController> {
  let controller!: SignInController;
  function Route() {
    controller ??= ControllerRegistry.register(new SignInController(), { route: 'sign-in' });
    return <Text>sign in</Text>;
  }
  await renderNavigator(<Route />);
  return controller;
}

async function run(operation: () => Promise<void>) {
  await act(async () => {
    await operation();
    await flushPromises(10);
  });
}

function bars() {
  const all = [MessageBar.current, ...MessageBar.queue].filter((bar) => bar !== null);
  return all.map((bar) => `${bar.title} / ${bar.message}`);
}

function storedValues() {
  return {
    kv: Object.fromEntries(fakes.keyValue.values),
    token: fakes.secureStore.values.get(StoreKeys.authToken),
  };
}

function currentRoute(): string {
  if (screen.queryByText('tab shell')) return 'tab shell';
  if (screen.queryByText('profile form')) return 'profile form';
  return 'sign in';
}

async function loginWith(answer: FakeAnswer | (() => never)) {
  const controller = await signInRoute();
  fakes.http.on('POST', LOGIN, typeof answer === 'function' ? answer : answer);
  controller.phoneInput.setText(' 9876543210 ');
  controller.otpInput.setText('123456');
  await run(() => controller.verifyOTP());
  return controller;
}

const session = (user: unknown) => ({ success: true, data: { token: 'tok-abc', user } });
const signedIn = (name: string) => ({
  kv: {
    [StoreKeys.isLoggedIn]: 'true',
    [StoreKeys.userPhone]: '"9876543210"',
    [StoreKeys.userName]: JSON.stringify(name),
  },
  token: 'tok-abc',
});
// A first sign-in also remembers that its profile form is still to be done.
const signedInFirstTime = (name: string) => {
  const stored = signedIn(name);
  return { ...stored, kv: { ...stored.kv, [StoreKeys.profileSetupPending]: 'true' } };
};
const nothingStored = { kv: {}, token: undefined };
const connectionError = 'Connection Error / Failed to connect to the server.';

describe('the login answer', () => {
  it.each<[string, FakeAnswer, ReturnType<typeof signedIn> | typeof nothingStored, string, string]>([
    [
      '200, a known user',
      { status: 200, json: session({ name: 'Asha', isFirstLogin: false }) },
      signedIn('Asha'),
      'Success / Logged in successfully!',
      'tab shell',
    ],
    [
      '201, a known user',
      { status: 201, json: session({ name: 'Asha', isFirstLogin: false }) },
      signedIn('Asha'),
      'Success / Logged in successfully!',
      'tab shell',
    ],
    [
      'a first login',
      { status: 200, json: session({ name: 'Asha', isFirstLogin: true }) },
      signedInFirstTime('Asha'),
      'Success / Logged in successfully!',
      'profile form',
    ],
    [
      'no isFirstLogin',
      { status: 200, json: session({ name: 'Asha' }) },
      signedInFirstTime('Asha'),
      'Success / Logged in successfully!',
      'profile form',
    ],
    [
      'isFirstLogin as the text "false"',
      { status: 200, json: session({ name: 'Asha', isFirstLogin: 'false' }) },
      signedInFirstTime('Asha'),
      'Success / Logged in successfully!',
      'profile form',
    ],
    [
      'no user',
      { status: 200, json: { data: { token: 'tok-abc' } } },
      signedInFirstTime('User'),
      'Success / Logged in successfully!',
      'profile form',
    ],
    [
      'a user without a name',
      { status: 200, json: session({ isFirstLogin: false }) },
      signedIn('User'),
      'Success / Logged in successfully!',
      'tab shell',
    ],
    [
      'no token',
      { status: 200, json: { data: { user: { name: 'Asha' } } } },
      nothingStored,
      'Server Error / Authentication token is missing.',
      'sign in',
    ],
    [
      'an empty token',
      { status: 200, json: { data: { token: '', user: { name: 'Asha' } } } },
      nothingStored,
      'Server Error / Authentication token is missing.',
      'sign in',
    ],
    ['no data', { status: 200, json: { success: true } }, nothingStored, 'Server Error / Authentication token is missing.', 'sign in'],
    [
      'no token and a user that is not an object',
      { status: 200, json: { data: { user: 'Asha' } } },
      nothingStored,
      'Server Error / Authentication token is missing.',
      'sign in',
    ],
    [
      'refused with a message',
      { status: 400, json: { success: false, message: 'Incorrect OTP. 4 tries left.' } },
      nothingStored,
      'Login Failed / Incorrect OTP. 4 tries left.',
      'sign in',
    ],
    [
      'refused with a null message',
      { status: 401, json: { success: false, message: null } },
      nothingStored,
      'Login Failed / Invalid OTP',
      'sign in',
    ],
    ['refused without a message', { status: 500, json: { success: false } }, nothingStored, 'Login Failed / Invalid OTP', 'sign in'],
    ['refused with a body that is not JSON', { status: 502, text: '<html>Bad gateway</html>' }, nothingStored, connectionError, 'sign in'],
    ['accepted with a body that is not JSON', { status: 200, text: 'OK' }, nothingStored, connectionError, 'sign in'],
    ['accepted with an empty body', { status: 200, text: '' }, nothingStored, connectionError, 'sign in'],
    // A malformed answer is read whole before anything is written, so no half session is left behind.
    [
      'a name that is not a text',
      { status: 200, json: session({ name: 42, isFirstLogin: false }) },
      nothingStored,
      connectionError,
      'sign in',
    ],
    ['a token that is not a text', { status: 200, json: { data: { token: 7 } } }, nothingStored, connectionError, 'sign in'],
    [
      'a user that is not an object',
      { status: 200, json: { data: { token: 'tok-abc', user: 'Asha' } } },
      nothingStored,
      connectionError,
      'sign in',
    ],
  ])('%s', async (_name, answer, stored, bar, route) => {
    const controller = await loginWith(answer);
    expect(storedValues()).toEqual(stored);
    expect(bars()).toEqual([bar]);
    expect(currentRoute()).toBe(route);
    expect(stackDepth()).toBe(1);
    expect(controller.isVerifying).toBe(false);
  });

  it('a connection failure shows the connection bar and logs the error', async () => {
    await loginWith(() => {
      throw new TypeError('Network request failed');
    });
    expect(storedValues()).toEqual(nothingStored);
    expect(bars()).toEqual([connectionError]);
    expect(recentLogLines()).toContain('Login API Error: Network request failed');
  });

  it('writes the session in order, each write finished before the next, then leaves the sign-in route', async () => {
    const writes: string[] = [];
    for (const store of [fakes.keyValue, fakes.secureStore]) {
      const setItem = store.setItem.bind(store);
      store.setItem = async (key, value) => {
        writes.push(`${key} started`);
        await flushPromises(3);
        await setItem(key, value);
        writes.push(`${key} done`);
      };
    }
    const controller = await loginWith({ status: 200, json: session({ name: 'Asha', isFirstLogin: false }) });
    expect(writes).toEqual(
      [StoreKeys.isLoggedIn, StoreKeys.authToken, StoreKeys.userPhone, StoreKeys.userName].flatMap((key) => [
        `${key} started`,
        `${key} done`,
      ]),
    );
    // The sign-in route left the stack, so its controller is closed.
    expect(ControllerRegistry.isRegistered(SignInController)).toBe(false);
    expect(controller.phoneInput.isReleased).toBe(true);
    expect(controller.otpInput.isReleased).toBe(true);
  });

  it('shows success bars green for 1 s and failure bars red for 1.3 s, at the bottom with margin 20', async () => {
    await loginWith({ status: 200, json: session({ isFirstLogin: false }) });
    expect(MessageBar.current).toMatchObject({
      backgroundColor: colours.success,
      duration: 1000,
      position: 'bottom',
      margin: { top: 20, bottom: 20, left: 20, right: 20 },
    });
    MessageBar.reset();
    const controller = ControllerRegistry.register(new SignInController());
    await run(() => controller.verifyOTP());
    expect(MessageBar.current).toMatchObject({
      backgroundColor: colours.failure,
      duration: 1300,
      position: 'bottom',
      margin: { top: 20, bottom: 20, left: 20, right: 20 },
    });
  });
});

describe('the login request', () => {
  it('sends phone, otp and the push token, trimmed, as JSON without a bearer', async () => {
    await loginWith({ status: 200, json: session({ isFirstLogin: false }) });
    const [request] = fakes.http.requestsTo(LOGIN, 'POST');
    expect(request.text).toBe('{"phone":"9876543210","otp":"123456","fcm_token":"fake-push-token"}');
    expect(request.headers).toEqual({ 'Content-Type': 'application/json' });
  });

  it.each([
    ['gives no token', (push: FakePlatform['push']) => (push.token = null), []],
    [
      'fails',
      (push: FakePlatform['push']) => (push.tokenError = new Error('messaging/unavailable')),
      ['FCM Token Error: messaging/unavailable'],
    ],
  ])('still goes out with fcm_token "" when the push service %s', async (_name, arrange, logged) => {
    arrange(fakes.push);
    await loginWith({ status: 200, json: session({ isFirstLogin: false }) });
    expect(fakes.http.requestsTo(LOGIN)[0].json).toMatchObject({ fcm_token: '' });
    expect(recentLogLines()).toEqual(logged);
  });

  it('never writes the bearer or the push token to the log', async () => {
    fakes.push.token = 'push-secret-123';
    await loginWith({ status: 200, json: { data: { token: 'bearer-secret-456', user: { name: 42 } } } });
    const log = recentLogLines().join('\n');
    expect(log).not.toContain('push-secret-123');
    expect(log).not.toContain('bearer-secret-456');
  });

  it.each(['12345', '1234567', ''])('an OTP of %p shows the 6-digit message and sends nothing', async (otp) => {
    const controller = await signInRoute();
    controller.otpInput.setText(otp);
    await run(() => controller.verifyOTP());
    expect(bars()).toEqual(['Error / Please enter a valid 6-digit OTP']);
    expect(fakes.http.requests).toHaveLength(0);
  });

  it('is busy while the request runs', async () => {
    const controller = await signInRoute();
    let release!: () => void;
    fakes.http.on('POST', LOGIN, () => new Promise<FakeAnswer>((resolve) => (release = () => resolve({ status: 400, json: {} }))));
    controller.otpInput.setText('123456');
    let done!: Promise<void>;
    await act(async () => {
      done = controller.verifyOTP();
      await flushPromises(10);
    });
    expect(controller.isVerifying).toBe(true);
    await run(async () => {
      release();
      await done;
    });
    expect(controller.isVerifying).toBe(false);
  });
});

describe('the OTP request', () => {
  async function requestOtp(phone: string, answer: FakeAnswer | (() => never)) {
    const controller = await signInRoute();
    fakes.http.on('POST', LOGIN, answer);
    controller.phoneInput.setText(phone);
    await run(() => controller.generateOTP());
    return controller;
  }

  it('sends the trimmed phone and opens the OTP form with a running countdown', async () => {
    const controller = await requestOtp('  9876543210 ', { status: 201, json: { success: true } });
    expect(fakes.http.requestsTo(LOGIN)[0].text).toBe('{"phone":"9876543210"}');
    expect(controller.otpSent).toBe(true);
    expect(controller.resendSeconds).toBe(30);
    expect(controller.resendTimer).not.toBeNull();
    expect(bars()).toEqual(['Success / OTP sent successfully!']);
    expect(controller.isSendingOtp).toBe(false);
  });

  it('a phone of only spaces passes the empty check and sends phone ""', async () => {
    await requestOtp('   ', { status: 400, json: { message: 'Enter a valid phone number.' } });
    expect(fakes.http.requestsTo(LOGIN)[0].json).toEqual({ phone: '' });
    expect(bars()).toEqual(['Error / Enter a valid phone number.']);
  });

  it.each<[string, FakeAnswer | (() => never), string]>([
    ['refused with a message', { status: 429, json: { message: 'Please wait 30 seconds.' } }, 'Error / Please wait 30 seconds.'],
    ['refused without a message', { status: 500, json: {} }, 'Error / Failed to send OTP'],
    ['refused with a body that is not JSON', { status: 500, text: 'oops' }, connectionError],
    ['refused with a message that is not a text', { status: 400, json: { message: ['x'] } }, connectionError],
    [
      'a connection failure',
      () => {
        throw new TypeError('Network request failed');
      },
      connectionError,
    ],
  ])('%s keeps the phone form', async (_name, answer, bar) => {
    const controller = await requestOtp('9876543210', answer);
    expect(bars()).toEqual([bar]);
    expect(controller.otpSent).toBe(false);
    expect(controller.resendTimer).toBeNull();
    expect(controller.isSendingOtp).toBe(false);
  });

  it('an empty phone shows the phone message and sends nothing', async () => {
    const controller = await requestOtp('', { status: 200, json: {} });
    expect(bars()).toEqual(['Error / Please enter a valid phone number']);
    expect(fakes.http.requests).toHaveLength(0);
    expect(controller.isSendingOtp).toBe(false);
  });
});

describe('the resend countdown', () => {
  async function tick(seconds: number) {
    await act(async () => {
      jest.advanceTimersByTime(seconds * 1000);
    });
  }

  it('counts 30 down to 0 and allows a resend on the 31st tick', async () => {
    const controller = await signInRoute();
    fakes.http.on('POST', LOGIN, { status: 200, json: {} });
    controller.phoneInput.setText('9876543210');
    await run(() => controller.generateOTP());
    expect([controller.resendSeconds, controller.canResend]).toEqual([30, false]);
    await tick(1);
    expect(controller.resendSeconds).toBe(29);
    await tick(29);
    expect([controller.resendSeconds, controller.canResend]).toEqual([0, false]);
    await tick(1);
    expect([controller.resendSeconds, controller.canResend]).toEqual([0, true]);
    expect(controller.resendTimer).toBeNull();
  });

  it('two resends before the first answer send two requests, and each success restarts at 30', async () => {
    const controller = await signInRoute();
    const pending: Array<() => void> = [];
    fakes.http.on('POST', LOGIN, () => new Promise<FakeAnswer>((resolve) => pending.push(() => resolve({ status: 200, json: {} }))));
    controller.phoneInput.setText('9876543210');
    controller.startResendTimer();
    await tick(31);
    expect(controller.canResend).toBe(true);

    let first!: Promise<void>;
    let second!: Promise<void>;
    await act(async () => {
      first = controller.generateOTP();
      second = controller.generateOTP();
      await flushPromises(10);
    });
    expect(fakes.http.requestsTo(LOGIN)).toHaveLength(2);

    await run(async () => {
      pending[0]();
      await first;
    });
    expect([controller.resendSeconds, controller.canResend]).toEqual([30, false]);
    await tick(10);
    expect(controller.resendSeconds).toBe(20);
    await run(async () => {
      pending[1]();
      await second;
    });
    expect(controller.resendSeconds).toBe(30);
    // Only one countdown runs after the restart.
    await tick(1);
    expect(controller.resendSeconds).toBe(29);
  });

  it('stops when the controller closes', async () => {
    const controller = await signInRoute();
    controller.startResendTimer();
    await tick(3);
    ControllerRegistry.delete(SignInController);
    await tick(5);
    expect(controller.resendSeconds).toBe(27);
    expect(controller.resendTimer).toBeNull();
    expect(controller.phoneInput.isReleased).toBe(true);
  });
});
