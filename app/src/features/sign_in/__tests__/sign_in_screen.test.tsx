import { act, fireEvent, screen, userEvent, within } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet, Text } from 'react-native';
import { renderNavigator, settle } from '../../../../test/render_app';
import { flushPromises, freshApp } from '../../../../test/setup_app';
import { ControllerRegistry } from '../../../core/controller_registry';
import { provideScreens } from '../../../core/screen_factory';
import type { FakeAnswer, FakePlatform } from '../../../platform/fakes';
import { brandColour } from '../../../ui/theme';
import { SignInController } from '../sign_in_controller';
import { countdownText, SignInScreen } from '../sign_in_screen';

const LOGIN = '/api/auth/login';
let fakes: FakePlatform;

beforeEach(() => {
  jest.useFakeTimers();
  fakes = freshApp();
  provideScreens({ main: () => <Text>tab shell</Text>, profileSetup: () => <Text>profile form</Text> });
});
afterEach(() => jest.useRealTimers());

function user() {
  return userEvent.setup({ advanceTimers: (ms) => jest.advanceTimersByTime(ms) });
}

/** Answers requests only when the test releases them, to look at the screen in between. */
function heldAnswers(answer: FakeAnswer) {
  const waiting: Array<() => void> = [];
  fakes.http.on('POST', LOGIN, () => new Promise<FakeAnswer>((resolve) => waiting.push(() => resolve(answer))));
  return async () => {
    await act(async () => {
      waiting.shift()?.();
      await flushPromises(10);
    });
  };
}

function colourOf(text: ReturnType<typeof screen.getByText>): unknown {
  return StyleSheet.flatten(text.props.style).color;
}

async function openOtpForm(phone = '9876543210') {
  await renderNavigator(<SignInScreen />);
  fakes.http.on('POST', LOGIN, { status: 200, json: { success: true } });
  await user().type(screen.getByPlaceholderText('Enter Phone Number'), phone);
  await user().press(screen.getByRole('button', { name: 'Generate OTP' }));
  await settle();
  return ControllerRegistry.find(SignInController);
}

describe('the phone form', () => {
  it('refuses an eleventh character and shows the number as typed on the OTP form', async () => {
    const controller = await openOtpForm('98765 432101');
    expect(controller.phoneInput.text).toBe('98765 4321');
    expect(screen.getByText('OTP Verification')).toBeTruthy();
    expect(screen.getByText('OTP has been sent to 98765 4321')).toBeTruthy();
    expect(fakes.http.requestsTo(LOGIN)[0].json).toEqual({ phone: '98765 4321' });
  });

  it('"Change number" goes back to the phone form with the number kept, and the countdown stops', async () => {
    const controller = await openOtpForm('9876543210');
    await user().type(screen.getByLabelText('One-time password'), '123');
    await user().press(screen.getByRole('button', { name: 'Change number' }));
    expect(screen.queryByText('OTP Verification')).toBeNull();
    expect(screen.getByPlaceholderText('Enter Phone Number').props.value).toBe('9876543210');
    expect(controller.otpInput.text).toBe('');
    await user().type(screen.getByPlaceholderText('Enter Phone Number'), '{Backspace}1');
    await user().press(screen.getByRole('button', { name: 'Generate OTP' }));
    await settle();
    expect(fakes.http.requestsTo(LOGIN).map((r) => r.json)).toEqual([{ phone: '9876543210' }, { phone: '9876543211' }]);
    expect(screen.getByText('OTP has been sent to 9876543211')).toBeTruthy();
  });

  it('shows a spinner while the OTP request runs and ignores further taps', async () => {
    await renderNavigator(<SignInScreen />);
    const release = heldAnswers({ status: 500, json: { message: 'Try later' } });
    fireEvent.changeText(screen.getByPlaceholderText('Enter Phone Number'), '9876543210');
    await user().press(screen.getByRole('button', { name: 'Generate OTP' }));
    const button = screen.getByRole('button', { name: 'Generate OTP' });
    expect(within(button).getByTestId('Generate OTP spinner')).toBeTruthy();
    expect(within(button).queryByText('Generate OTP')).toBeNull();
    await user().press(button);
    expect(fakes.http.requests).toHaveLength(1);
    await release();
    expect(screen.getByText('Generate OTP')).toBeTruthy();
    expect(screen.getByText('Sign In')).toBeTruthy();
  });
});

describe('the OTP form', () => {
  it('counts down from 00:30 with a grey inert "Resend OTP", then offers a brand-coloured one that sends again', async () => {
    await openOtpForm();
    expect(screen.getByText('00:30')).toBeTruthy();
    const inert = screen.getByText('Resend OTP');
    expect(colourOf(inert)).not.toBe(brandColour);
    await user().press(inert);
    expect(fakes.http.requests).toHaveLength(1);

    await settle(30_000);
    expect(screen.getByText('00:00')).toBeTruthy();
    await settle(1000);
    expect(screen.queryByText(/^00:/)).toBeNull();
    const resend = screen.getByText('Resend OTP');
    expect(colourOf(resend)).toBe(brandColour);
    await user().press(resend);
    await settle();
    expect(fakes.http.requests).toHaveLength(2);
    expect(screen.getByText('00:30')).toBeTruthy();
  });

  it('keeps only digits, and completing the six cells does not sign in; "Verify OTP" does', async () => {
    const controller = await openOtpForm();
    const pin = screen.getByLabelText('One-time password');
    expect(pin.props).toMatchObject({ maxLength: 6, textContentType: 'oneTimeCode', autoComplete: 'sms-otp' });
    fireEvent.changeText(pin, '12a3 456');
    await settle(1000);
    expect(controller.otpInput.text).toBe('123456');
    for (const digit of '123456') expect(within(screen.getByTestId('pin-code-cells')).getByText(digit)).toBeTruthy();
    expect(fakes.http.requests).toHaveLength(1);

    const release = heldAnswers({ status: 200, json: { data: { token: 'tok', user: { isFirstLogin: false } } } });
    await user().press(screen.getByRole('button', { name: 'Verify OTP' }));
    expect(within(screen.getByRole('button', { name: 'Verify OTP' })).getByTestId('Verify OTP spinner')).toBeTruthy();
    expect(fakes.http.requestsTo(LOGIN)[1].json).toMatchObject({ otp: '123456' });
    await release();
    await settle();
    expect(screen.getByText('tab shell')).toBeTruthy();
  });
});

describe('countdownText', () => {
  it.each([
    [30, '00:30 '],
    [9, '00:09 '],
    [0, '00:00 '],
  ])('%i reads %p', (seconds, text) => {
    expect(countdownText(seconds)).toBe(text);
  });
});
