import { computed, makeObservable, observable, observableRef } from 'mobx';
import type { Controller } from '../../core/controller_registry';
import { ControllerRegistry } from '../../core/controller_registry';
import { debugLog } from '../../core/debug_log';
import { kitChoice, type SharedKit } from '../../core/kit_choice';
import { Nav } from '../../core/navigation';
import { notify } from '../../core/notify';
import { screens } from '../../core/screen_factory';
import { LiveController } from '../live';
import { caretakersApi, type Invitation } from './caretakers_api';

export const STOP_LOOKING_AFTER = 'Stop looking after this kit';
export const ACCESS_ENDED_TITLE = 'Access ended';
export const ACCESS_ENDED_TEXT = 'You no longer have access to this kit.';
export const MY_KIT = 'My kit';

/** A dialog as the navigation layer pushes it. */
type DialogElement = Parameters<typeof Nav.dialog>[0];

/** The dialogs this controller opens, drawn by the feature's screens. */
export interface KitAccessDialogs {
  invitation(controller: KitAccessController, invitation: Invitation): DialogElement;
  switcher(controller: KitAccessController): DialogElement;
  confirmStop(controller: KitAccessController, kit: SharedKit): DialogElement;
}

/** One kit the switcher offers: the own kit (`kitId` null) or a shared one. */
export interface KitOption {
  kitId: string | null;
  label: string;
  selected: boolean;
}

/** Invitations put off with Escape in this run of the app: asked again after the next sign-in. */
const postponed = new Set<string>();

/** "Asha's kit". */
export const sharedKitLabel = (kit: SharedKit): string => `${kit.ownerName}'s kit`;

/**
 * The kits this account may see besides its own, in the signed-in shell: the active shared kits,
 * the invitations waiting for an answer (shown one at a time), the switch between kits, leaving a
 * shared kit, and what happens when access to the kit on screen ends. A switch, an accepted
 * invitation and an ended access start the shell again on HOME, so every page and the live
 * channel ask for the kit now chosen.
 */
const FIRST_RETRY_MS = 2_000;
const LAST_RETRY_MS = 60_000;

export class KitAccessController implements Controller {
  invitations: Invitation[] = [];
  isAnswering = false;
  isLeaving = false;

  private shownInvitation: { id: string; key: string } | null = null;
  private switcherKey: string | null = null;
  private stopKey: string | null = null;
  private endingAccess = false;
  private stopListening: (() => void) | undefined;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private retryDelayMs = FIRST_RETRY_MS;

  constructor(private readonly dialogs: KitAccessDialogs) {
    makeObservable(this, {
      invitations: observableRef,
      isAnswering: observable,
      isLeaving: observable,
      options: computed,
      canSwitch: computed,
    });
  }

  onInit(): void {
    kitChoice.provideAccessLost(() => void this.accessEnded());
    this.stopListening = ControllerRegistry.maybeFind(LiveController)?.listen({
      onAccessEnded: () => void this.accessEnded(),
      // An invitation arrives as a notification; so may anything else, which costs one small request.
      onNotification: () => void this.loadInvitations(),
      onReconnected: () => void this.refresh(),
    });
    void this.refresh();
  }

  onClose(): void {
    this.stopListening?.();
    this.cancelRetry();
    for (const key of [this.shownInvitation?.key, this.switcherKey, this.stopKey]) if (key) Nav.remove(key);
  }

  async refresh(): Promise<void> {
    const restored = kitChoice.restoredUnconfirmed;
    await this.loadSharedKits();
    // A kit chosen on an earlier visit that is no longer open: the default kit shows instead, without a word.
    if (restored && kitChoice.chosenKitId === null && !this.endingAccess) {
      Nav.offAll(screens.main());
      return;
    }
    await this.loadInvitations();
  }

  /** The kits to switch between: the own kit first, then those shared with this account. */
  get options(): KitOption[] {
    const viewed = kitChoice.viewedShared;
    const options: KitOption[] = [];
    if (kitChoice.ownKitId !== null) options.push({ kitId: null, label: MY_KIT, selected: viewed === null });
    for (const kit of kitChoice.sharedKits) {
      options.push({ kitId: kit.kitId, label: sharedKitLabel(kit), selected: viewed?.kitId === kit.kitId });
    }
    return options;
  }

  get canSwitch(): boolean {
    return this.options.length > 1;
  }

  /** Reads the active shared kits; a server without sharing (404) has none. */
  async loadSharedKits(): Promise<boolean> {
    const result = await caretakersApi.sharedKits();
    if (result.kind === 'ok' || (result.kind === 'refused' && result.status === 404)) {
      this.cancelRetry();
      this.retryDelayMs = FIRST_RETRY_MS;
      kitChoice.setSharedKits(result.kind === 'ok' ? result.data : []);
      return result.kind === 'ok';
    }
    debugLog('Could not read the shared kits: ', result.kind === 'refused' ? result.status : result.kind);
    this.retryLater();
    return false;
  }

  /**
   * Pages that offer a change only to a kit's owner wait for the shared kits: a failed read is
   * tried again, sooner at first and then at most once a minute, so they never wait for good.
   */
  private retryLater(): void {
    if (this.retryTimer !== null) return;
    const delay = this.retryDelayMs;
    this.retryDelayMs = Math.min(delay * 2, LAST_RETRY_MS);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      void this.loadSharedKits();
    }, delay);
  }

  private cancelRetry(): void {
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  async loadInvitations(): Promise<void> {
    const result = await caretakersApi.invitations();
    if (result.kind !== 'ok') {
      if (result.kind !== 'refused' || result.status !== 404) debugLog('Could not read the invitations: ', result.kind);
      return;
    }
    this.invitations = result.data;
    this.showNextInvitation();
  }

  /** Opens the first invitation not answered or put off, unless one is open already. */
  private showNextInvitation(): void {
    const shown = this.shownInvitation;
    if (shown !== null) {
      if (this.invitations.some((invitation) => invitation.id === shown.id)) return;
      Nav.remove(shown.key);
      this.shownInvitation = null;
    }
    const next = this.invitations.find((invitation) => !postponed.has(invitation.id));
    if (next) this.shownInvitation = { id: next.id, key: Nav.dialog(this.dialogs.invitation(this, next)) };
  }

  private closeInvitation(invitation: Invitation): void {
    if (this.shownInvitation?.id === invitation.id) Nav.remove(this.shownInvitation.key);
    if (this.shownInvitation?.id === invitation.id) this.shownInvitation = null;
    this.invitations = this.invitations.filter((item) => item.id !== invitation.id);
  }

  /** Escape: asked again after the next sign-in. */
  postpone(invitation: Invitation): void {
    postponed.add(invitation.id);
    this.closeInvitation(invitation);
    this.showNextInvitation();
  }

  async accept(invitation: Invitation): Promise<void> {
    if (this.isAnswering) return;
    this.isAnswering = true;
    try {
      const result = await caretakersApi.accept(invitation.id);
      if (result.kind !== 'ok') return this.answerFailed(invitation, result);
      this.closeInvitation(invitation);
      await this.loadSharedKits();
      const owned = kitChoice.ownKitId !== null;
      notify.success(
        'Invitation accepted',
        owned
          ? `You now look after ${invitation.ownerName}'s kit. Switch to it from the title on HOME.`
          : `You now look after ${invitation.ownerName}'s kit. Its readings show on HOME.`,
        { length: 'standard' },
      );
      // Without a kit of its own, the account's HOME is now the shared kit.
      if (!owned) Nav.offAll(screens.main());
      else this.showNextInvitation();
    } finally {
      this.isAnswering = false;
    }
  }

  async decline(invitation: Invitation): Promise<void> {
    if (this.isAnswering) return;
    this.isAnswering = true;
    try {
      const result = await caretakersApi.decline(invitation.id);
      if (result.kind !== 'ok') return this.answerFailed(invitation, result);
      this.closeInvitation(invitation);
      this.showNextInvitation();
    } finally {
      this.isAnswering = false;
    }
  }

  private answerFailed(invitation: Invitation, result: { kind: string; status?: number; message?: string }): void {
    if (result.kind === 'refused' && result.status === 404) {
      // Withdrawn or answered elsewhere in the meantime.
      this.closeInvitation(invitation);
      notify.warning('Invitation', 'This invitation is no longer open.');
      this.showNextInvitation();
      return;
    }
    notify.failure('Invitation', result.message ?? 'Could not reach the server. Please check your connection and try again.');
  }

  // ------------------------------------------------------------ switching

  openSwitcher(): void {
    if (!this.canSwitch || this.switcherKey !== null) return;
    this.switcherKey = Nav.dialog(this.dialogs.switcher(this));
  }

  closeSwitcher(): void {
    if (this.switcherKey !== null) Nav.remove(this.switcherKey);
    this.switcherKey = null;
  }

  /** Shows another kit: `null` for the own kit. */
  switchTo(kitId: string | null): void {
    this.closeSwitcher();
    const option = this.options.find((item) => item.kitId === kitId);
    if (!option || option.selected) return;
    kitChoice.choose(kitId);
    Nav.offAll(screens.main());
  }

  // ------------------------------------------------------------ leaving

  confirmStopLooking(): void {
    const kit = kitChoice.viewedShared;
    if (kit === null || this.stopKey !== null) return;
    this.stopKey = Nav.dialog(this.dialogs.confirmStop(this, kit));
  }

  cancelStopLooking(): void {
    if (this.stopKey !== null) Nav.remove(this.stopKey);
    this.stopKey = null;
  }

  async stopLooking(kit: SharedKit): Promise<void> {
    if (this.isLeaving) return;
    this.isLeaving = true;
    try {
      const result = await caretakersApi.leave(kit.caretakerId);
      // Gone already (ended or removed meanwhile) is as good as left.
      if (result.kind !== 'ok' && !(result.kind === 'refused' && result.status === 404)) {
        notify.failure(STOP_LOOKING_AFTER, result.kind === 'refused' && result.message ? result.message : 'Could not reach the server.');
        return;
      }
      this.cancelStopLooking();
      kitChoice.setSharedKits(kitChoice.sharedKits.filter((item) => item.caretakerId !== kit.caretakerId));
      notify.success(STOP_LOOKING_AFTER, `You no longer look after ${kit.ownerName}'s kit.`);
      Nav.offAll(screens.main());
    } finally {
      this.isLeaving = false;
    }
  }

  /**
   * The server says the kit on screen is closed to this account (a refused kit request, or the
   * live channel's notice): the list is read again and the app falls back to the own kit, or to
   * the state without a kit, on HOME. Many refusals at once end it once.
   */
  async accessEnded(): Promise<void> {
    if (this.endingAccess) return;
    this.endingAccess = true;
    // A kit remembered from an earlier visit and closed since is left as quietly as at start.
    const remembered = kitChoice.restoredUnconfirmed;
    try {
      // A kit still listed (the refusal came first) is left too: the server has closed it.
      if ((await this.loadSharedKits()) && kitChoice.viewedShared !== null) {
        const ended = kitChoice.viewedShared.kitId;
        kitChoice.setSharedKits(kitChoice.sharedKits.filter((kit) => kit.kitId !== ended));
      }
      if (!remembered) notify.warning(ACCESS_ENDED_TITLE, ACCESS_ENDED_TEXT, { length: 'standard' });
      Nav.offAll(screens.main());
    } finally {
      this.endingAccess = false;
    }
  }
}
