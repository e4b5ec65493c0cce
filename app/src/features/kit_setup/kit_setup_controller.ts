import { makeObservable, observable } from 'mobx';
import { DatePicker } from '../../core/date_picker';
import { debugLog } from '../../core/debug_log';
import { Nav } from '../../core/navigation';
import { notify } from '../../core/notify';
import { screens } from '../../core/screen_factory';
import { codeProblem, groupCode, normalizeCode, parseQrPayload } from './claim_input';
import { claimKit } from './kit_setup_api';

export type SetupStep = 'identify' | 'growStart';
export type IdentifyMode = 'scan' | 'type';
/** Why the camera is not used: the grower said no, there is none, or it would not start. */
export type CameraTrouble = 'refused' | 'absent' | 'failed';

export const CAMERA_SENTENCES: Record<CameraTrouble, string> = {
  refused: 'The camera is not allowed for this app, so type the kit id and the code from the label instead.',
  absent: 'This device has no camera we can use, so type the kit id and the code from the label instead.',
  failed: 'The camera could not be started, so type the kit id and the code from the label instead.',
};
export const NOT_A_KIT_LABEL = 'That QR code is not a Bloomtrove kit label. Scan the code on the kit or its box.';
export const SET_UP_TITLE = 'Kit set up';
const UNREACHABLE = 'Could not reach the server. Please check your connection and try again.';
const KIT_ID = /^[A-Za-z0-9_-]{1,64}$/;
const DAY_MS = 86_400_000;

function localDay(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

function startOfToday(now: Date): Date {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate());
}

/** The zone the phone keeps its clock in; undefined when the platform does not say. */
function phoneTimeZone(): string | undefined {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || undefined;
  } catch {
    return undefined;
  }
}

/**
 * Claiming a kit: its label read by the camera, or its kit id and code typed (a pasted label text
 * works in either field), then the day the seeds went in, today unless changed. Once the server has
 * linked the kit, the signed-in app starts again from HOME, which then shows the kit and its
 * readings as they arrive.
 */
export class KitSetupController {
  step: SetupStep = 'identify';
  mode: IdentifyMode = 'scan';
  /** Why the typed form shows in place of the camera; '' when the grower chose it. */
  cameraNote = '';
  /** A scanned QR code that is not a kit label. */
  scanNote = '';
  kitId = '';
  code = '';
  kitIdError = '';
  codeError = '';
  growStart: Date;
  readonly timeZone: string | undefined = phoneTimeZone();
  isClaiming = false;
  claimError = '';

  constructor(private readonly clock: () => Date = () => new Date()) {
    this.growStart = startOfToday(clock());
    makeObservable(this, {
      step: observable,
      mode: observable,
      cameraNote: observable,
      scanNote: observable,
      kitId: observable,
      code: observable,
      kitIdError: observable,
      codeError: observable,
      growStart: observable,
      isClaiming: observable,
      claimError: observable,
    });
  }

  get growStartDay(): string {
    return localDay(this.growStart);
  }

  get isGrowStartToday(): boolean {
    return this.growStartDay === localDay(this.clock());
  }

  /** The camera cannot be used: the typed form, with the reason in a plain sentence. */
  cameraUnavailable(trouble: CameraTrouble): void {
    debugLog('Camera unavailable for the kit label: ', trouble);
    this.mode = 'type';
    this.cameraNote = CAMERA_SENTENCES[trouble];
  }

  useTypedForm(): void {
    this.mode = 'type';
    this.cameraNote = '';
  }

  useCamera(): void {
    this.mode = 'scan';
    this.cameraNote = '';
    this.scanNote = '';
  }

  /** A text the camera read: a kit label moves on to the grow start, anything else is said and scanning goes on. */
  onScanned(text: string): void {
    if (this.step !== 'identify' || this.mode !== 'scan') return;
    const label = parseQrPayload(text);
    if (!label) {
      this.scanNote = NOT_A_KIT_LABEL;
      return;
    }
    this.kitId = label.kitId;
    this.code = groupCode(label.code);
    this.scanNote = '';
    this.claimError = '';
    this.step = 'growStart';
  }

  setKitId(text: string): void {
    if (this.takeLabelText(text)) return;
    this.kitId = text;
    this.kitIdError = '';
  }

  setCode(text: string): void {
    if (this.takeLabelText(text)) return;
    this.code = text;
    this.codeError = '';
  }

  /** A pasted label text fills both fields. */
  private takeLabelText(text: string): boolean {
    const label = parseQrPayload(text);
    if (!label) return false;
    this.kitId = label.kitId;
    this.code = groupCode(label.code);
    this.kitIdError = '';
    this.codeError = '';
    return true;
  }

  /** The typed kit id and code, checked here first; then the grow start. */
  continueWithTyped(): void {
    const kitId = this.kitId.trim();
    this.kitIdError =
      kitId === '' ? 'Enter the kit id from the label.' : KIT_ID.test(kitId) ? '' : 'A kit id has only letters, digits, - and _.';
    this.codeError = codeProblem(this.code);
    if (this.kitIdError || this.codeError) return;
    this.kitId = kitId.toUpperCase();
    this.code = groupCode(this.code);
    this.claimError = '';
    this.step = 'growStart';
  }

  /** Back from the grow start to the label. */
  changeLabel(): void {
    this.step = 'identify';
    this.claimError = '';
  }

  async pickGrowStart(): Promise<void> {
    const today = startOfToday(this.clock());
    try {
      const picked = await DatePicker.pick({
        initialDate: this.growStart,
        firstDate: new Date(today.getTime() - 366 * DAY_MS),
        lastDate: today,
      });
      if (picked) this.growStart = startOfToday(picked);
    } catch (error) {
      debugLog('Grow start picker failed: ', error);
    }
  }

  async claim(): Promise<void> {
    if (this.isClaiming) return;
    this.isClaiming = true;
    this.claimError = '';
    try {
      const result = await claimKit({
        kitId: this.kitId.trim(),
        code: normalizeCode(this.code),
        growStart: this.growStartDay,
        ...(this.timeZone ? { timeZone: this.timeZone } : {}),
      });
      if (result.kind === 'ok') {
        notify.success(SET_UP_TITLE, `Kit ${result.data.kitId} is yours. Its readings show on HOME as they arrive.`, {
          length: 'extended',
        });
        Nav.offAll(screens.main());
        return;
      }
      if (result.kind === 'failed') {
        debugLog('Kit claim failed: ', result.error);
        this.claimError = UNREACHABLE;
      } else if (result.kind === 'refused' && result.status !== 401 && result.status !== 403) {
        this.claimError = result.message ?? 'The kit could not be set up. Please try again.';
        // A code that does not match goes back to the label, typed, so it can be corrected.
        if (result.status === 400) {
          this.step = 'identify';
          this.mode = 'type';
          this.cameraNote = '';
          this.codeError = this.claimError;
        }
      }
    } finally {
      this.isClaiming = false;
    }
  }
}
