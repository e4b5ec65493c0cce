import { makeObservable, observable } from 'mobx';
import { sessionToken } from '../../core/api_client';
import { endSession } from '../../core/auth_service';
import type { Controller } from '../../core/controller_registry';
import { debugLog } from '../../core/debug_log';
import { Nav } from '../../core/navigation';
import { notify } from '../../core/notify';
import { deleteAccount, downloadAccountExport, requestDeletionCode, type AccountOwner } from './account_api';

export const DELETED_MESSAGE = 'Your account and all its data have been deleted.';
export const EXPORTED_MESSAGE = 'Your data has been exported as one ZIP file.';
const UNREACHABLE = 'Could not reach the server. Please check your connection and try again.';

/** A dialog as the navigation layer pushes it. */
type DialogElement = Parameters<typeof Nav.dialog>[0];

/** The dialogs of the deletion and export flows, drawn by the screens. */
export interface AccountDialogs {
  confirmDeletion(controller: AccountController): DialogElement;
  enterCode(controller: AccountController): DialogElement;
  exportProgress(controller: AccountController): DialogElement;
}

const PHONE_PATTERN = /^\+?\d{10,15}$/;

/** A refused session is handled by the forced logout; the flow only stops. */
function isRefusedSession(status: number): boolean {
  return status === 401 || status === 403;
}

/**
 * Deleting the account and taking its data out. Deletion asks twice: a confirmation that says
 * what goes, then a fresh sign-in code sent to the account's phone, so an unlocked phone in
 * someone else's hands cannot delete the account with one tap. Signed in, the account is the
 * session's; signed out (the web deletion page), the grower names the phone.
 */
export class AccountController implements Controller {
  /** The phone typed on the signed-out deletion page. */
  phone = '';
  /** The last digits of the phone the code went to, as the server names them. */
  phoneEnding = '';
  code = '';
  codeError = '';
  isSendingCode = false;
  isDeleting = false;
  isExporting = false;
  exportReceived = 0;
  exportTotal: number | null = null;
  /** Whether a session is stored; null until known. */
  isSignedIn: boolean | null = null;

  private confirmKey: string | null = null;
  private codeKey: string | null = null;

  constructor(private readonly dialogs: AccountDialogs) {
    makeObservable(this, {
      phone: observable,
      phoneEnding: observable,
      code: observable,
      codeError: observable,
      isSendingCode: observable,
      isDeleting: observable,
      isExporting: observable,
      exportReceived: observable,
      exportTotal: observable,
      isSignedIn: observable,
    });
  }

  onInit(): void {
    void this.checkSession();
  }

  async checkSession(): Promise<void> {
    this.isSignedIn = (await this.token()) !== undefined;
  }

  setPhone(phone: string): void {
    this.phone = phone;
  }

  setCode(code: string): void {
    this.code = code.replace(/\D/g, '').slice(0, 6);
    this.codeError = '';
  }

  private owner(token: string | undefined): AccountOwner {
    return token ? { signedIn: true } : { signedIn: false, phone: this.phone.trim() };
  }

  private async token(): Promise<string | undefined> {
    try {
      return (await sessionToken()) || undefined;
    } catch (error) {
      debugLog('Could not read the session: ', error);
      return undefined;
    }
  }

  /** The first step: the confirmation of what deleting removes. */
  startDeletion(): void {
    if (this.confirmKey !== null || this.codeKey !== null) return;
    this.code = '';
    this.codeError = '';
    this.confirmKey = Nav.dialog(this.dialogs.confirmDeletion(this));
  }

  /** Closes whichever deletion dialog shows; nothing is changed. */
  cancelDeletion(): void {
    for (const key of [this.confirmKey, this.codeKey]) if (key !== null) Nav.remove(key);
    this.confirmKey = null;
    this.codeKey = null;
    this.code = '';
    this.codeError = '';
  }

  /** After the confirmation: sends the code and moves to the code step. */
  async continueDeletion(): Promise<void> {
    if (!(await this.sendCode())) return;
    if (this.confirmKey !== null) Nav.remove(this.confirmKey);
    this.confirmKey = null;
    if (this.codeKey === null) this.codeKey = Nav.dialog(this.dialogs.enterCode(this));
  }

  async resendCode(): Promise<void> {
    this.code = '';
    this.codeError = '';
    if (await this.sendCode()) {
      notify.success('Code sent', 'A new code is on its way.', { length: 'extended' });
    }
  }

  /** Asks the server to send a fresh code; shows why when it cannot. */
  private async sendCode(): Promise<boolean> {
    if (this.isSendingCode) return false;
    const token = await this.token();
    if (!token && !PHONE_PATTERN.test(this.phone.trim())) {
      this.fail('Phone number', 'Please enter a valid phone number: 10 to 15 digits, optionally starting with +.');
      return false;
    }
    this.isSendingCode = true;
    try {
      const result = await requestDeletionCode(this.owner(token));
      if (result.kind === 'ok') {
        this.phoneEnding = result.data.phoneEnding;
        return true;
      }
      if (result.kind === 'failed') {
        debugLog('Deletion code request failed: ', result.error);
        this.fail('Code not sent', UNREACHABLE);
      } else if (result.kind === 'refused' && !isRefusedSession(result.status)) {
        this.fail('Code not sent', result.message ?? 'Could not send the code. Please try again.');
      }
      return false;
    } finally {
      this.isSendingCode = false;
    }
  }

  /** The last step: deletes the account with the code; a refusal stays in the dialog. */
  async confirmDeletion(): Promise<void> {
    if (this.isDeleting) return;
    if (!/^\d{6}$/.test(this.code)) {
      this.codeError = 'Please enter the 6-digit code.';
      return;
    }
    const token = await this.token();
    this.isDeleting = true;
    try {
      const result = await deleteAccount(this.owner(token), this.code);
      if (result.kind === 'failed') {
        debugLog('Account deletion failed: ', result.error);
        this.codeError = `${UNREACHABLE} Your account was not deleted.`;
        return;
      }
      if (result.kind === 'refused') {
        if (!isRefusedSession(result.status)) {
          this.codeError = result.message ?? 'Your account could not be deleted. Please try again.';
        }
        return;
      }
    } finally {
      this.isDeleting = false;
    }
    await this.afterDeletion();
  }

  /** Nothing of the account is left to show: the store is emptied and sign-in takes over. */
  private async afterDeletion(): Promise<void> {
    this.confirmKey = null;
    this.codeKey = null;
    await endSession({ revoke: false, clearFailureLog: 'Could not clear the session store: ' });
    notify.success('Account deleted', DELETED_MESSAGE, { length: 'extended' });
  }

  /** Downloads the whole export as one ZIP, with its progress on screen. */
  async exportData(): Promise<void> {
    if (this.isExporting) return;
    this.isExporting = true;
    this.exportReceived = 0;
    this.exportTotal = null;
    const progressKey = Nav.dialog(this.dialogs.exportProgress(this));
    try {
      const outcome = await downloadAccountExport((received, total) => {
        this.exportReceived = received;
        this.exportTotal = total;
      });
      if (outcome.ok) {
        notify.success('Export', EXPORTED_MESSAGE, { length: 'extended' });
      } else if (outcome.status !== 401 && outcome.status !== 403) {
        this.fail('Export failed', outcome.message ?? 'Could not export your data. Please try again.');
      }
    } catch (error) {
      debugLog('Export failed: ', error);
      this.fail('Export failed', `Could not export your data. ${UNREACHABLE}`);
    } finally {
      Nav.remove(progressKey);
      this.isExporting = false;
    }
  }

  private fail(title: string, message: string): void {
    notify.failure(title, message, { length: 'extended' });
  }
}
