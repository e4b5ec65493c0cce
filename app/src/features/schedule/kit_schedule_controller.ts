// The kit's reading history: daily entries of time slots, condensed on screen
// into one row per day, optionally narrowed to a date range.

import { computed, makeObservable, observable, observableRef, observableShallow, type IObservableArray } from 'mobx';
import type { Controller } from '../../core/controller_registry';
import { debugLog } from '../../core/debug_log';
import type { PartlyRead } from '../../core/json_reader';
import { notify } from '../../core/notify';
import { dailyPoints, hourlyPoints, withGaps, type ChartPoint, type Outage } from './history_chart_data';
import { buildDailySummary, dayKeyOf, formatDate, type DaySummary, type HistoryEntry } from './kit_schedule_summary';
import { downloadHistoryCsv, fetchHistory, historyPath, type HistoryData } from './schedule_api';

export { buildDailySummary, dayKeyOf, formatDate, todayKey } from './kit_schedule_summary';
export type { DaySummary, HistoryEntry } from './kit_schedule_summary';

export class KitScheduleController implements Controller {
  isLoading = false;
  /** Whether the newest load failed: the rows on screen are from before it. */
  couldNotUpdate = false;
  /** Whether the account has a kit, as the history answer says; null until it says. */
  hasKit: boolean | null = null;
  /** True while the history spreadsheet downloads. */
  isDownloading = false;
  readonly historyList: HistoryEntry[] = [];
  currentDay = 0;
  currentWeek = 0;
  /** The kit's outages over the history shown, drawn as gaps in the chart. */
  outages: Outage[] = [];
  startDate: Date | null = null;
  endDate: Date | null = null;
  /** The day whose hourly slots the chart shows; null for the chart of days. */
  selectedDay: string | null = null;

  /** Number of the newest fetch; an answer to an older one is dropped. */
  private fetchSeq = 0;

  constructor() {
    makeObservable<KitScheduleController>(this, {
      isLoading: observable,
      couldNotUpdate: observable,
      hasKit: observable,
      appliedRange: computed,
      isDownloading: observable,
      historyList: observableShallow,
      currentDay: observable,
      currentWeek: observable,
      outages: observableRef,
      startDate: observableRef,
      endDate: observableRef,
      isFilterActive: computed,
      dailySummary: computed,
      selectedDay: observable,
      chartPoints: computed,
    });
  }

  onInit(): void {
    void this.fetchScheduleHistory();
  }

  onClose(): void {
    // Answers still under way belong to no screen any more.
    this.fetchSeq++;
  }

  get isFilterActive(): boolean {
    return this.startDate !== null && this.endDate !== null;
  }

  /** The filtered range as the table writes its days ("01/05/2026 – 07/05/2026"), or null without a filter. */
  get appliedRange(): string | null {
    if (this.startDate === null || this.endDate === null) return null;
    return `${dayKeyOf(this.startDate)} – ${dayKeyOf(this.endDate)}`;
  }

  /** The history as daily rows, recomputed only when the history changes. */
  get dailySummary(): Map<string, DaySummary> {
    return buildDailySummary(this.historyList);
  }

  /** The chart's points: one per day of the history, or the hourly slots of the chosen day. */
  get chartPoints(): ChartPoint[] {
    const points = this.selectedDay === null ? dailyPoints(this.historyList) : hourlyPoints(this.historyList, this.selectedDay);
    return withGaps(points, this.outages, this.selectedDay);
  }

  /** Shows one day's hours in the chart; the same day again, or null, goes back to the days. */
  selectDay(dayKey: string | null): void {
    this.selectedDay = dayKey === this.selectedDay ? null : dayKey;
  }

  formatDate(text: string): string {
    return formatDate(text);
  }

  applyFilter(start: Date, end: Date): void {
    this.selectedDay = null;
    this.startDate = start;
    this.endDate = end;
    void this.fetchScheduleHistory();
  }

  /**
   * Hands the grower the history of the filtered range (or all of it) as a spreadsheet, in the
   * columns of the data export. A failure shows why.
   */
  async downloadHistoryCsv(): Promise<void> {
    if (this.isDownloading) return;
    this.isDownloading = true;
    try {
      const outcome = await downloadHistoryCsv(this.startDate, this.endDate);
      if (!outcome.ok && outcome.status !== 401 && outcome.status !== 403) {
        this.downloadFailed(outcome.message ?? 'Could not download the history. Please try again.');
      }
    } catch (error) {
      debugLog('History download failed: ', error);
      this.downloadFailed('Could not download the history. Please check your connection and try again.');
    } finally {
      this.isDownloading = false;
    }
  }

  private downloadFailed(message: string): void {
    notify.failure('Download failed', message, { length: 'standard' });
  }

  clearFilter(): void {
    this.selectedDay = null;
    this.startDate = null;
    this.endDate = null;
    void this.fetchScheduleHistory();
  }

  /**
   * Loads the history, with the active filter as its query. Never throws and
   * shows nothing: a failure leaves the last good history in place. A fetch
   * started later supersedes this one, whose answer is then dropped, and
   * `isLoading` stays true until the newest fetch has ended.
   */
  async fetchScheduleHistory(): Promise<void> {
    const seq = ++this.fetchSeq;
    this.isLoading = true;
    try {
      const answer = await fetchHistory(historyPath(this.startDate, this.endDate));
      if (seq !== this.fetchSeq) {
        debugLog('Dropped a superseded history answer: ', answer.status);
        return;
      }
      if (answer.kind !== 'ok') {
        debugLog('Failed to fetch history: ', String(answer.status));
        // A refused session leads to sign-in; anything else left the old rows in place.
        this.couldNotUpdate = answer.status !== 401 && answer.status !== 403;
        return;
      }
      debugLog('📊 CHART API RESPONSE: ', answer.body);
      this.applyHistory(answer.read);
      this.couldNotUpdate = false;
    } catch (error) {
      debugLog('API Error: ', error instanceof Error ? error.message : String(error));
      if (seq === this.fetchSeq) this.couldNotUpdate = true;
    } finally {
      if (seq === this.fetchSeq) this.isLoading = false;
    }
  }

  /** Stores what the answer held, kit, day, week, history and outages; a malformed member after them is thrown. */
  private applyHistory({ value, problem }: PartlyRead<HistoryData>): void {
    if (value.hasKit !== undefined) this.hasKit = value.hasKit;
    if (value.currentDay !== undefined) this.currentDay = value.currentDay;
    if (value.currentWeek !== undefined) this.currentWeek = value.currentWeek;
    if (value.history !== undefined) (this.historyList as IObservableArray<HistoryEntry>).replace(value.history);
    if (value.outages !== undefined) this.outages = value.outages;
    if (problem) throw problem;
  }
}
