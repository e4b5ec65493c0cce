import { CodeConfirmedAction } from '../../core/code_confirmed_action';
import { Nav } from '../../core/navigation';
import { notify } from '../../core/notify';
import { screens } from '../../core/screen_factory';
import { releaseKit, requestReleaseCode } from './kit_setup_api';

export const RELEASED_TITLE = 'Kit removed';
export const RELEASED_MESSAGE = 'The kit is no longer linked to your account. The code on its label sets it up again.';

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
  /** The release, asked twice: the confirmation, then the code. */
  readonly release: CodeConfirmedAction;

  constructor(private readonly dialogs: KitReleaseDialogs) {
    this.release = new CodeConfirmedAction({
      confirmDialog: () => this.dialogs.confirmRelease(this),
      codeDialog: () => this.dialogs.enterCode(this),
      requestCode: requestReleaseCode,
      act: releaseKit,
      done: () => {
        Nav.offAll(screens.main());
        notify.success(RELEASED_TITLE, RELEASED_MESSAGE, { length: 'extended' });
      },
      codeRequestFailedLog: 'Release code request failed: ',
      actFailedLog: 'Kit release failed: ',
      notDone: 'The kit was not removed.',
      refused: 'The kit could not be removed. Please try again.',
    });
  }

  get phoneEnding(): string {
    return this.release.phoneEnding;
  }

  get code(): string {
    return this.release.code;
  }

  get codeError(): string {
    return this.release.codeError;
  }

  get isSendingCode(): boolean {
    return this.release.isSendingCode;
  }

  get isReleasing(): boolean {
    return this.release.isActing;
  }

  startRelease(): void {
    this.release.start();
  }

  cancelRelease(): void {
    this.release.cancel();
  }

  /** Closes the confirmation without a trace, so the export can run and the grower start again. */
  leaveForExport(): void {
    this.cancelRelease();
  }

  setCode(code: string): void {
    this.release.setCode(code);
  }

  continueRelease(): Promise<void> {
    return this.release.continue();
  }

  resendCode(): Promise<void> {
    return this.release.resendCode();
  }

  confirmRelease(): Promise<void> {
    return this.release.confirm();
  }
}
