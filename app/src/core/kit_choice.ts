import { computed, makeObservable, observable, observableRef } from 'mobx';

// Which kit the signed-in app is showing. An account may see its own kit and kits shared with it;
// the kit requests of every feature (readings, history, photos, kit settings, the live channel)
// name the chosen shared kit with `kit=<id>` and send nothing extra for the account's own kit, so
// an owner's requests stay as they always were. Features that must not know each other read the
// choice here: HOME's title and drawer, the photo journal's controls, the kit settings row.

/** A kit another account shares with this one, as the shared-kits answer lists it. */
export interface SharedKit {
  caretakerId: string;
  kitId: string;
  ownerName: string;
  /** When access ends (an ISO instant), or null for no end. */
  until: string | null;
}

type AccessLostHandler = () => void;

class KitChoiceStore {
  /** The kits shared with this account that are active now. */
  sharedKits: SharedKit[] = [];
  /** Whether the server has said which kits are shared with this account (none, for a server without sharing). */
  sharedKnown = false;
  /** The shared kit picked by the user; null: the server's default (the own kit, else the first shared one). */
  chosenKitId: string | null = null;
  /** The kit the default readings answer named: null for none, undefined until one has answered. */
  defaultKitId: string | null | undefined = undefined;

  private accessLost: AccessLostHandler = () => undefined;

  constructor() {
    makeObservable(this, {
      sharedKits: observableRef,
      sharedKnown: observable,
      chosenKitId: observable,
      defaultKitId: observable,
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
    if (chosen !== null && !kits.some((kit) => kit.kitId === chosen)) this.chosenKitId = null;
    this.sharedKits = kits;
    this.sharedKnown = true;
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

  /** A kit request was refused (403): access to the kit it named has ended. */
  reportAccessLost(): void {
    this.accessLost();
  }

  reset(): void {
    this.sharedKits = [];
    this.sharedKnown = false;
    this.chosenKitId = null;
    this.defaultKitId = undefined;
    this.accessLost = () => undefined;
  }
}

export const kitChoice = new KitChoiceStore();
