import { computed, makeObservable, observable } from 'mobx';
import { endSession } from '../../core/auth_service';
import type { Controller } from '../../core/controller_registry';
import { ControllerRegistry } from '../../core/controller_registry';
import { debugLog } from '../../core/debug_log';
import { isObject, type PartlyRead } from '../../core/json_reader';
import { kitChoice } from '../../core/kit_choice';
import { getLocalStore, StoreKeys } from '../../core/local_store';
import { Nav } from '../../core/navigation';
import { notify } from '../../core/notify';
import { screens } from '../../core/screen_factory';
import { settings } from '../../core/settings';
import { onUserNameChanged } from '../../core/user_name';
import { platform } from '../../platform';
import { LiveController } from '../live';
import { fetchReadings, privacyPolicyAddress, setupGuideAddress } from './home_api';
import { readReadings, timeOf, type Readings } from './readings';

/** The side drawer's external links: where each goes, and what its failure bar says. */
export const drawerLinks = {
  whatsappCommunity: { address: () => settings().communityChatLink, failureText: 'Could not open WhatsApp Community' },
  setupKit: { address: setupGuideAddress, failureText: 'Could not open Setup Guide' },
  blogs: { address: () => settings().blogLink, failureText: 'Could not open Blogs' },
  privacyPolicy: { address: privacyPolicyAddress, failureText: 'Could not open Privacy Policy' },
  instagram: { address: () => settings().photoSharingProfileLink, failureText: 'Could not open Instagram' },
  youTube: { address: () => settings().videoChannelLink, failureText: 'Could not open YouTube' },
} as const satisfies Record<string, { address: () => string; failureText: string }>;

export type DrawerLink = keyof typeof drawerLinks;

/** A page frame that can show an end drawer; the screen attaches it while it is on screen. */
export interface EndDrawerFrame {
  openEndDrawer(): void;
  closeEndDrawer(): void;
}

/**
 * Identifies one page frame. The frame sets `current` when it mounts and
 * clears it when it leaves the screen, so holders can reach it while it shows
 * and do nothing otherwise.
 */
export class FrameKey<T> {
  current: T | null = null;
}

/**
 * The kit a readings answer without a chosen kit names is the account's default: its own, or the
 * first one shared with it. Which of the two decides what HOME offers.
 */
function noteDefaultKit(kitId: string | null | undefined): void {
  if (kitChoice.chosenKitId !== null || kitId === undefined) return;
  kitChoice.defaultKitId = kitId;
}

/** Upper-cases the first character (a whole code point), keeping the rest. */
export function capitaliseFirst(name: string): string {
  if (name.length === 0) return name;
  const first = String.fromCodePoint(name.codePointAt(0)!);
  return first.toUpperCase() + name.slice(first.length);
}

/**
 * The home dashboard's state: the kit's latest readings from `/api/mqtt`,
 * the greeting name, the day/night flag, the app version, and the actions of
 * the video cards and the side drawer.
 */
export class HomeController implements Controller {
  readonly homeFrameKey = new FrameKey<EndDrawerFrame>();

  currentDay = 0;
  currentWeek = 0;
  temperature = 0.0;
  humidity = 0.0;
  tempMin = 0.0;
  tempMax = 0.0;
  humMin = 0.0;
  humMax = 0.0;
  isFridgeOn = false;
  isHumidifierOn = false;
  isFanOn = false;
  isWifiConnected = false;
  isOnline = false;
  deviceMode = 'Auto*';
  isLoading = false;
  userName = 'User';
  isDayTime = true;
  appVersion = '';
  /** Whether the account has a kit linked; null until an answer says. */
  hasKit: boolean | null = null;
  /** When the shown reading was taken (epoch ms); null when not known. */
  updatedAt: number | null = null;
  /** Since when the kit is known to be offline (epoch ms); null while online or not known. */
  offlineSince: number | null = null;
  /** Whether the newest fetch of the readings failed: what is on screen is from before it. */
  couldNotUpdate = false;

  private stopListening: (() => void) | undefined;
  private live: LiveController | undefined;

  constructor() {
    makeObservable(this, {
      currentDay: observable,
      currentWeek: observable,
      temperature: observable,
      humidity: observable,
      tempMin: observable,
      tempMax: observable,
      humMin: observable,
      humMax: observable,
      isFridgeOn: observable,
      isHumidifierOn: observable,
      isFanOn: observable,
      isWifiConnected: observable,
      isOnline: observable,
      deviceMode: observable,
      isLoading: observable,
      userName: observable,
      isDayTime: observable,
      appVersion: observable,
      hasKit: observable,
      updatedAt: observable,
      offlineSince: observable,
      couldNotUpdate: observable,
      isReconnecting: computed,
    });
  }

  /** Whether the live channel is down or silent: what the dashboard shows may be out of date. */
  get isReconnecting(): boolean {
    return this.live?.interrupted ?? false;
  }

  onInit(): void {
    void this.fetchMqttData();
    void this.loadUserName();
    this.checkTimeOfDay();
    void this.getAppVersion();
    this.live = ControllerRegistry.maybeFind(LiveController);
    this.stopListening = this.live?.listen({
      onReading: (data) => this.applyLiveReading(data),
      onStatus: (data) => this.applyLiveStatus(data),
      onReconnected: () => void this.fetchMqttData(),
    });
  }

  onClose(): void {
    this.stopListening?.();
  }

  /** A reading from the live channel, read exactly as the readings answer. */
  applyLiveReading(data: unknown): void {
    try {
      this.applyReadings(readReadings(data), false);
    } catch (error) {
      debugLog('Live reading not applied: ', error);
    }
  }

  /**
   * The kit went online or offline, and the Wi-Fi indicator with it: offline, the kit is out of reach;
   * online, it has just reached the server, so it is connected until a reading says otherwise.
   */
  applyLiveStatus(data: unknown): void {
    if (!isObject(data) || typeof data.isOnline !== 'boolean') return;
    this.isOnline = data.isOnline;
    if (data.isOnline) {
      this.isWifiConnected = true;
      this.offlineSince = null;
      return;
    }
    this.isWifiConnected = false;
    this.offlineSince = timeOf(data.since) ?? this.updatedAt;
  }

  /** One fetch of the kit's latest readings. Failures go only to the debug log. */
  async fetchMqttData(): Promise<void> {
    this.isLoading = true;
    try {
      const result = await fetchReadings();
      if (result.kind === 'refused') {
        debugLog('Failed to fetch MQTT data: ', result.status);
        // A refused session leads to sign-in; anything else left the old readings in place.
        this.couldNotUpdate = result.status !== 401 && result.status !== 403;
        return;
      }
      if (result.kind !== 'ok') throw result.kind === 'failed' ? result.error : new Error(result.kind);
      if (result.data !== null) {
        noteDefaultKit(result.data.value.kitId);
        this.applyReadings(result.data);
      }
      this.couldNotUpdate = false;
    } catch (error) {
      debugLog('API Error (Fetch MQTT): ', error);
      this.couldNotUpdate = true;
    } finally {
      this.isLoading = false;
    }
  }

  /**
   * Assigns what was read of an answer, which the reader took one by one in a fixed order, so a
   * value of the wrong kind leaves the earlier fields assigned and the later ones as they were;
   * that problem is thrown after them.
   */
  private applyReadings({ value, problem }: PartlyRead<Readings>, logMode = true): void {
    const { kitSilent, kitId: _kitId, ...fields } = value;
    Object.assign(this, fields);
    if (kitSilent) debugLog('⚠️ Warning: MQTT data received from the API is null.');
    if (fields.deviceMode !== undefined && logMode) debugLog('🔌 API RESPONSE - Device Mode is: ', this.deviceMode);
    if ('updatedAt' in fields) this.offlineSince = this.isOnline ? null : this.updatedAt;
    if (problem) throw problem;
  }

  /** The stored name with its first character upper-cased; "User" when none is stored. */
  async loadUserName(): Promise<void> {
    try {
      const store = await getLocalStore();
      const name = (await store.getString(StoreKeys.userName)) ?? 'User';
      this.userName = capitaliseFirst(name);
    } catch (error) {
      debugLog('Could not read the user name: ', error);
    }
  }

  /** Day from 06:00 to 17:59 local time; computed only when called. */
  checkTimeOfDay(): void {
    const hour = new Date().getHours();
    this.isDayTime = hour >= 6 && hour < 18;
  }

  async getAppVersion(): Promise<void> {
    try {
      this.appVersion = `V${await platform().appVersion.version()}`;
    } catch (error) {
      debugLog('Could not read the app version: ', error);
    }
  }

  /** Opens a kit video in the video app when it is installed, else on the watch page in the browser. */
  async SetupKit_Video(videoId: string): Promise<void> {
    const appLink = `youtube://${videoId}`;
    const webLink = settings().videoWatchAddress + videoId;
    const launcher = platform().urlLauncher;
    try {
      let opened = (await launcher.canOpen(appLink)) && (await launcher.open(appLink));
      if (!opened) opened = await launcher.open(webLink);
      if (!opened) throw new Error(`${webLink} did not open`);
    } catch (error) {
      debugLog('Could not launch video: ', error);
      notify.error('Error', 'Could not open Setup Guide Video');
    }
  }

  // ------------------------------------------------------------ side drawer

  openDrawer(): void {
    this.homeFrameKey.current?.openEndDrawer();
  }

  /** Closes the home page's end drawer when that page is on screen. */
  closeDrawer(): void {
    this.homeFrameKey.current?.closeEndDrawer();
  }

  /** Opens a link in an external application; a link that does not open shows the "Link Error" bar. */
  async _launchURL(link: string, failureText: string): Promise<void> {
    let opened = false;
    try {
      const url = new URL(link).toString();
      opened = await platform().urlLauncher.open(url);
    } catch {
      opened = false;
    }
    if (opened) return;
    debugLog('Could not launch ', link);
    notify.error('Link Error', failureText, { length: 'long' });
  }

  /** Closes the drawer and opens one of its links. */
  async openDrawerLink(link: DrawerLink): Promise<void> {
    this.closeDrawer();
    const { address, failureText } = drawerLinks[link];
    await this._launchURL(address(), failureText);
  }

  // The drawer's entries call its links by these names.
  launchWhatsappCommunity = (): Promise<void> => this.openDrawerLink('whatsappCommunity');
  launchSetupKitUrl = (): Promise<void> => this.openDrawerLink('setupKit');
  launchBlogs = (): Promise<void> => this.openDrawerLink('blogs');
  launchPrivacyPolicyUrl = (): Promise<void> => this.openDrawerLink('privacyPolicy');
  launchInstagram = (): Promise<void> => this.openDrawerLink('instagram');
  launchYouTube = (): Promise<void> => this.openDrawerLink('youTube');

  /** Opens the kit claim on top of the tab shell. */
  openKitSetup(): void {
    Nav.push(screens.kitSetup());
  }

  /** Closes the drawer and opens the user manual on top of the tab shell. */
  openUserManual(): void {
    this.closeDrawer();
    Nav.push(screens.pdfViewer());
  }

  /** Signs out, asking the backend to end the session too. */
  async logout(): Promise<void> {
    this.closeDrawer();
    await endSession({ revoke: true, clearFailureLog: 'Could not clear the session store: ' });
  }
}

// The greeting of a built HOME takes a name saved elsewhere (the profile form).
onUserNameChanged(() => void ControllerRegistry.maybeFind(HomeController)?.loadUserName());
