import { ApiClient, apiUrl } from '../../core/api_client';
import { debugLog } from '../../core/debug_log';
import { queryDate } from './kit_schedule_summary';

// The kit's reading history, whole or narrowed to a date range.

export const HISTORY_PATH = '/api/mqtt/history';

/** The history as a spreadsheet, in the columns of the data export. */
export const HISTORY_CSV_PATH = '/api/mqtt/history.csv';

/** The history's address, with the range as its query when both ends are given. */
export function historyPath(start: Date | null, end: Date | null): string {
  if (start === null || end === null) return HISTORY_PATH;
  const path = `${HISTORY_PATH}?startDate=${queryDate(start)}&endDate=${queryDate(end)}`;
  debugLog('API CALL WITH FILTER: ', apiUrl(path));
  return path;
}

/**
 * How the history was answered. The body of a 200 goes on unread: a newer
 * fetch may have superseded this one by the time it arrives, and then it is
 * dropped whatever it holds. A request that gets no answer throws.
 */
export type HistoryAnswer = { kind: 'ok'; status: 200; body: unknown } | { kind: 'refused'; status: number };

export async function fetchHistory(path: string): Promise<HistoryAnswer> {
  const response = await ApiClient.get(path, { auth: 'bearer', kit: true });
  debugLog('URL: ', apiUrl(path));
  return response.status === 200 ? { kind: 'ok', status: 200, body: response.body } : { kind: 'refused', status: response.status };
}
