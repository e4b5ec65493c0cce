import { makeObservable, observable, runInAction, computed } from 'mobx';
import type { ApiResult } from '../../core/api_client';
import type { Controller } from '../../core/controller_registry';
import { debugLog } from '../../core/debug_log';
import { notify } from '../../core/notify';
import { platform } from '../../platform';
import {
  createToken,
  fetchHomeAssistant,
  fetchTokens,
  revokeToken,
  saveHomeAssistant,
  type CreatedToken,
  type HomeAssistantState,
  type PersonalToken,
} from './connect_apps_api';

export const MAX_TOKENS = 10;
export const NAME_MAX = 40;

export const NAME_NEEDED = 'Please give the token a name, such as the app it is for.';
export const NAME_TOO_LONG = `A token’s name can be at most ${NAME_MAX} characters.`;
export const TOO_MANY = `You can have at most ${MAX_TOKENS} tokens. Please revoke one you no longer use first.`;
export const CREATE_FAILED = 'Could not make the token. Please check your connection and try again.';
export const REVOKE_FAILED = 'Could not revoke the token. Please check your connection and try again.';
export const SWITCH_FAILED = 'Could not change the Home Assistant setting. Please check your connection and try again.';

// Made on first use: a date format costs the browser several milliseconds to build, which would
// otherwise be spent while the tab shell's code is loading.
let when: Intl.DateTimeFormat | undefined;

/** "20 Dec 2026, 22:50" in the device's zone; the text itself when it is not an instant. */
export function whenText(iso: string): string {
  const at = new Date(iso);
  if (Number.isNaN(at.getTime())) return iso;
  when ??= new Intl.DateTimeFormat('en-GB', { day: 'numeric', month: 'short', year: 'numeric', hour: '2-digit', minute: '2-digit' });
  return when.format(at);
}

/** What the list says about a token's use. */
export function lastUseText(token: PersonalToken): string {
  return token.lastUsedAt ? `Last used ${whenText(token.lastUsedAt)}` : 'Never used';
}

const failureText = (result: ApiResult<unknown>, fallback: string) =>
  result.kind === 'refused' && result.message ? result.message : fallback;

/**
 * The grower's personal read tokens for other apps: make one (its secret is shown once, until it
 * is put away or the screen left), list them with their last use, revoke one. Also the switch of
 * the server's Home Assistant bridge, offered only where the server has one.
 */
export class ConnectAppsController implements Controller {
  tokens: PersonalToken[] | null = null;
  isLoading = false;
  loadFailed = false;
  name = '';
  nameError = '';
  isCreating = false;
  /** The token just made, with its secret; null once put away. */
  created: CreatedToken | null = null;
  /** The token being revoked, if any. */
  revokingId: string | null = null;
  homeAssistant: HomeAssistantState | null = null;
  isSavingHomeAssistant = false;

  constructor() {
    makeObservable(this, {
      tokens: observable,
      isLoading: observable,
      loadFailed: observable,
      name: observable,
      nameError: observable,
      isCreating: observable,
      created: observable,
      revokingId: observable,
      homeAssistant: observable,
      isSavingHomeAssistant: observable,
      isFull: computed,
    });
  }

  onInit(): void {
    void this.fetchTokens();
    void this.fetchHomeAssistant();
  }

  onClose(): void {
    // The secret is not kept once the screen is gone.
    this.created = null;
  }

  get isFull(): boolean {
    return (this.tokens?.length ?? 0) >= MAX_TOKENS;
  }

  async fetchTokens(): Promise<void> {
    runInAction(() => {
      this.isLoading = true;
      this.loadFailed = false;
    });
    const result = await fetchTokens();
    runInAction(() => {
      this.isLoading = false;
      if (result.kind === 'ok') this.tokens = result.data;
      else this.loadFailed = this.tokens === null;
    });
    if (result.kind !== 'ok') debugLog('Error fetching personal tokens: ', result.kind === 'refused' ? result.status : result.kind);
  }

  setName(name: string): void {
    runInAction(() => {
      this.name = name;
      this.nameError = '';
    });
  }

  /** Makes a token of the name typed; on success its secret shows until it is put away. */
  async create(): Promise<void> {
    if (this.isCreating) return;
    const name = this.name.trim();
    const problem = !name ? NAME_NEEDED : [...name].length > NAME_MAX ? NAME_TOO_LONG : this.isFull ? TOO_MANY : '';
    if (problem) {
      runInAction(() => (this.nameError = problem));
      return;
    }
    runInAction(() => {
      this.isCreating = true;
      this.nameError = '';
    });
    const result = await createToken(name);
    runInAction(() => {
      this.isCreating = false;
      if (result.kind === 'ok') {
        this.created = result.data;
        this.name = '';
      } else if (result.kind === 'refused') {
        this.nameError = failureText(result, CREATE_FAILED);
      }
    });
    if (result.kind === 'failed') notify.failure('Not made', CREATE_FAILED);
    if (result.kind === 'ok') await this.fetchTokens();
  }

  async copyToken(): Promise<void> {
    const token = this.created?.token;
    if (!token) return;
    if (await platform().clipboard.copy(token)) notify.success('Copied', 'The token is on the clipboard.');
    else notify.failure('Not copied', 'Could not reach the clipboard. Select the token and copy it yourself.');
  }

  /** Puts the new token's secret away for good. */
  dismissCreated(): void {
    runInAction(() => (this.created = null));
  }

  /** Revokes a token (the screen has asked first); it stops working at once. */
  async revoke(token: PersonalToken): Promise<void> {
    if (this.revokingId) return;
    runInAction(() => (this.revokingId = token.id));
    const result = await revokeToken(token.id);
    // Already gone (revoked elsewhere) is what was asked for.
    const gone = result.kind === 'ok' || (result.kind === 'refused' && result.status === 404);
    runInAction(() => {
      this.revokingId = null;
      if (!gone) return;
      this.tokens = (this.tokens ?? []).filter((t) => t.id !== token.id);
      if (this.created?.id === token.id) this.created = null;
    });
    if (gone) notify.success('Revoked', `“${token.name}” no longer works.`);
    else if (result.kind !== 'no-session') notify.failure('Not revoked', failureText(result, REVOKE_FAILED));
  }

  async fetchHomeAssistant(): Promise<void> {
    const result = await fetchHomeAssistant();
    if (result.kind === 'ok') runInAction(() => (this.homeAssistant = result.data));
    else debugLog('Error fetching the Home Assistant setting: ', result.kind === 'refused' ? result.status : result.kind);
  }

  /** Shows the change at once and saves it; puts it back with a message when it was not saved. */
  async setHomeAssistant(enabled: boolean): Promise<void> {
    const before = this.homeAssistant;
    if (!before?.available || before.enabled === enabled || this.isSavingHomeAssistant) return;
    runInAction(() => {
      this.homeAssistant = { ...before, enabled };
      this.isSavingHomeAssistant = true;
    });
    const result = await saveHomeAssistant(enabled);
    runInAction(() => {
      this.isSavingHomeAssistant = false;
      this.homeAssistant = result.kind === 'ok' ? result.data : before;
    });
    if (result.kind === 'refused' || result.kind === 'failed') notify.failure('Not saved', failureText(result, SWITCH_FAILED));
  }
}
