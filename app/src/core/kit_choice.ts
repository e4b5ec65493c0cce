import { computed, makeObservable, observable, observableRef } from 'mobx';
import { debugLog } from './debug_log';
import { getLocalStore, StoreKeys } from './local_store';

// Which kit the signed-in app is showing. An account may see its own kit and kits shared with it;
// the kit requests of every feature (readings, history, photos, kit settings, the live channel)
// name the chosen shared kit with `kit=<id>` and send nothing extra for the account's own kit, so
// an owner's requests stay as they always were. Features that must not know each other read the
// choice here: HOME's title and drawer, the photo journal's controls, the kit settings row.
//
// A choice is remembered on the device for the account that made it (it is not a secret: a kit id
// the server checks on every request) and brought back at the next start; it goes with the rest of
// the store when the session ends.

/** A kit another account shares with this one, as the shared-kits answer lists it. */
export interface SharedKit {
  caretakerId: string;
  kitId: string;
  ownerName: string;
  /** When access ends (an ISO instant), or null for no end. */
  until: string | null;
}

type AccessLostHandler = () => void;

/**
 * The remembered choice as stored: the account (its phone), the kit it chose, and the kit its
 * default readings named then (its own), which only an answer without a chosen kit tells again.
 */
interface StoredChoice {
  account: string;
  kitId: string;
  defaultKitId: string | null;
}

async function signedInAccount(): Promise<string> {
  const store = await getLocalStore();
  return (await store.getString(StoreKeys.userPhone)) ?? '';
}

async function readStoredChoice(): Promise<StoredChoice | null> {
  const store = await getLocalStore();
  const text = await store.getString(StoreKeys.chosenKit);
  if (text === undefined) return null;
  try {
    const value: unknown = JSON.parse(text);
    const { account, kitId, defaultKitId } = (value ?? {}) as Partial<StoredChoice>;
    if (typeof account !== 'string' || typeof kitId !== 'string' || kitId === '') return null;
    return { account, kitId, defaultKitId: typeof defaultKitId === 'string' ? defaultKitId : null };
  } catch {
    return null;
  }
}

/** The last write of the choice; each waits for the one before, so the store ends with the last choice made. */
let storing: Promise<void> = Promise.resolve();

/** Writes the choice for the signed-in account, or forgets it (null: the default kit shows). */
function storeChoice(kitId: string | null, defaultKitId: string | null = null): Promise<void> {
  storing = storing.then(async () => {
    try {
      const store = await getLocalStore();
      if (kitId === null) await store.remove(StoreKeys.chosenKit);
      else await store.setString(StoreKeys.chosenKit, JSON.stringify({ account: await signedInAccount(), kitId, defaultKitId }));
    } catch (error) {
      debugLog('Could not store the chosen kit: ', error);
    }
  });
  return storing;
}

class KitChoiceStore {
  /** The kits shared with this account that are active now. */
  sharedKits: SharedKit[] = [];
  /** Whether the server has said which kits are shared with this account (none, for a server without sharing). */
  sharedKnown = false;
  /** The shared kit picked by the user; null: the server's default (the own kit, else the first shared one). */
  chosenKitId: string | null = null;
  /** The kit the default readings answer named: null for none, undefined until one has answered. */
  defaultKitId: string | null | undefined = undefined;
  /** The chosen kit was brought back from the device, and no list of shared kits has named it since. */
  restoredUnconfirmed = false;

  private accessLost: AccessLostHandler = () => undefined;

  constructor() {
    makeObservable(this, {
      sharedKits: observableRef,
      sharedKnown: observable,
      chosenKitId: observable,
      defaultKitId: observable,
      restoredUnconfirmed: observable,
      viewedShared: computed,
      readOnly: computed,
      ownKitId: computed,
    });
  }

  /** The shared kit on screen: the chosen one, or the default when the account has none of its own. */
  get viewedShared(): SharedKit | null {
    const id = this.chosenKitId ?? this.defaultKitId;
    if (id === null || id === undefined) return null;
    return this.sharedKits.find((kit) => kit.kitId === id) ?? null;
  }

  /** The shared kit of this id, when it is one of the kits shared with this account. */
  sharedKitOf(kitId: string): SharedKit | null {
    return this.sharedKits.find((kit) => kit.kitId === kitId) ?? null;
  }

  /** Whether the kit on screen is someone else's: it is looked at, not changed. */
  get readOnly(): boolean {
    return this.viewedShared !== null;
  }

  /** The account's own kit, when the default answer named one that is not shared with it. */
  get ownKitId(): string | null {
    const id = this.defaultKitId;
    if (id === null || id === undefined) return null;
    return this.sharedKits.some((kit) => kit.kitId === id) ? null : id;
  }

  /**
   * Takes the active shared kits as the server lists them. A default kit that was shared and is
   * no longer is unknown again until the default readings answer names the kit now shown.
   */
  setSharedKits(kits: SharedKit[]): void {
    const id = this.defaultKitId;
    const wasShared = this.sharedKits.some((kit) => kit.kitId === id);
    if (wasShared && !kits.some((kit) => kit.kitId === id)) this.defaultKitId = undefined;
    const chosen = this.chosenKitId;
    if (chosen !== null && !kits.some((kit) => kit.kitId === chosen)) {
      this.chosenKitId = null;
      void storeChoice(null);
    }
    this.restoredUnconfirmed = false;
    this.sharedKits = kits;
    this.sharedKnown = true;
  }

  /** Shows `kitId` (null: the default kit) and remembers it on this device for the account. */
  choose(kitId: string | null): void {
    this.chosenKitId = kitId;
    this.restoredUnconfirmed = false;
    void storeChoice(kitId, this.defaultKitId ?? null);
  }

  /**
   * At start, before the signed-in screens ask for anything: the kit this account chose on this
   * device last time. Whether it is still open to the account is known once the shared kits are
   * listed (setSharedKits forgets one that is not); until then `restoredUnconfirmed` says so.
   */
  async restore(): Promise<void> {
    try {
      const stored = await readStoredChoice();
      if (stored === null || stored.account !== (await signedInAccount())) return;
      this.chosenKitId = stored.kitId;
      // The own kit, so that HOME's title still offers to switch back to it.
      this.defaultKitId = stored.defaultKitId;
      this.restoredUnconfirmed = true;
    } catch (error) {
      debugLog('Could not read the chosen kit: ', error);
    }
  }

  /** `path` with the chosen shared kit as its `kit` parameter; unchanged while the default kit shows. */
  kitPath(path: string): string {
    if (this.chosenKitId === null) return path;
    const separator = path.includes('?') ? '&' : '?';
    return `${path}${separator}kit=${encodeURIComponent(this.chosenKitId)}`;
  }

  /** What the app does when the server says the chosen kit is no longer open to this account. */
  provideAccessLost(handler: AccessLostHandler): void {
    this.accessLost = handler;
  }

  /**
   * A kit request was refused (403): access to the kit it was about has ended. `path` is the path it
   * was sent to: a refusal of a kit no longer chosen (answered after the app fell back) is stale.
   */
  reportAccessLost(path: string): void {
    const named = /[?&]kit=([^&#]*)/.exec(path)?.[1];
    if (named !== undefined && decodeURIComponent(named) !== this.chosenKitId) return;
    this.accessLost();
  }

  reset(): void {
    this.sharedKits = [];
    this.sharedKnown = false;
    this.chosenKitId = null;
    this.defaultKitId = undefined;
    this.restoredUnconfirmed = false;
    this.accessLost = () => undefined;
  }
}

export const kitChoice = new KitChoiceStore();
