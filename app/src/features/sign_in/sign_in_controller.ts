import { action, makeObservable, observable } from 'mobx';
import { ApiClient, type ApiResponse } from '../../core/api_client';
import type { Controller } from '../../core/controller_registry';
import { debugLog, registerSecret } from '../../core/debug_log';
import { getLocalStore, StoreKeys } from '../../core/local_store';
import { showAppBar } from '../../core/message_bar';
import { Nav } from '../../core/navigation';
import { colours } from '../../ui/theme';
import { platform } from '../../platform';
import { screens } from '../../core/screen_factory';

export const RESEND_SECONDS = 30;
export const RESEND_TICK_MS = 1000;
export const OTP_LENGTH = 6;
export const SUCCESS_BAR_MS = 1000;
export const FAILURE_BAR_MS = 1300;

const LOGIN_PATH = '/api/auth/login';
const CONNECTION_ERROR = { title: 'Connection Error', message: 'Failed to connect to the server.' };

/** A text a form field edits; released with the controller that owns it. */
export class EditableText {
  text = '';
  private released = false;

  constructor() {
    makeObservable(this, { text: observable, setText: action, clear: action });
  }

  setText(value: string): void {
    if (!this.released) this.text = value;
  }

  clear(): void {
    this.text = '';
  }

  /** After this the field keeps its last text and ignores edits. */
  release(): void {
    this.released = true;
  }

  get isReleased(): boolean {
    return this.released;
  }
}

/** An answer that does not have the shape the app reads. */
class MalformedAnswer extends Error {}

interface LoginAnswer {
  token: string;
  userName: string;
  /** True only when the answer says, as the boolean false, that this is not the first login. */
  knownUser: boolean;
}

function asObject(value: unknown, what: string): Record<string, unknown> | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'object' || Array.isArray(value)) throw new MalformedAnswer(`${what} is not an object`);
  return value as Record<string, unknown>;
}

function asText(value: unknown, what: string): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new MalformedAnswer(`${what} is not a text`);
  return value;
}

/** The body of an answer as a JSON object; anything else is not an answer we can read. */
function jsonObject(response: ApiResponse): Record<string, unknown> {
  const body = asObject(response.body, 'the answer');
  if (!body) throw new MalformedAnswer('the answer is not JSON');
  return body;
}

/** The `message` of a refusal, or `fallback` when it has none. */
function refusalText(response: ApiResponse, fallback: string): string {
  const message = asText(jsonObject(response).message, 'message');
  return message ? message : fallback;
}

/**
 * Reads the whole login answer before anything is stored, so a malformed
 * answer leaves no half-written session behind.
 */
function readLoginAnswer(response: ApiResponse): LoginAnswer {
  const data = asObject(jsonObject(response).data, 'data');
  const token = asText(data?.token, 'token') ?? '';
  // Without a token the user is never read: the answer is a missing token, whatever else it holds.
  if (token === '') return { token, userName: 'User', knownUser: false };
  const user = asObject(data?.user, 'user');
  const name = asText(user?.name, 'name');
  return { token, userName: name ?? 'User', knownUser: user?.isFirstLogin === false };
}

function isSuccess(status: number): boolean {
  return status === 200 || status === 201;
}

function showSuccess(message: string): void {
  showAppBar({
    title: 'Success',
    message,
    backgroundColor: colours.success,
    duration: SUCCESS_BAR_MS,
  });
}

function showFailure(title: string, message: string): void {
  showAppBar({
    title,
    message,
    backgroundColor: colours.failure,
    duration: FAILURE_BAR_MS,
  });
}

/** The two-step sign-in: an OTP sent to the phone, then phone and OTP exchanged for a session. */
export class SignInController implements Controller {
  readonly phoneInput = new EditableText();
  readonly otpInput = new EditableText();
  otpSent = false;
  isVerifying = false;
  isSendingOtp = false;
  resendSeconds = RESEND_SECONDS;
  canResend = false;
  resendTimer: ReturnType<typeof setInterval> | null = null;

  constructor() {
    makeObservable(this, {
      otpSent: observable,
      isVerifying: observable,
      isSendingOtp: observable,
      resendSeconds: observable,
      canResend: observable,
      startResendTimer: action,
    });
  }

  private get phone(): string {
    return this.phoneInput.text.trim();
  }

  async generateOTP(): Promise<void> {
    if (this.phoneInput.text.length === 0) {
      showFailure('Error', 'Please enter a valid phone number');
      return;
    }
    this.isSendingOtp = true;
    try {
      const response = await ApiClient.post(LOGIN_PATH, { phone: this.phone });
      if (isSuccess(response.status)) {
        this.otpSent = true;
        this.startResendTimer();
        showSuccess('OTP sent successfully!');
      } else {
        showFailure('Error', refusalText(response, 'Failed to send OTP'));
      }
    } catch (error) {
      debugLog('OTP API Error: ', error);
      showFailure(CONNECTION_ERROR.title, CONNECTION_ERROR.message);
    } finally {
      this.isSendingOtp = false;
    }
  }

  startResendTimer(): void {
    this.canResend = false;
    this.resendSeconds = RESEND_SECONDS;
    this.stopResendTimer();
    const timer = setInterval(
      action(() => {
        if (this.resendSeconds <= 0) {
          this.canResend = true;
          clearInterval(timer);
          if (this.resendTimer === timer) this.resendTimer = null;
        } else {
          this.resendSeconds -= 1;
        }
      }),
      RESEND_TICK_MS,
    );
    this.resendTimer = timer;
  }

  async verifyOTP(): Promise<void> {
    if (this.otpInput.text.length !== OTP_LENGTH) {
      showFailure('Error', 'Please enter a valid 6-digit OTP');
      return;
    }
    await this._loginApiCall();
  }

  async _loginApiCall(): Promise<void> {
    this.isVerifying = true;
    try {
      const fcmToken = await this.pushToken();
      const response = await ApiClient.post(LOGIN_PATH, {
        phone: this.phone,
        otp: this.otpInput.text.trim(),
        fcm_token: fcmToken,
      });
      if (!isSuccess(response.status)) {
        showFailure('Login Failed', refusalText(response, 'Invalid OTP'));
        return;
      }
      const answer = readLoginAnswer(response);
      if (answer.token === '') {
        debugLog('Error: Token was empty in the server response!');
        showFailure('Server Error', 'Authentication token is missing.');
        return;
      }
      const store = await getLocalStore();
      await store.setBool(StoreKeys.isLoggedIn, true);
      await store.setString(StoreKeys.authToken, answer.token);
      await store.setString(StoreKeys.userPhone, this.phone);
      await store.setString(StoreKeys.userName, answer.userName);
      // Remembered until the form is saved or skipped, so a reload of the form brings it back.
      if (!answer.knownUser) await store.setBool(StoreKeys.profileSetupPending, true);
      showSuccess('Logged in successfully!');
      if (answer.knownUser) Nav.enter(screens.main());
      else Nav.offAll(screens.profileSetup());
    } catch (error) {
      debugLog('Login API Error: ', error);
      showFailure(CONNECTION_ERROR.title, CONNECTION_ERROR.message);
    } finally {
      this.isVerifying = false;
    }
  }

  /** The device's push registration token, or "" when there is none. */
  private async pushToken(): Promise<string> {
    try {
      const token = (await platform().push.getToken()) ?? '';
      registerSecret(token);
      return token;
    } catch (error) {
      debugLog('FCM Token Error: ', error);
      return '';
    }
  }

  private stopResendTimer(): void {
    if (this.resendTimer !== null) clearInterval(this.resendTimer);
    this.resendTimer = null;
  }

  onClose(): void {
    this.stopResendTimer();
    this.phoneInput.release();
    this.otpInput.release();
  }
}
