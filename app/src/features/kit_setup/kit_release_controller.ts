import { makeObservable, observable } from 'mobx';
import { isSessionRefusal } from '../../core/api_client';
import { debugLog } from '../../core/debug_log';
import { Nav } from '../../core/navigation';
import { notify } from '../../core/notify';
import { screens } from '../../core/screen_factory';
import { releaseKit, requestReleaseCode } from './kit_setup_api';

export const RELEASED_TITLE = 'Kit removed';
export const RELEASED_MESSAGE = 'The kit is no longer linked to your account. The code on its label sets it up again.';
const UNREACHABLE = 'Could not reach the server. Please check your connection and try again.';

/** A dialog as the navigation layer pushes it. */
type DialogElement = Parameters<typeof Nav.dialog>[0];

/** The two dialogs of the release, drawn by the screens. */
export interface KitReleaseDialogs {
  confirmRelease(controller: KitReleaseController): DialogElement;
  enterCode(controller: KitReleaseController): DialogElement;
}

/**
 * Removing the kit from the account. Like deleting the account, it asks twice: what goes (with the
 * export offered first), then a fresh code sent to the account's phone. Once the server has
 * released the kit, the signed-in app starts again from HOME, which then has no kit.
 */
export class KitReleaseController {
  phoneEnding = '';
  code = '';
  codeError = '';
  isSendingCode = false;
  isReleasing = false;

  private confirmKey: string | null = null;
  private codeKey: string | null = null;

  constructor(private readonly dialogs: KitReleaseDialogs) {
    makeObservable(this, {
      phoneEnding: observable,
      code: observable,
      codeError: observable,
      isSendingCode: observable,
      isReleasing: observable,
    });
  }

  startRelease(): void {
    if (this.confirmKey !== null || this.codeKey !== null) return;
    this.code = '';
    this.codeError = '';
    this.confirmKey = Nav.dialog(this.dialogs.confirmRelease(this));
  }

  cancelRelease(): void {
    for (const key of [this.confirmKey, this.codeKey]) if (key !== null) Nav.remove(key);
    this.confirmKey = null;
    this.codeKey = null;
    this.code = '';
    this.codeError = '';
  }

  /** Closes the confirmation without a trace, so the export can run and the grower start again. */
  leaveForExport(): void {
    this.cancelRelease();
  }

  setCode(code: string): void {
    this.code = code.replace(/\D/g, '').slice(0, 6);
    this.codeError = '';
  }

  async continueRelease(): Promise<void> {
    if (!(await this.sendCode())) return;
    if (this.confirmKey !== null) Nav.remove(this.confirmKey);
    this.confirmKey = null;
    if (this.codeKey === null) this.codeKey = Nav.dialog(this.dialogs.enterCode(this));
  }

  async resendCode(): Promise<void> {
    this.code = '';
    this.codeError = '';
    if (await this.sendCode()) notify.success('Code sent', 'A new code is on its way.', { length: 'extended' });
  }

  private async sendCode(): Promise<boolean> {
    if (this.isSendingCode) return false;
    this.isSendingCode = true;
    try {
      const result = await requestReleaseCode();
      if (result.kind === 'ok') {
        this.phoneEnding = result.data.phoneEnding;
        return true;
      }
      if (result.kind === 'failed') {
        debugLog('Release code request failed: ', result.error);
        notify.failure('Code not sent', UNREACHABLE, { length: 'extended' });
      } else if (result.kind === 'refused' && !isSessionRefusal(result)) {
        notify.failure('Code not sent', result.message ?? 'Could not send the code. Please try again.', { length: 'extended' });
      }
      return false;
    } finally {
      this.isSendingCode = false;
    }
  }

  async confirmRelease(): Promise<void> {
    if (this.isReleasing) return;
    if (!/^\d{6}$/.test(this.code)) {
      this.codeError = 'Please enter the 6-digit code.';
      return;
    }
    this.isReleasing = true;
    try {
      const result = await releaseKit(this.code);
      if (result.kind === 'failed') {
        debugLog('Kit release failed: ', result.error);
        this.codeError = `${UNREACHABLE} The kit was not removed.`;
        return;
      }
      if (result.kind === 'refused') {
        if (!isSessionRefusal(result)) this.codeError = result.message ?? 'The kit could not be removed. Please try again.';
        return;
      }
      if (result.kind === 'no-session') return;
    } finally {
      this.isReleasing = false;
    }
    this.confirmKey = null;
    this.codeKey = null;
    Nav.offAll(screens.main());
    notify.success(RELEASED_TITLE, RELEASED_MESSAGE, { length: 'extended' });
  }
}
