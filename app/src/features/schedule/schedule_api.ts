import { ApiClient, apiUrl } from '../../core/api_client';
import { downloadFromApi, type ApiDownloadOutcome } from '../../core/api_download';
import { debugLog } from '../../core/debug_log';
import { integerOf, isObject, type PartlyRead } from '../../core/json_reader';
import type { Outage } from './history_chart_data';
import { queryDate, type HistoryEntry } from './kit_schedule_summary';

// The kit's reading history, whole or narrowed to a date range.

export const HISTORY_PATH = '/api/mqtt/history';

/** The history as a spreadsheet, in the columns of the data export. */
const HISTORY_CSV_PATH = '/api/mqtt/history.csv';

/** The history's address, with the range as its query when both ends are given. */
export function historyPath(start: Date | null, end: Date | null): string {
  if (start === null || end === null) return HISTORY_PATH;
  const path = `${HISTORY_PATH}?startDate=${queryDate(start)}&endDate=${queryDate(end)}`;
  debugLog('API CALL WITH FILTER: ', apiUrl(path));
  return path;
}

/** The grow's day and week and the history, as a history answer gives them. */
export interface HistoryData {
  /** Only when the answer names the kit (an older server does not). */
  hasKit: boolean;
  currentDay: number;
  currentWeek: number;
  history: HistoryEntry[];
  /** The kit's outages over the history, for the chart's gaps. */
  outages: Outage[];
}

/** The outages of a history answer; an element of another shape is left out. */
function readOutages(value: unknown): Outage[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((o: unknown) => {
    if (!isObject(o) || typeof o.localStart !== 'string') return [];
    return [{ localStart: o.localStart, localEnd: typeof o.localEnd === 'string' ? o.localEnd : null }];
  });
}

/**
 * Reads day, week, history and outages in that order, stopping at the first malformed one. An answer
 * that is not a success, or has no data, reads as nothing at all.
 */
export function readHistoryAnswer(body: unknown): PartlyRead<HistoryData> {
  const value: Partial<HistoryData> = {};
  try {
    if (!isObject(body)) throw new TypeError('history answer is not a JSON object');
    const data = body.data;
    if (body.success !== true || data === null || data === undefined) return { value };
    if (!isObject(data)) throw new TypeError('history data is not an object');
    // A server that names the kit says null for an account without one; an older one says nothing.
    if ('kitId' in data) value.hasKit = data.kitId !== null;
    value.currentDay = integerOf(data, 'currentDay', JSON.stringify);
    value.currentWeek = integerOf(data, 'currentWeek', JSON.stringify);
    const history = data.history ?? [];
    if (!Array.isArray(history)) throw new TypeError('history is not an array');
    value.history = history;
    value.outages = readOutages(data.outages);
    return { value };
  } catch (error) {
    return { value, problem: error instanceof Error ? error : new Error(String(error)) };
  }
}

/**
 * How the history was answered: a 200 with what it held, read (and its body, for the log). A
 * newer fetch may have superseded this one by the time it arrives, and then it is dropped
 * whatever it holds. A request that gets no answer throws.
 */
export type HistoryAnswer = { kind: 'ok'; status: 200; body: unknown; read: PartlyRead<HistoryData> } | { kind: 'refused'; status: number };

export async function fetchHistory(path: string): Promise<HistoryAnswer> {
  const response = await ApiClient.get(path, { auth: 'bearer', kit: true });
  debugLog('URL: ', apiUrl(path));
  if (response.status !== 200) return { kind: 'refused', status: response.status };
  return { kind: 'ok', status: 200, body: response.body, read: readHistoryAnswer(response.body) };
}

/** Hands the grower the history of the range (all of it without one) as a spreadsheet; network failures throw. */
export function downloadHistoryCsv(start: Date | null, end: Date | null): Promise<ApiDownloadOutcome> {
  let path = HISTORY_CSV_PATH;
  let fileName = 'bloomtrove-history.csv';
  if (start !== null && end !== null) {
    const [from, to] = [queryDate(start), queryDate(end)];
    path += `?startDate=${from}&endDate=${to}`;
    fileName = `bloomtrove-history-${from}-to-${to}.csv`;
  }
  return downloadFromApi(path, { fileName, mimeType: 'text/csv', kit: true });
}
