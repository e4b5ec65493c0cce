import { act, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';
import { renderNavigator } from '../../../../test/render_app';
import { flushPromises, freshApp, signedIn } from '../../../../test/setup_app';
import { AuthService } from '../../../core/auth_service';
import { ControllerRegistry } from '../../../core/controller_registry';
import { provideDatePicker } from '../../../core/date_picker';
import { StoreKeys } from '../../../core/local_store';
import { MessageBar } from '../../../core/message_bar';
import { provideScreens } from '../../../core/screen_factory';
import { overrideSettings } from '../../../core/settings';
import type { FakePlatform } from '../../../platform/fakes';
import { CAMERA_SENTENCES, KitSetupController, NOT_A_KIT_LABEL, SET_UP_TITLE } from '../kit_setup_controller';

const TOKEN = 'secret-bearer-token';
const HOST = 'https://kit.example';
const NO_MATCH = 'That code does not match a kit. Check the label on the kit and try again.';
const OWNED = 'This kit is already set up with another account. Its owner can release it from the app.';

let fakes: FakePlatform;

beforeEach(async () => {
  jest.useFakeTimers();
  jest.setSystemTime(new Date(2026, 2, 10, 9, 30));
  fakes = freshApp();
  AuthService.resetForTests();
  overrideSettings({ apiBaseUrl: `${HOST}/api` });
  provideScreens({ main: () => <Text>tab shell</Text>, signIn: () => <Text>sign in</Text> });
  await signedIn(TOKEN);
  fakes.keyValue.values.set(StoreKeys.isLoggedIn, 'true');
  await renderNavigator(<Text>kit setup</Text>);
});

afterEach(() => {
  provideDatePicker(null);
  jest.useRealTimers();
});

async function settle() {
  await act(async () => {
    await flushPromises(20);
  });
}

function controller(): KitSetupController {
  return ControllerRegistry.register(new KitSetupController());
}

const claims = () => fakes.http.requests.filter((r) => new URL(r.url).pathname === '/api/kit/claim');

describe('claiming a kit', () => {
  test('a scanned label and today as the grow start: the kit is claimed and the app starts again from HOME', async () => {
    fakes.http.on('POST', '/api/kit/claim', {
      status: 200,
      json: { success: true, message: 'Your kit is set up.', data: { kitId: 'KIT-7KQ3M9', growStartDate: '2026-03-10', timeZone: 'UTC' } },
    });
    const c = controller();
    act(() => c.onScanned('https://example.com/not-a-label'));
    expect(c.scanNote).toBe(NOT_A_KIT_LABEL);
    expect(c.step).toBe('identify');
    act(() => c.onScanned('BLOOMTROVE-KIT:1:KIT-7KQ3M9:7KQ3M9XD2HPT'));
    expect([c.step, c.kitId, c.code, c.scanNote]).toEqual(['growStart', 'KIT-7KQ3M9', '7KQ3-M9XD-2HPT', '']);
    // The camera keeps reading while the next step shows: later reads change nothing.
    act(() => c.onScanned('BLOOMTROVE-KIT:1:KIT-OTHER1:22222222222A'));
    expect(c.kitId).toBe('KIT-7KQ3M9');
    expect(c.isGrowStartToday).toBe(true);

    await act(() => c.claim());
    await settle();
    const [sent] = claims();
    expect(sent?.headers.Authorization).toBe(`Bearer ${TOKEN}`);
    expect(sent?.json).toEqual({ kitId: 'KIT-7KQ3M9', code: '7KQ3M9XD2HPT', growStart: '2026-03-10', timeZone: c.timeZone });
    expect(screen.getByText('tab shell')).toBeTruthy();
    expect(MessageBar.current?.title).toBe(SET_UP_TITLE);
  });

  test('typed: the form checks the label first; a pasted label text fills both fields; the picked day goes out', async () => {
    fakes.http.on('POST', '/api/kit/claim', {
      status: 200,
      json: { success: true, message: 'ok', data: { kitId: 'KIT-AB', growStartDate: '2026-03-02' } },
    });
    provideDatePicker(async (request) => {
      expect(request.lastDate).toEqual(new Date(2026, 2, 10));
      return new Date(2026, 2, 2);
    });
    const c = controller();
    act(() => c.cameraUnavailable('refused'));
    expect([c.mode, c.cameraNote]).toEqual(['type', CAMERA_SENTENCES.refused]);

    act(() => c.continueWithTyped());
    expect([c.kitIdError, c.codeError]).toEqual(['Enter the kit id from the label.', 'Enter the code from the label.']);
    act(() => {
      c.setKitId('kit ab');
      c.setCode('7kq3 m9xd 2hp');
      c.continueWithTyped();
    });
    expect(c.kitIdError).toMatch(/only letters, digits/);
    expect(c.codeError).toMatch(/12 characters/);
    expect(c.step).toBe('identify');

    act(() => c.setCode('BLOOMTROVE-KIT:1:kit-ab:7kq3m9xd2hpt'));
    expect([c.kitId, c.code, c.kitIdError]).toEqual(['KIT-AB', '7KQ3-M9XD-2HPT', '']);
    act(() => c.continueWithTyped());
    expect(c.step).toBe('growStart');
    await act(() => c.pickGrowStart());
    expect(c.growStartDay).toBe('2026-03-02');
    await act(() => c.claim());
    await settle();
    expect(claims()[0]?.json).toMatchObject({ kitId: 'KIT-AB', code: '7KQ3M9XD2HPT', growStart: '2026-03-02' });
  });

  test.each([
    ['a code that does not match goes back to the typed label with the reason', 400, NO_MATCH, 'identify', NO_MATCH],
    ['a kit of another account stays on the grow step with the reason', 409, OWNED, 'growStart', ''],
    ['too many wrong codes says how long to wait', 429, 'Too many wrong codes. Please try again in 60 minutes.', 'growStart', ''],
  ])('%s', async (_what, status, message, step, codeError) => {
    fakes.http.on('POST', '/api/kit/claim', { status, json: { success: false, message } });
    const c = controller();
    act(() => c.onScanned('BLOOMTROVE-KIT:1:KIT-7KQ3M9:7KQ3M9XD2HPT'));
    await act(() => c.claim());
    await settle();
    expect([c.step, c.codeError, c.claimError, c.isClaiming]).toEqual([step, codeError, message, false]);
    expect(screen.getByText('kit setup')).toBeTruthy();
  });

  test('an unreachable server is said and the label kept; a double press sends one claim', async () => {
    fakes.http.on('POST', '/api/kit/claim', () => {
      throw new Error('network down');
    });
    const c = controller();
    act(() => c.onScanned('BLOOMTROVE-KIT:1:KIT-7KQ3M9:7KQ3M9XD2HPT'));
    await act(async () => {
      await Promise.all([c.claim(), c.claim()]);
    });
    await settle();
    expect(claims()).toHaveLength(1);
    expect(c.claimError).toMatch(/Could not reach the server/);
    expect([c.step, c.kitId]).toEqual(['growStart', 'KIT-7KQ3M9']);
  });
});
