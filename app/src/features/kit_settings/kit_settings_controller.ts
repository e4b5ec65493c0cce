import { makeAutoObservable } from 'mobx';
import type { Controller } from '../../core/controller_registry';
import { ControllerRegistry } from '../../core/controller_registry';
import { debugLog } from '../../core/debug_log';
import { kitChoice, type SharedKit } from '../../core/kit_choice';
import { Nav } from '../../core/navigation';
import { notify } from '../../core/notify';
import { screens } from '../../core/screen_factory';
import { LiveController } from '../live';
import {
  fetchKitSettings,
  type KitMode,
  type KitSettingsView,
  type KitTargets,
  readKitSettings,
  saveKitSettings,
} from './kit_settings_api';

/** What the kit can hold, and how far apart each range's ends must stay; a stepper moves by `step`. */
export const TARGET_LIMITS = {
  temp: { low: 10, high: 35, gap: 2, step: 1 },
  hum: { low: 30, high: 90, gap: 10, step: 5 },
} as const;

/** What a kit runs before anybody asked it for anything. */
export const FACTORY_TARGETS: KitTargets = { tempMin: 18, tempMax: 27, humMin: 50, humMax: 70, mode: 'Auto' };

export type RangeEnd = 'tempMin' | 'tempMax' | 'humMin' | 'humMax';

const limitsOf = (end: RangeEnd) => (end.startsWith('temp') ? TARGET_LIMITS.temp : TARGET_LIMITS.hum);
const sameNumber = (a: number | undefined, b: number) => a !== undefined && Math.abs(a - b) < 0.05;
/** A range as the app writes it: 18–24 °C, 40–60 %. */
const rangeText = (min: number, max: number, unit: string) => `${min}–${max}${unit}`;

const TITLE = 'Kit settings';
const ASKED = 'Asked the kit for the new settings.';

/**
 * What the kit is asked to run (its temperature and humidity ranges and its mode) and whether it
 * has shown that it runs them. The form is what the settings screen edits; HOME reads the state
 * to say that a request is still waiting, or that the kit has not applied it. Nothing here
 * changes what HOME shows of the kit's readings: those are what the kit reports.
 */
export class KitSettingsController implements Controller {
  view: KitSettingsView | null = null;
  /** Whether the account has a kit: null until the server said. */
  hasKit: boolean | null = null;
  form: KitTargets = { ...FACTORY_TARGETS };
  isLoading = false;
  /** Whether the server has answered (or failed to) at least once. */
  loaded = false;
  isSaving = false;

  private stopListening: (() => void) | undefined;

  constructor() {
    makeAutoObservable<this, 'stopListening'>(this, { stopListening: false });
  }

  onInit(): void {
    void this.load();
    this.stopListening = ControllerRegistry.maybeFind(LiveController)?.listen({
      onKitSettings: (data) => this.applyLiveSettings(data),
      onReading: (data) => this.applyLiveReading(data),
      onReconnected: () => void this.load(),
    });
  }

  onClose(): void {
    this.stopListening?.();
  }

  /** The state of the last request, as the server and the kit's readings tell it. */
  get state(): KitSettingsView['state'] {
    return this.view?.state ?? null;
  }

  /** "Asking the kit for 18–24 °C…" while the kit has not shown it runs the request; null otherwise. */
  get waitingText(): string | null {
    const desired = this.view?.desired;
    if (!desired || this.state !== 'pending') return null;
    const reported = this.view?.reported ?? {};
    const asked: string[] = [];
    const tempChanged = !sameNumber(reported.tempMin, desired.tempMin) || !sameNumber(reported.tempMax, desired.tempMax);
    const humChanged = !sameNumber(reported.humMin, desired.humMin) || !sameNumber(reported.humMax, desired.humMax);
    if (tempChanged || (!humChanged && reported.mode === desired.mode)) asked.push(rangeText(desired.tempMin, desired.tempMax, ' °C'));
    if (humChanged) asked.push(rangeText(desired.humMin, desired.humMax, ' %'));
    if (reported.mode !== undefined && reported.mode !== desired.mode) asked.push(`${desired.mode} mode`);
    return `Asking the kit for ${asked.join(', ')}…`;
  }

  get notApplied(): boolean {
    return this.state === 'not_applied';
  }

  /** The kit of these settings when it is shared with this account: its settings are its owner's to change. */
  get sharedKit(): SharedKit | null {
    const kitId = this.view?.kitId;
    return kitChoice.viewedShared ?? (kitId ? kitChoice.sharedKitOf(kitId) : null);
  }

  /**
   * Whether the form may be drawn: the settings have been read (so the form starts from them, not
   * from the factory's) and it is known which kits are shared with this account (so a shared one is
   * never offered for change).
   */
  get ready(): boolean {
    return this.loaded && kitChoice.sharedKnown;
  }

  async load(): Promise<void> {
    this.isLoading = true;
    try {
      const result = await fetchKitSettings();
      if (result.kind === 'ok') {
        this.hasKit = true;
        this.adopt(result.data);
      } else if (result.kind === 'refused' && result.status === 404) {
        this.hasKit = false;
        this.view = null;
      } else if (result.kind === 'refused') {
        debugLog('Failed to fetch kit settings: ', result.status);
      } else if (result.kind === 'failed') {
        debugLog('API Error (Kit settings): ', result.error);
      }
    } finally {
      this.isLoading = false;
      this.loaded = true;
    }
  }

  /** Fills the form with what the kit was last asked for, else what it reports, else its factory settings. */
  beginEditing(): void {
    const desired = this.view?.desired;
    const reported = this.view?.reported ?? {};
    const pick = (end: RangeEnd) => desired?.[end] ?? reported[end] ?? FACTORY_TARGETS[end];
    const form: KitTargets = {
      tempMin: pick('tempMin'),
      tempMax: pick('tempMax'),
      humMin: pick('humMin'),
      humMax: pick('humMax'),
      mode: desired?.mode ?? reported.mode ?? FACTORY_TARGETS.mode,
    };
    // Reported values outside what may be asked for are brought inside, so the form can be saved.
    for (const [min, max] of [
      ['tempMin', 'tempMax'],
      ['humMin', 'humMax'],
    ] as const) {
      const { low, high, gap } = limitsOf(min);
      form[min] = Math.min(Math.max(form[min], low), high - gap);
      form[max] = Math.min(Math.max(form[max], form[min] + gap), high);
    }
    this.form = form;
  }

  /** The value a stepper would move the end to, or null where a limit or the other end stops it. */
  private stepped(end: RangeEnd, direction: 1 | -1): number | null {
    const { low, high, gap, step } = limitsOf(end);
    const value = this.form[end] + direction * step;
    const isMin = end.endsWith('Min');
    const other = this.form[(isMin ? end.replace('Min', 'Max') : end.replace('Max', 'Min')) as RangeEnd];
    if (value < low || value > high) return null;
    if (isMin ? value > other - gap : value < other + gap) return null;
    return value;
  }

  canStep(end: RangeEnd, direction: 1 | -1): boolean {
    return this.stepped(end, direction) !== null;
  }

  step(end: RangeEnd, direction: 1 | -1): void {
    const value = this.stepped(end, direction);
    if (value !== null) this.form[end] = value;
  }

  setMode(mode: KitMode): void {
    this.form.mode = mode;
  }

  /** Asks the kit for the form's settings; back to HOME once the server has taken them. */
  async save(): Promise<void> {
    if (!(await this.send({ ...this.form }))) return;
    // Back first: a showing bar would take the back action for itself.
    Nav.back();
    notify.success(TITLE, ASKED);
  }

  /** Asks the kit again for what it has not applied. */
  async retry(): Promise<void> {
    const desired = this.view?.desired;
    if (!desired) return;
    const { tempMin, tempMax, humMin, humMax, mode } = desired;
    if (await this.send({ tempMin, tempMax, humMin, humMax, mode })) notify.success(TITLE, ASKED);
  }

  private async send(targets: KitTargets): Promise<boolean> {
    if (this.isSaving) return false;
    this.isSaving = true;
    try {
      const result = await saveKitSettings(targets);
      if (result.kind === 'ok') {
        this.hasKit = true;
        this.adopt(result.data);
        return true;
      }
      if (result.kind === 'refused') {
        notify.failure(TITLE, result.message ?? 'The settings could not be saved. Please try again.');
      } else if (result.kind === 'failed') {
        debugLog('API Error (Save kit settings): ', result.error);
        notify.error(TITLE, 'Could not reach the server. Please check your connection and try again.');
      }
      return false;
    } finally {
      this.isSaving = false;
    }
  }

  /**
   * Takes a newer word on the settings. The kit can confirm a request (over the live channel)
   * before the answer to the request itself arrives: that answer, still pending, must not undo it.
   */
  private adopt(view: KitSettingsView): void {
    const current = this.view;
    const sameRequest = current?.desired && view.desired && current.desired.rev === view.desired.rev;
    if (sameRequest && current.state === 'applied' && view.state !== 'applied') {
      this.view = { ...view, state: 'applied', reported: current.reported };
      return;
    }
    if (current?.desired && view.desired && view.desired.rev < current.desired.rev) return;
    this.view = view;
  }

  /** The server's word that the kit applied its settings, or has not in time. */
  applyLiveSettings(data: unknown): void {
    const view = readKitSettings(data);
    if (view) this.adopt(view);
  }

  /** A reading of the kit: its ranges are what it reports, and show at once whether it runs the request. */
  applyLiveReading(data: unknown): void {
    const mqtt = (data as { mqtt?: Record<string, unknown> } | null)?.mqtt;
    const view = this.view;
    if (!mqtt || !view) return;
    const number = (key: string) => (typeof mqtt[key] === 'number' ? (mqtt[key] as number) : undefined);
    const mode = mqtt.mode === 'Auto' || mqtt.mode === 'Manual' ? (mqtt.mode as KitMode) : undefined;
    const reported = {
      tempMin: number('temp_min'),
      tempMax: number('temp_max'),
      humMin: number('hum_min'),
      humMax: number('hum_max'),
      mode,
    };
    const desired = view.desired;
    const matches =
      desired !== null &&
      sameNumber(reported.tempMin, desired.tempMin) &&
      sameNumber(reported.tempMax, desired.tempMax) &&
      sameNumber(reported.humMin, desired.humMin) &&
      sameNumber(reported.humMax, desired.humMax) &&
      (mode === undefined || mode === desired.mode);
    this.view = { ...view, reported, state: matches && view.state !== null ? 'applied' : view.state };
  }

  open(): void {
    Nav.push(screens.kitSettings());
  }
}
