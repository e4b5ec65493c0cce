import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';
import { renderNavigator, stackDepth } from '../../../../test/render_app';
import { flushPromises, freshApp } from '../../../../test/setup_app';
import { AuthService } from '../../../core/auth_service';
import { ControllerRegistry } from '../../../core/controller_registry';
import { kitChoice } from '../../../core/kit_choice';
import { StoreKeys } from '../../../core/local_store';
import { MessageBar } from '../../../core/message_bar';
import { Nav } from '../../../core/navigation';
import { provideScreens, screens } from '../../../core/screen_factory';
import { overrideSettings } from '../../../core/settings';
import type { FakeAnswer, FakePlatform } from '../../../platform/fakes';
import { OWNER_ONLY_TITLE } from '../../../ui/empty_state';
import { KitSettingsController } from '../kit_settings_controller';
import { KitSettingsScreen, NO_KIT_TITLE } from '../kit_settings_screen';
import { KitSettingsStatus } from '../kit_settings_status';

let fakes: FakePlatform;

const targets = { tempMin: 18, tempMax: 24, humMin: 50, humMax: 70, mode: 'Auto' };
const reportedFactory = { tempMin: 18, tempMax: 27, humMin: 50, humMax: 70, mode: 'Auto', rev: null, at: '2026-05-17T09:00:00Z' };
const answer = (data: object) => ({
  status: 200,
  json: { success: true, data: { kitId: 'KIT-1', appliedAt: null, matches: false, ...data } },
});
const pending = answer({
  desired: { ...targets, rev: 3, setAt: '2026-05-17T09:00:00Z', setBy: null },
  state: 'pending',
  reported: reportedFactory,
});

beforeEach(async () => {
  jest.useFakeTimers();
  fakes = freshApp();
  AuthService.resetForTests();
  overrideSettings({ apiBaseUrl: 'https://kit.test/api' });
  fakes.secureStore.values.set(StoreKeys.authToken, 'tok-1');
  provideScreens({ kitSettings: () => <KitSettingsScreen />, signIn: () => <Text>sign in</Text> });
});
afterEach(() => jest.useRealTimers());

async function settle() {
  await act(async () => {
    await flushPromises(20);
  });
}

describe('HOME while a request waits for the kit', () => {
  test('it says what is asked, the reading cards stay as reported, and a reading of the new ranges ends the line', async () => {
    fakes.http.on('GET', '/api/kit/settings', pending);
    await renderNavigator(<KitSettingsStatus />);
    await settle();
    expect(screen.getByText('Asking the kit for 18–24 °C…')).toBeTruthy();
    const controller = ControllerRegistry.find(KitSettingsController);

    // A reading of the old ranges changes nothing; one of the new ranges is the kit's confirmation.
    act(() => controller.applyLiveReading({ mqtt: { temp_min: 18, temp_max: 27, hum_min: 50, hum_max: 70, mode: 'Auto' } }));
    expect(screen.getByTestId('kit-settings-waiting')).toBeTruthy();
    act(() => controller.applyLiveReading({ mqtt: { temp_min: 18, temp_max: 24, hum_min: 50, hum_max: 70, mode: 'Auto' } }));
    expect(screen.queryByTestId('kit-settings-waiting')).toBeNull();
  });

  test.each<[string, object, string]>([
    ['humidity only', { ...targets, tempMax: 27, humMin: 40, humMax: 60 }, 'Asking the kit for 40–60 %…'],
    ['both ranges and the mode', { ...targets, humMax: 80, mode: 'Manual' }, 'Asking the kit for 18–24 °C, 50–80 %, Manual mode…'],
  ])('the line names what changes: %s', async (_what, desired, text) => {
    fakes.http.on('GET', '/api/kit/settings', answer({ desired: { ...desired, rev: 1 }, state: 'pending', reported: reportedFactory }));
    await renderNavigator(<KitSettingsStatus />);
    await settle();
    expect(screen.getByText(text)).toBeTruthy();
  });

  test('not applied in time: the line says so, and Retry asks again for the same settings', async () => {
    fakes.http.on('GET', '/api/kit/settings', answer({ desired: { ...targets, rev: 3 }, state: 'not_applied', reported: reportedFactory }));
    fakes.http.on('PUT', '/api/kit/settings', pending);
    await renderNavigator(<KitSettingsStatus />);
    await settle();
    expect(screen.getByText('The kit has not applied the new settings')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
    await settle();
    expect(fakes.http.requestsTo('/api/kit/settings', 'PUT').map((r) => r.json)).toEqual([targets]);
    expect(screen.queryByText('The kit has not applied the new settings')).toBeNull();
    expect(screen.getByText('Asking the kit for 18–24 °C…')).toBeTruthy();
    // The server's word over the live channel ends it too.
    act(() => ControllerRegistry.find(KitSettingsController).applyLiveSettings({ ...pending.json.data, state: 'applied' }));
    expect(screen.queryByTestId('kit-settings-waiting')).toBeNull();
  });

  test('a kit that confirms before the request is even answered: the late "pending" answer does not bring the line back', async () => {
    fakes.http.on('GET', '/api/kit/settings', answer({ desired: { ...targets, rev: 2 }, state: 'applied', reported: reportedFactory }));
    let answerPut: (value: FakeAnswer) => void = () => {};
    fakes.http.on('PUT', '/api/kit/settings', () => new Promise<FakeAnswer>((resolve) => (answerPut = resolve)));
    await renderNavigator(<KitSettingsStatus />);
    await settle();
    const controller = ControllerRegistry.find(KitSettingsController);
    const saving = controller.retry();
    await settle();
    act(() => controller.applyLiveSettings({ ...pending.json.data, state: 'applied' }));
    answerPut(pending);
    await act(async () => {
      await saving;
      await flushPromises(20);
    });
    expect(controller.state).toBe('applied');
    expect(screen.queryByTestId('kit-settings-waiting')).toBeNull();
  });
});

describe('the settings screen', () => {
  async function openScreen(get: FakeAnswer) {
    fakes.http.on('GET', '/api/kit/settings', get);
    // The account shares no kit with others' (the caretakers feature reads the list in the shell).
    kitChoice.setSharedKits([]);
    await renderNavigator(<KitSettingsStatus />);
    await settle();
    fireEvent.press(screen.getByRole('button', { name: 'Kit settings' }));
    await settle();
    return ControllerRegistry.find(KitSettingsController);
  }

  test('starts from what the kit reports; steppers stop at the limits and keep the ranges apart; Save asks and goes back', async () => {
    const controller = await openScreen(answer({ desired: null, state: null, reported: reportedFactory }));
    expect(screen.getByTestId('kit-settings-tempMax').props.children).toBe('27 °C');
    for (let i = 0; i < 3; i += 1) fireEvent.press(screen.getByRole('button', { name: 'Lower maximum temperature' }));
    expect(screen.getByTestId('kit-settings-tempMax').props.children).toBe('24 °C');

    // The maximum cannot come closer than 2 °C to the minimum, nor the humidity range than 10 points.
    const steps: [end: 'tempMin' | 'tempMax' | 'humMin' | 'humMax', direction: 1 | -1, times: number, expected: number][] = [
      ['tempMax', -1, 10, 20],
      ['tempMin', 1, 5, 18],
      ['tempMin', -1, 20, 10],
      ['humMin', 1, 10, 60],
      ['humMax', 1, 20, 90],
    ];
    for (const [end, direction, times, expected] of steps) {
      act(() => {
        for (let i = 0; i < times; i += 1) controller.step(end, direction);
      });
      expect(controller.form[end]).toBe(expected);
    }
    expect(controller.canStep('tempMin', -1)).toBe(false);
    expect(screen.getByRole('button', { name: 'Lower minimum temperature' }).props.accessibilityState).toMatchObject({ disabled: true });

    fireEvent.press(screen.getByRole('radio', { name: 'Manual' }));
    fakes.http.on('PUT', '/api/kit/settings', pending);
    const depth = stackDepth();
    fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    await settle();
    const [put] = fakes.http.requestsTo('/api/kit/settings', 'PUT');
    expect(put?.headers.Authorization).toBe('Bearer tok-1');
    expect(put?.json).toEqual({ tempMin: 10, tempMax: 20, humMin: 60, humMax: 90, mode: 'Manual' });
    expect(stackDepth()).toBe(depth - 1);
    expect(MessageBar.current?.message).toBe('Asked the kit for the new settings.');
  });

  test("a refusal shows the server's sentence and stays on the screen; no network says so", async () => {
    await openScreen(pending);
    expect(screen.getByTestId('kit-settings-tempMax').props.children).toBe('24 °C');
    fakes.http.on('PUT', '/api/kit/settings', { status: 400, json: { success: false, message: 'tempMax must be from 10 to 35 °C.' } });
    const depth = stackDepth();
    fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    await settle();
    expect(MessageBar.current?.message).toBe('tempMax must be from 10 to 35 °C.');
    expect(stackDepth()).toBe(depth);

    act(() => jest.advanceTimersByTime(5000));
    fakes.http.failNetwork();
    fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    await settle();
    expect(MessageBar.current?.message).toBe('Could not reach the server. Please check your connection and try again.');
  });

  test('opened by its address before anything is known: no form until the settings and the shared kits are, then the kit’s own values', async () => {
    let answerGet: (value: FakeAnswer) => void = () => {};
    fakes.http.on('GET', '/api/kit/settings', () => new Promise<FakeAnswer>((resolve) => (answerGet = resolve)));
    await renderNavigator(<KitSettingsScreen />);
    await settle();
    expect(screen.queryByRole('button', { name: 'Save' })).toBeNull();
    answerGet(pending);
    await settle();
    expect(screen.queryByRole('button', { name: 'Save' })).toBeNull();
    act(() => kitChoice.setSharedKits([]));
    expect(screen.getByRole('button', { name: 'Save' })).toBeTruthy();
    // What the kit was asked for, not the factory's 27 °C.
    expect(screen.getByTestId('kit-settings-tempMax').props.children).toBe('24 °C');
  });
});

describe('the settings screen of an account without a kit', () => {
  test('it says there is no kit yet, draws no form, and leads to the kit setup', async () => {
    provideScreens({
      kitSettings: () => <KitSettingsScreen />,
      kitSetup: () => <Text>kit setup</Text>,
      signIn: () => <Text>sign in</Text>,
    });
    fakes.http.on('GET', '/api/kit/settings', { status: 404, json: { success: false, message: 'No kit is linked to this account.' } });
    kitChoice.setSharedKits([]);
    await renderNavigator(<KitSettingsScreen />);
    await settle();
    expect(screen.getByText(NO_KIT_TITLE)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Save' })).toBeNull();
    fireEvent.press(screen.getByRole('link', { name: 'Set up my kit' }));
    await settle();
    expect(screen.getByText('kit setup')).toBeTruthy();
  });
});

describe('the settings screen on a kit shared with the account', () => {
  const asha = { caretakerId: 'c1', kitId: 'KIT-ASHA', ownerName: 'Asha', until: null };

  test.each<[string, string | null]>([
    // The settings answer names the shared kit: the account has none of its own.
    ['the shared kit is the default', null],
    ['the shared kit is chosen on HOME', 'KIT-ASHA'],
  ])('%s: it says only Asha can change it, draws no form, and goes back', async (_case, chosen) => {
    fakes.http.on('GET', '/api/kit/settings', { status: 200, json: { success: true, data: { ...pending.json.data, kitId: 'KIT-ASHA' } } });
    kitChoice.setSharedKits([asha]);
    kitChoice.chosenKitId = chosen;
    await renderNavigator(<Text>HOME</Text>);
    act(() => Nav.push(screens.kitSettings()));
    await settle();
    expect(screen.getByText(OWNER_ONLY_TITLE)).toBeTruthy();
    expect(screen.getByText("Asha's kit is shared with you to look after: only Asha can change its settings.")).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Save' })).toBeNull();
    const depth = stackDepth();
    fireEvent.press(screen.getByRole('button', { name: 'Back to HOME' }));
    await settle();
    expect(stackDepth()).toBe(depth - 1);
    expect(fakes.http.requestsTo('/api/kit/settings', 'PUT')).toHaveLength(0);
  });

  test("the server's owner-only refusal of a save is told on the screen, and the session stays", async () => {
    const forced = jest.spyOn(AuthService, 'forceLogout');
    kitChoice.setSharedKits([asha]);
    fakes.http.on('GET', '/api/kit/settings', pending);
    const message = 'Only the kit’s owner can do this.';
    fakes.http.on('PUT', '/api/kit/settings', { status: 403, json: { success: false, message, error: message, reason: 'ownerOnly' } });
    await renderNavigator(<KitSettingsScreen />);
    await settle();
    fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    await settle();
    expect(MessageBar.current?.message).toBe(message);
    expect(forced).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: 'Save' })).toBeTruthy();
  });
});
