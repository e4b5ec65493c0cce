/*
 * Runs sign-in as two steps held in MobX observables: the phone number is sent to ask for a code,
 * then number and code are exchanged for a session. A successful first step sets `otpSent` and
 * starts the resend count; a successful second step writes the session to the local store and
 * navigates, to the main screen for a known user and to the profile form otherwise. Server
 * refusals show the server's own message where there is one, while connection failures and thrown
 * errors share one fixed notice. Closing the controller stops the count and makes both text fields
 * ignore edits.
 */
import { action, makeObservable, observable } from 'mobx';
import type { Controller } from '../../core/controller_registry';
import { debugLog, registerSecret } from '../../core/debug_log';
import { getLocalStore, StoreKeys } from '../../core/local_store';
import { Nav } from '../../core/navigation';
import { notify } from '../../core/notify';
import { screens } from '../../core/screen_factory';
import { platform } from '../../platform';
import { signInApi } from './sign_in_api';

export const RESEND_SECONDS = 30;
export const RESEND_TICK_MS = 1000;
export const OTP_LENGTH = 6;

const CONNECTION_ERROR = { title: 'Connection Error', message: 'Failed to connect to the server.' };

/** A text a form field edits; released with the controller that owns it. */
export class EditableText {
  text = '';
  private released = false;

  constructor() {
    makeObservable(this, { text: observable, setText: action, clear: action });
  }

  setText(value: string): void {
    // A late keystroke from a field still on screen is dropped here once the owning controller has
    // closed.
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

function showSuccess(message: string): void {
  notify.success('Success', message);
}

function showFailure(title: string, message: string): void {
  notify.failure(title, message);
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
  /**
   * Null while no count is running; `stopResendTimer` and the final tick both put it back to null.
   */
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
      const result = await signInApi.requestOtp(this.phone);
      if (result.kind === 'ok') {
        this.otpSent = true;
        this.startResendTimer();
        showSuccess('OTP sent successfully!');
      } else if (result.kind === 'refused') {
        showFailure('Error', result.message ?? 'Failed to send OTP');
      } else {
        // What remains is an attempt without a usable answer; the cause goes to the debug log and
        // the user sees the general notice.
        debugLog('OTP API Error: ', result.kind === 'failed' ? result.error : result.kind);
        showFailure(CONNECTION_ERROR.title, CONNECTION_ERROR.message);
      }
    } finally {
      this.isSendingOtp = false;
    }
  }

  /**
   * Counts down one step per tick and opens resending on the tick after 0: from 30, tick 30 brings
   * the count to 0 and tick 31 sets `canResend`.
   */
  startResendTimer(): void {
    this.canResend = false;
    this.resendSeconds = RESEND_SECONDS;
    // Clears a count still running from an earlier request; two intervals would take the seconds
    // down twice as fast.
    this.stopResendTimer();
    const timer = setInterval(
      action(() => {
        if (this.resendSeconds <= 0) {
          this.canResend = true;
          clearInterval(timer);
          // A newer interval may already be in the field, so the finished one gives up the
          // reference just when it is its own.
          if (this.resendTimer === timer) this.resendTimer = null;
        } else {
          this.resendSeconds -= 1;
        }
      }),
      RESEND_TICK_MS,
    );
    this.resendTimer = timer;
  }

  /**
   * Back to the phone step with the number as typed, to correct it. The code typed so far goes; the
   * code sent stays valid on the server, and asking again keeps to its resend wait.
   */
  changeNumber(): void {
    // `_loginApiCall` reads the phone again after the server has answered, to store it; editing
    // the number meanwhile would save one that was not verified.
    if (this.isVerifying) return;
    this.stopResendTimer();
    this.otpInput.setText('');
    this.otpSent = false;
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
      const result = await signInApi.login(this.phone, this.otpInput.text.trim(), fcmToken);
      if (result.kind === 'refused') {
        showFailure('Login Failed', result.message ?? 'Invalid OTP');
        return;
      }
      // Thrown so that failed requests end in the same catch as errors from the store or from
      // navigation.
      if (result.kind !== 'ok') throw result.kind === 'failed' ? result.error : new Error(result.kind);
      const answer = result.data;
      // `signInApi.login` reports a missing token as an empty one with kind `ok`, so it has to be
      // caught before anything is stored.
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
      // Login goes on without a push token; a device that cannot supply one is not kept out.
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
