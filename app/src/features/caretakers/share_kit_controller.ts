import { computed, makeObservable, observable, observableRef } from 'mobx';
import type { ApiResult } from '../../core/api_client';
import type { Controller } from '../../core/controller_registry';
import { DatePicker } from '../../core/date_picker';
import { debugLog } from '../../core/debug_log';
import { kitChoice, type SharedKit } from '../../core/kit_choice';
import { Nav } from '../../core/navigation';
import { notify } from '../../core/notify';
import { caretakersApi, type Caretaker } from './caretakers_api';
import { dayOf, endOfDay, untilText } from './until_date';

export const SHARE_THIS_KIT = 'Share this kit';
export const MAX_CARETAKERS = 5;
const UNREACHABLE = 'Could not reach the server. Please check your connection and try again.';
/** How far ahead an end date may be picked. */
const LAST_DAY_YEARS = 2;

/** A dialog as the navigation layer pushes it. */
type DialogElement = Parameters<typeof Nav.dialog>[0];

export interface ShareKitDialogs {
  confirmRemove(controller: ShareKitController, caretaker: Caretaker): DialogElement;
}

function today(): Date {
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), now.getDate());
}

function yearsAhead(from: Date, years: number): Date {
  return new Date(from.getFullYear() + years, from.getMonth(), from.getDate());
}

/** The server's sentence for a refusal, or what went wrong in the app's words. */
function reasonOf(result: Exclude<ApiResult<unknown>, { kind: 'ok' }>, fallback: string): string {
  if (result.kind === 'refused') return result.message ?? fallback;
  return UNREACHABLE;
}

/**
 * The owner's "Share this kit" page: who looks after the kit and until when, inviting a phone
 * number (with an end date or none), changing an end date, and removing someone after asking.
 */
export class ShareKitController implements Controller {
  caretakers: Caretaker[] = [];
  isLoading = false;
  loadFailed = false;
  /** Whether the list has been answered (or failed) at least once. */
  loaded = false;
  /** The server refused the list as the owner's alone: the kit on screen is shared with this account. */
  ownerOnlyRefused = false;
  phone = '';
  /** The end date of the next invitation (a local day), or null for none. */
  until: Date | null = null;
  phoneError = '';
  isInviting = false;
  /** The caretaker whose change is being sent. */
  busyId: string | null = null;

  private removeKey: string | null = null;

  constructor(private readonly dialogs: ShareKitDialogs) {
    makeObservable(this, {
      caretakers: observableRef,
      isLoading: observable,
      loadFailed: observable,
      loaded: observable,
      ownerOnlyRefused: observable,
      sharedKit: computed,
      phone: observable,
      until: observable,
      phoneError: observable,
      isInviting: observable,
      busyId: observable,
    });
  }

  onInit(): void {
    void this.load();
  }

  onClose(): void {
    this.cancelRemove();
  }

  /** Those who count towards the limit: a declined invitation stays listed but does not. */
  get countedCaretakers(): number {
    return this.caretakers.filter((caretaker) => caretaker.status !== 'declined').length;
  }

  get isFull(): boolean {
    return this.countedCaretakers >= MAX_CARETAKERS;
  }

  /** "until 3 January" or "no end date", for one caretaker or the invitation being written. */
  untilTextOf(until: string | null): string {
    return untilText(until);
  }

  /**
   * Whether the kit on screen is someone else's, whose sharing is its owner's alone: the page says
   * so instead of its form. `kit` is null when the server refused but the app does not know the kit.
   */
  get sharedKit(): { kit: SharedKit | null } | null {
    if (kitChoice.readOnly) return { kit: kitChoice.viewedShared };
    return this.ownerOnlyRefused ? { kit: kitChoice.sharedKits.length === 1 ? kitChoice.sharedKits[0] : null } : null;
  }

  async load(): Promise<void> {
    // A shared kit's sharing is refused by the server anyway.
    if (kitChoice.readOnly) return;
    this.isLoading = true;
    try {
      const result = await caretakersApi.list();
      this.loadFailed = result.kind !== 'ok';
      this.ownerOnlyRefused = result.kind === 'refused' && result.kitRefusal === 'ownerOnly';
      if (result.kind === 'ok') this.caretakers = result.data;
      else debugLog('Could not read the caretakers: ', result.kind);
    } finally {
      this.isLoading = false;
      this.loaded = true;
    }
  }

  setPhone(text: string): void {
    this.phone = text;
    this.phoneError = '';
  }

  async pickUntil(): Promise<void> {
    const first = today();
    const picked = await this.askDay(this.until ?? first);
    if (picked !== null) this.until = picked;
  }

  clearUntil(): void {
    this.until = null;
  }

  private async askDay(initial: Date): Promise<Date | null> {
    const first = today();
    try {
      return await DatePicker.pick({
        initialDate: initial < first ? first : initial,
        firstDate: first,
        lastDate: yearsAhead(first, LAST_DAY_YEARS),
        colours: 'brand',
      });
    } catch (error) {
      debugLog('Could not open the calendar: ', error);
      return null;
    }
  }

  async invite(): Promise<void> {
    if (this.isInviting) return;
    const phone = this.phone.trim();
    if (!/\d{4,}/.test(phone.replace(/[\s().-]/g, ''))) {
      this.phoneError = 'Enter the phone number of the person to share the kit with.';
      return;
    }
    if (this.isFull) {
      this.phoneError = `You can share this kit with at most ${MAX_CARETAKERS} people.`;
      return;
    }
    this.isInviting = true;
    try {
      const until = this.until === null ? null : endOfDay(this.until);
      const result = await caretakersApi.invite(phone, until);
      if (result.kind !== 'ok') {
        this.phoneError = reasonOf(result, 'Could not send the invitation.');
        return;
      }
      this.caretakers = [...this.caretakers.filter((item) => item.id !== result.data.id), result.data];
      this.phone = '';
      this.until = null;
      notify.success(SHARE_THIS_KIT, `${result.data.phone} is invited. They see the invitation when they sign in with that number.`, {
        length: 'standard',
      });
    } finally {
      this.isInviting = false;
    }
  }

  /** Picks a new end date for a caretaker; cancelling the calendar changes nothing. */
  async changeUntil(caretaker: Caretaker): Promise<void> {
    const picked = await this.askDay(dayOf(caretaker.until) ?? today());
    if (picked !== null) await this.sendUntil(caretaker, endOfDay(picked));
  }

  /** Access without an end date. */
  async removeEndDate(caretaker: Caretaker): Promise<void> {
    await this.sendUntil(caretaker, null);
  }

  private async sendUntil(caretaker: Caretaker, until: string | null): Promise<void> {
    if (this.busyId !== null) return;
    this.busyId = caretaker.id;
    try {
      const result = await caretakersApi.changeUntil(caretaker.id, until);
      if (result.kind !== 'ok') {
        notify.failure(SHARE_THIS_KIT, reasonOf(result, 'Could not change the end date.'));
        return;
      }
      this.caretakers = this.caretakers.map((item) => (item.id === caretaker.id ? result.data : item));
    } finally {
      this.busyId = null;
    }
  }

  confirmRemove(caretaker: Caretaker): void {
    if (this.removeKey !== null) return;
    this.removeKey = Nav.dialog(this.dialogs.confirmRemove(this, caretaker));
  }

  cancelRemove(): void {
    if (this.removeKey !== null) Nav.remove(this.removeKey);
    this.removeKey = null;
  }

  async remove(caretaker: Caretaker): Promise<void> {
    if (this.busyId !== null) return;
    this.busyId = caretaker.id;
    try {
      const result = await caretakersApi.remove(caretaker.id);
      // Removed already (or ended) is what was asked for.
      if (result.kind !== 'ok' && !(result.kind === 'refused' && result.status === 404)) {
        notify.failure(SHARE_THIS_KIT, reasonOf(result, 'Could not remove them.'));
        return;
      }
      this.cancelRemove();
      this.caretakers = this.caretakers.filter((item) => item.id !== caretaker.id);
      notify.success(SHARE_THIS_KIT, `${caretaker.name ?? caretaker.phone} no longer sees this kit.`);
    } finally {
      this.busyId = null;
    }
  }
}
