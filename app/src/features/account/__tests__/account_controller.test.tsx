import { act, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';
import { renderNavigator, settle, stackDepth } from '../../../../test/render_app';
import { freshApp, signedIn } from '../../../../test/setup_app';
import { AuthService } from '../../../core/auth_service';
import { ControllerRegistry } from '../../../core/controller_registry';
import { StoreKeys } from '../../../core/local_store';
import { MessageBar } from '../../../core/message_bar';
import { provideScreens } from '../../../core/screen_factory';
import { overrideSettings } from '../../../core/settings';
import type { FakePlatform } from '../../../platform/fakes';
import { colours } from '../../../ui/theme';
import { AccountController, DELETED_MESSAGE, EXPORTED_MESSAGE } from '../account_controller';

const TOKEN = 'secret-bearer-token';
const HOST = 'https://kit.example';

let fakes: FakePlatform;

const markers = {
  confirmDeletion: () => <Text>confirm dialog</Text>,
  enterCode: () => <Text>code dialog</Text>,
  exportProgress: () => <Text>export progress</Text>,
};

beforeEach(async () => {
  jest.useFakeTimers();
  fakes = freshApp();
  AuthService.resetForTests();
  overrideSettings({ apiBaseUrl: `${HOST}/api` });
  provideScreens({ main: () => <Text>tab shell</Text>, signIn: () => <Text>sign in</Text> });
  await renderNavigator(<Text>home</Text>);
});

afterEach(() => {
  jest.useRealTimers();
});

/** Signed in as Asha, with the flags a signed-in app keeps. */
async function signedInAsAsha() {
  await signedIn(TOKEN);
  fakes.keyValue.values.set(StoreKeys.isLoggedIn, 'true');
  fakes.keyValue.values.set(StoreKeys.userName, '"Asha"');
}

async function controller() {
  const c = ControllerRegistry.register(new AccountController(markers));
  await settle();
  return c;
}

const codeSent = { status: 200, json: { success: true, message: 'OTP sent successfully', data: { phoneEnding: '3210' } } };

/** Through the confirmation to the code step. */
async function atCodeStep(c: AccountController) {
  act(() => c.startDeletion());
  await settle();
  await act(() => c.continueDeletion());
  await settle();
}

const requestsTo = (path: string) => fakes.http.requests.filter((r) => new URL(r.url).pathname === path);

describe('deleting the account while signed in', () => {
  test('confirmation, then a fresh code, then the account goes and sign-in takes over', async () => {
    await signedInAsAsha();
    fakes.http.on('POST', '/api/auth/account/deletion-code', codeSent);
    fakes.http.on('DELETE', '/api/auth/account', { status: 200, json: { success: true, message: 'Your account has been deleted.' } });
    const c = await controller();
    expect(c.isSignedIn).toBe(true);

    act(() => c.startDeletion());
    await settle();
    expect(screen.getByText('confirm dialog')).toBeTruthy();
    expect(fakes.http.requests).toHaveLength(0);

    await act(() => c.continueDeletion());
    await settle();
    expect(screen.queryByText('confirm dialog')).toBeNull();
    expect(screen.getByText('code dialog')).toBeTruthy();
    const [asked] = requestsTo('/api/auth/account/deletion-code');
    expect(asked?.headers.Authorization).toBe(`Bearer ${TOKEN}`);
    expect(asked?.json).toEqual({});
    expect(c.phoneEnding).toBe('3210');

    // A short code is caught before anything is sent.
    act(() => c.setCode('12 34-5'));
    await act(() => c.confirmDeletion());
    expect(c.codeError).toBe('Please enter the 6-digit code.');
    expect(requestsTo('/api/auth/account')).toHaveLength(0);

    act(() => c.setCode('123456'));
    await act(() => c.confirmDeletion());
    await settle();
    const [deletion] = requestsTo('/api/auth/account');
    expect(deletion?.method).toBe('DELETE');
    expect(deletion?.headers.Authorization).toBe(`Bearer ${TOKEN}`);
    expect(deletion?.json).toEqual({ otp: '123456' });

    expect(fakes.secureStore.values.size).toBe(0);
    expect(fakes.keyValue.values.size).toBe(0);
    expect(screen.getByText('sign in')).toBeTruthy();
    expect(stackDepth()).toBe(1);
    expect(MessageBar.current?.message).toBe(DELETED_MESSAGE);
    expect(MessageBar.current?.backgroundColor).toBe(colours.success);
  });

  test.each([
    ['a wrong code', { status: 400, json: { success: false, message: 'Invalid OTP. 4 attempts left.' } }, 'Invalid OTP. 4 attempts left.'],
    [
      'a failure half-way on the server',
      {
        status: 500,
        json: { success: false, message: 'Your account could not be deleted and nothing was removed. Please try again later.' },
      },
      'Your account could not be deleted and nothing was removed. Please try again later.',
    ],
    [
      'an answer that is not JSON',
      { status: 502, text: '<html>bad gateway</html>' },
      'Your account could not be deleted. Please try again.',
    ],
    ['a network failure', new TypeError('Network request failed'), /Your account was not deleted\.$/],
  ])('%s keeps the account, the session and the code dialog, and says why', async (_label, answer, shown) => {
    await signedInAsAsha();
    fakes.http.on('POST', '/api/auth/account/deletion-code', codeSent);
    fakes.http.on('DELETE', '/api/auth/account', () => {
      if (answer instanceof Error) throw answer;
      return answer;
    });
    const c = await controller();
    await atCodeStep(c);
    act(() => c.setCode('123456'));
    await act(() => c.confirmDeletion());
    await settle();
    expect(c.codeError).toMatch(shown);
    expect(c.isDeleting).toBe(false);
    expect(fakes.secureStore.values.get(StoreKeys.authToken)).toBe(TOKEN);
    expect(screen.getByText('code dialog')).toBeTruthy();
    // Typing again clears the message.
    act(() => c.setCode('12345'));
    expect(c.codeError).toBe('');
  });

  test('a refused code request leaves the confirmation open with the reason; a stale session signs out', async () => {
    await signedInAsAsha();
    fakes.http.on('POST', '/api/auth/account/deletion-code', {
      status: 429,
      json: { success: false, message: 'Please wait 12 seconds before requesting a new OTP.' },
    });
    const c = await controller();
    await atCodeStep(c);
    expect(screen.getByText('confirm dialog')).toBeTruthy();
    expect(screen.queryByText('code dialog')).toBeNull();
    expect(MessageBar.current?.message).toBe('Please wait 12 seconds before requesting a new OTP.');
    expect(MessageBar.current?.backgroundColor).toBe(colours.failure);

    fakes.http.on('POST', '/api/auth/account/deletion-code', { status: 401, json: { success: false } });
    await act(() => c.continueDeletion());
    await settle();
    expect(AuthService.isLoggingOut).toBe(true);
    expect(screen.queryByText('code dialog')).toBeNull();
  });

  test('cancel closes the dialogs and sends nothing', async () => {
    await signedInAsAsha();
    fakes.http.on('POST', '/api/auth/account/deletion-code', codeSent);
    const c = await controller();
    act(() => c.startDeletion());
    await settle();
    act(() => c.cancelDeletion());
    await settle();
    expect(screen.queryByText('confirm dialog')).toBeNull();
    expect(fakes.http.requests).toHaveLength(0);

    await atCodeStep(c);
    act(() => c.cancelDeletion());
    await settle();
    expect(screen.queryByText('code dialog')).toBeNull();
    expect(screen.getByText('home')).toBeTruthy();
    expect(requestsTo('/api/auth/account')).toHaveLength(0);
  });
});

describe('deleting the account from the signed-out web page', () => {
  test('the typed phone is checked, sent with the code request and with the deletion, and no token is sent', async () => {
    fakes.http.on('POST', '/api/auth/account/deletion-code', codeSent);
    fakes.http.on('DELETE', '/api/auth/account', { status: 200, json: { success: true } });
    const c = await controller();
    expect(c.isSignedIn).toBe(false);

    act(() => c.setPhone('98765'));
    await atCodeStep(c);
    expect(fakes.http.requests).toHaveLength(0);
    expect(MessageBar.current?.title).toBe('Phone number');
    expect(screen.getByText('confirm dialog')).toBeTruthy();

    act(() => c.setPhone(' 9876543210 '));
    await act(() => c.continueDeletion());
    await settle();
    act(() => c.setCode('654321'));
    await act(() => c.confirmDeletion());
    await settle();
    const sent = fakes.http.requests;
    expect(sent.map((r) => [r.method, new URL(r.url).pathname, r.json])).toEqual([
      ['POST', '/api/auth/account/deletion-code', { phone: '9876543210' }],
      ['DELETE', '/api/auth/account', { otp: '654321', phone: '9876543210' }],
    ]);
    expect(sent.every((r) => r.headers.Authorization === undefined)).toBe(true);
    expect(screen.getByText('sign in')).toBeTruthy();
  });
});

describe('exporting the data', () => {
  test('downloads the ZIP with the session, shows its progress, then says it is done', async () => {
    await signedInAsAsha();
    let release!: () => void;
    fakes.fileDownload.gate = new Promise((resolve) => (release = resolve));
    fakes.fileDownload.progress = [
      [0, 4_000_000],
      [1_000_000, 4_000_000],
    ];
    const c = await controller();
    let exporting!: Promise<void>;
    act(() => {
      exporting = c.exportData();
    });
    await settle();
    expect(screen.getByText('export progress')).toBeTruthy();
    expect([c.isExporting, c.exportReceived, c.exportTotal]).toEqual([true, 1_000_000, 4_000_000]);
    // A second tap while it runs starts nothing.
    await act(() => c.exportData());
    expect(fakes.fileDownload.requests).toHaveLength(1);

    await act(async () => {
      release();
      await exporting;
    });
    await settle();
    const [request] = fakes.fileDownload.requests;
    expect(request?.url).toBe(`${HOST}/api/auth/account/export`);
    expect(request?.headers).toEqual({ Authorization: `Bearer ${TOKEN}` });
    expect(request?.mimeType).toBe('application/zip');
    expect(request?.fileName).toMatch(/^bloomtrove-data-\d{4}-\d{2}-\d{2}\.zip$/);
    expect(screen.queryByText('export progress')).toBeNull();
    expect(c.isExporting).toBe(false);
    expect(MessageBar.current?.message).toBe(EXPORTED_MESSAGE);
  });

  test.each([
    ['a refusal with a message', { status: 404, text: '{"success":false,"message":"Account not found."}' }, 'Account not found.'],
    ['a refusal without a body', { status: 500, text: '' }, 'Could not export your data. Please try again.'],
    ['a broken connection', new Error('the download ended after 10 of 20 bytes'), /^Could not export your data\. Could not reach/],
  ])('%s closes the progress and shows why', async (_label, result, shown) => {
    await signedInAsAsha();
    fakes.fileDownload.result = result;
    const c = await controller();
    await act(() => c.exportData());
    await settle();
    expect(screen.queryByText('export progress')).toBeNull();
    expect(MessageBar.current?.message).toMatch(shown);
    expect(MessageBar.current?.backgroundColor).toBe(colours.failure);
  });
});
