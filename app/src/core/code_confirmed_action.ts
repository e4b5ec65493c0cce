import { makeObservable, observable } from 'mobx';
import { isSessionRefusal, member, refusalOrNull, type ApiResult } from './api_client';
import { debugLog } from './debug_log';
import { Nav } from './navigation';
import { notify } from './notify';

export const UNREACHABLE = 'Could not reach the server. Please check your connection and try again.';

/** A dialog as the navigation layer pushes it. */
type DialogElement = Parameters<typeof Nav.dialog>[0];

/** What an action confirmed by a code needs of its feature: its two dialogs, its two requests and its texts. */
export interface CodeConfirmedSteps {
  /** The first dialog: what the action takes away, and a way out. */
  confirmDialog(): DialogElement;
  /** The second: the fresh code that went to the phone. */
  codeDialog(): DialogElement;
  /** Asks the server to send a fresh code; null when it may not be asked yet (the feature has said why). */
  requestCode(): Promise<ApiResult<{ phoneEnding: string }> | null>;
  /** Does the action with the code. */
  act(code: string): Promise<ApiResult<unknown>>;
  /** After the action: whatever comes next replaces the stack, the dialogs with it. */
  done(): Promise<void> | void;
  /** The debug log's line when the code request did not reach the server. */
  codeRequestFailedLog: string;
  /** The debug log's line when the action did not reach the server. */
  actFailedLog: string;
  /** Said in the code dialog after the unreachable server: what was not done. */
  notDone: string;
  /** Said in the code dialog when the server refused without saying why. */
  refused: string;
}

/** The server's answer to a code request: the phone's last digits ("" when it names none), or its refusal. */
export function codeSentResult(status: number, body: unknown): ApiResult<{ phoneEnding: string }> {
  const refused = refusalOrNull(status, body);
  if (refused) return refused;
  const ending = member(member(body, 'data'), 'phoneEnding');
  return { kind: 'ok', data: { phoneEnding: typeof ending === 'string' ? ending : '' } };
}

/**
 * An action that cannot be undone, asked twice: a confirmation that says what goes, then a fresh
 * code sent to the account's phone, so an unlocked phone in someone else's hands cannot do it
 * with one tap. A refusal of the code stays in the code dialog.
 */
export class CodeConfirmedAction {
  /** The last digits of the phone the code went to, as the server names them. */
  phoneEnding = '';
  code = '';
  codeError = '';
  isSendingCode = false;
  isActing = false;

  private confirmKey: string | null = null;
  private codeKey: string | null = null;

  constructor(private readonly steps: CodeConfirmedSteps) {
    makeObservable(this, {
      phoneEnding: observable,
      code: observable,
      codeError: observable,
      isSendingCode: observable,
      isActing: observable,
    });
  }

  /** The first step: the confirmation; nothing while one of the dialogs shows. */
  start(): void {
    if (this.confirmKey !== null || this.codeKey !== null) return;
    this.code = '';
    this.codeError = '';
    this.confirmKey = Nav.dialog(this.steps.confirmDialog());
  }

  /** Closes whichever dialog shows; nothing is changed. */
  cancel(): void {
    for (const key of [this.confirmKey, this.codeKey]) if (key !== null) Nav.remove(key);
    this.confirmKey = null;
    this.codeKey = null;
    this.code = '';
    this.codeError = '';
  }

  setCode(code: string): void {
    this.code = code.replace(/\D/g, '').slice(0, 6);
    this.codeError = '';
  }

  /** After the confirmation: sends the code and moves to the code step. */
  async continue(): Promise<void> {
    if (!(await this.sendCode())) return;
    if (this.confirmKey !== null) Nav.remove(this.confirmKey);
    this.confirmKey = null;
    if (this.codeKey === null) this.codeKey = Nav.dialog(this.steps.codeDialog());
  }

  async resendCode(): Promise<void> {
    this.code = '';
    this.codeError = '';
    if (await this.sendCode()) notify.success('Code sent', 'A new code is on its way.', { length: 'extended' });
  }

  /** Asks the server to send a fresh code; shows why when it cannot. */
  private async sendCode(): Promise<boolean> {
    if (this.isSendingCode) return false;
    this.isSendingCode = true;
    try {
      const result = await this.steps.requestCode();
      if (result?.kind === 'ok') {
        this.phoneEnding = result.data.phoneEnding;
        return true;
      }
      if (result?.kind === 'failed') {
        debugLog(this.steps.codeRequestFailedLog, result.error);
        notify.failure('Code not sent', UNREACHABLE, { length: 'extended' });
      } else if (result?.kind === 'refused' && !isSessionRefusal(result)) {
        notify.failure('Code not sent', result.message ?? 'Could not send the code. Please try again.', { length: 'extended' });
      }
      return false;
    } finally {
      this.isSendingCode = false;
    }
  }

  /** The last step: the action with the code. */
  async confirm(): Promise<void> {
    if (this.isActing) return;
    if (!/^\d{6}$/.test(this.code)) {
      this.codeError = 'Please enter the 6-digit code.';
      return;
    }
    this.isActing = true;
    try {
      const result = await this.steps.act(this.code);
      if (result.kind === 'failed') {
        debugLog(this.steps.actFailedLog, result.error);
        this.codeError = `${UNREACHABLE} ${this.steps.notDone}`;
        return;
      }
      if (result.kind === 'refused') {
        if (!isSessionRefusal(result)) this.codeError = result.message ?? this.steps.refused;
        return;
      }
      if (result.kind === 'no-session') return;
    } finally {
      this.isActing = false;
    }
    this.confirmKey = null;
    this.codeKey = null;
    await this.steps.done();
  }
}
