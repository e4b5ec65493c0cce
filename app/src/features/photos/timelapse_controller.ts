import { makeAutoObservable } from 'mobx';
import type { Controller } from '../../core/controller_registry';
import { debugLog } from '../../core/debug_log';
import { getFullImageUrl } from '../../core/image_url';
import { notify } from '../../core/notify';
import { DEFAULT_DELAYS, downloadTimelapse, fetchTimelapseFrames, type Pace, type TimelapseFrame } from './photos_api';

/** Frames loaded ahead of the one shown, so playback does not wait for the network. */
export const PRELOAD_AHEAD = 3;

/** A week of the time-lapse: its number and the index of its first frame. */
export interface TimelapseWeek {
  week: number;
  first: number;
}

/**
 * The grow's time-lapse player: the journal's photos in week order, each with its week's caption,
 * played at a pace, paused, stepped and scrubbed by week, and shared as one animated file.
 */
export class TimelapseController implements Controller {
  frames: TimelapseFrame[] = [];
  delays: Record<Pace, number> = { ...DEFAULT_DELAYS };
  index = 0;
  isPlaying = false;
  pace: Pace = 'normal';
  isLoading = false;
  isSharing = false;
  /** Why there is nothing to play, when the frames could not be had. */
  loadError: string | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor() {
    makeAutoObservable<TimelapseController, 'timer'>(this, { timer: false });
  }

  onInit(): void {
    void this.load();
  }

  onClose(): void {
    this.stopTimer();
  }

  get frame(): TimelapseFrame | undefined {
    return this.frames[this.index];
  }

  get weeks(): TimelapseWeek[] {
    const weeks: TimelapseWeek[] = [];
    this.frames.forEach((frame, i) => {
      if (weeks[weeks.length - 1]?.week !== frame.week) weeks.push({ week: frame.week, first: i });
    });
    return weeks;
  }

  /** Position of the shown frame's week among the weeks. */
  get weekIndex(): number {
    const weeks = this.weeks;
    let at = 0;
    weeks.forEach((w, i) => {
      if (w.first <= this.index) at = i;
    });
    return at;
  }

  /** Full addresses of the frame shown and of the next few, in playing order (wrapping round). */
  get loadingAddresses(): string[] {
    const count = Math.min(this.frames.length, PRELOAD_AHEAD + 1);
    return Array.from({ length: count }, (_, k) => this.frames[(this.index + k) % this.frames.length])
      .filter((f): f is TimelapseFrame => f !== undefined)
      .map((f) => getFullImageUrl(f.imageUrl));
  }

  async load(): Promise<void> {
    this.isLoading = true;
    this.loadError = null;
    const result = await fetchTimelapseFrames();
    this.isLoading = false;
    if (result.kind === 'ok' && result.data.frames.length > 0) {
      this.frames = result.data.frames;
      this.delays = result.data.delays;
      this.index = 0;
      this.play();
      return;
    }
    if (result.kind === 'failed') debugLog('Time-lapse frames failed: ', result.error);
    this.loadError =
      result.kind === 'refused' && result.message
        ? result.message
        : 'Your grow story could not be loaded. Check your connection and try again.';
  }

  play(): void {
    if (this.frames.length < 2) return;
    this.isPlaying = true;
    this.schedule();
  }

  pause(): void {
    this.isPlaying = false;
    this.stopTimer();
  }

  togglePlay(): void {
    if (this.isPlaying) this.pause();
    else this.play();
  }

  setPace(pace: Pace): void {
    this.pace = pace;
    if (this.isPlaying) this.schedule();
  }

  /** Shows the first frame of a week, by its position among the weeks. */
  seekWeek(position: number): void {
    const week = this.weeks[Math.max(0, Math.min(position, this.weeks.length - 1))];
    if (!week) return;
    this.index = week.first;
    if (this.isPlaying) this.schedule();
  }

  nextWeek(): void {
    this.seekWeek(this.weekIndex + 1);
  }

  previousWeek(): void {
    // Back to the start of the week shown first, as a player's "previous" does, unless already there.
    const week = this.weeks[this.weekIndex];
    this.seekWeek(week && week.first < this.index ? this.weekIndex : this.weekIndex - 1);
  }

  /** Downloads the animated file at the chosen pace: a download on the web, the share sheet on a phone. */
  async share(): Promise<void> {
    if (this.isSharing) return;
    this.isSharing = true;
    try {
      const outcome = await downloadTimelapse(this.pace);
      if (!outcome.ok && outcome.status !== 401 && outcome.status !== 403) {
        notify.failure('Share', outcome.message ?? 'Your grow story could not be made. Please try again.');
      }
    } catch (error) {
      debugLog('Time-lapse share failed: ', error);
      notify.failure('Share', 'Could not reach the server. Check your connection and try again.');
    } finally {
      this.isSharing = false;
    }
  }

  private advance(): void {
    this.index = (this.index + 1) % this.frames.length;
    this.schedule();
  }

  private schedule(): void {
    this.stopTimer();
    if (!this.isPlaying) return;
    this.timer = setTimeout(() => this.advance(), this.delays[this.pace]);
  }

  private stopTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
