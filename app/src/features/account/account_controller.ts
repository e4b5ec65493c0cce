import { makeObservable, observable } from 'mobx';
import { sessionToken } from '../../core/api_client';
import { endSession } from '../../core/auth_service';
import { CodeConfirmedAction, UNREACHABLE } from '../../core/code_confirmed_action';
import type { Controller } from '../../core/controller_registry';
import { debugLog } from '../../core/debug_log';
import { Nav } from '../../core/navigation';
import { notify } from '../../core/notify';
import { deleteAccount, downloadAccountExport, requestDeletionCode, type AccountOwner } from './account_api';

export const DELETED_MESSAGE = 'Your account and all its data have been deleted.';
export const EXPORTED_MESSAGE = 'Your data has been exported as one ZIP file.';

/** A dialog as the navigation layer pushes it. */
type DialogElement = Parameters<typeof Nav.dialog>[0];

/** The dialogs of the deletion and export flows, drawn by the screens. */
export interface AccountDialogs {
  confirmDeletion(controller: AccountController): DialogElement;
  enterCode(controller: AccountController): DialogElement;
  exportProgress(controller: AccountController): DialogElement;
}

const PHONE_PATTERN = /^\+?\d{10,15}$/;

/**
 * Deleting the account and taking its data out. Deletion asks twice: a confirmation that says
 * what goes, then a fresh sign-in code sent to the account's phone, so an unlocked phone in
 * someone else's hands cannot delete the account with one tap. Signed in, the account is the
 * session's; signed out (the web deletion page), the grower names the phone.
 */
export class AccountController implements Controller {
  /** The phone typed on the signed-out deletion page. */
  phone = '';
  isExporting = false;
  exportReceived = 0;
  exportTotal: number | null = null;
  /** Whether a session is stored; null until known. */
  isSignedIn: boolean | null = null;

  /** The deletion, asked twice: the confirmation, then the code. */
  readonly deletion: CodeConfirmedAction;

  constructor(private readonly dialogs: AccountDialogs) {
    this.deletion = new CodeConfirmedAction({
      confirmDialog: () => this.dialogs.confirmDeletion(this),
      codeDialog: () => this.dialogs.enterCode(this),
      requestCode: async () => {
        const token = await this.token();
        if (!token && !PHONE_PATTERN.test(this.phone.trim())) {
          this.fail('Phone number', 'Please enter a valid phone number: 10 to 15 digits, optionally starting with +.');
          return null;
        }
        return requestDeletionCode(this.owner(token));
      },
      act: async (code) => deleteAccount(this.owner(await this.token()), code),
      done: () => this.afterDeletion(),
      codeRequestFailedLog: 'Deletion code request failed: ',
      actFailedLog: 'Account deletion failed: ',
      notDone: 'Your account was not deleted.',
      refused: 'Your account could not be deleted. Please try again.',
    });
    makeObservable(this, {
      phone: observable,
      isExporting: observable,
      exportReceived: observable,
      exportTotal: observable,
      isSignedIn: observable,
    });
  }

  /** The last digits of the phone the code went to, as the server names them. */
  get phoneEnding(): string {
    return this.deletion.phoneEnding;
  }

  get code(): string {
    return this.deletion.code;
  }

  get codeError(): string {
    return this.deletion.codeError;
  }

  get isSendingCode(): boolean {
    return this.deletion.isSendingCode;
  }

  get isDeleting(): boolean {
    return this.deletion.isActing;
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
    this.deletion.setCode(code);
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
    this.deletion.start();
  }

  /** Closes whichever deletion dialog shows; nothing is changed. */
  cancelDeletion(): void {
    this.deletion.cancel();
  }

  /** After the confirmation: sends the code and moves to the code step. */
  continueDeletion(): Promise<void> {
    return this.deletion.continue();
  }

  resendCode(): Promise<void> {
    return this.deletion.resendCode();
  }

  /** The last step: deletes the account with the code; a refusal stays in the dialog. */
  confirmDeletion(): Promise<void> {
    return this.deletion.confirm();
  }

  /** Nothing of the account is left to show: the store is emptied and sign-in takes over. */
  private async afterDeletion(): Promise<void> {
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
