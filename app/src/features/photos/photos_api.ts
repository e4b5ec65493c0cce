import { ApiClient, apiUrl, failedResult, member, messageOf, type ApiResult } from '../../core/api_client';
import { downloadFromApi, type ApiDownloadOutcome } from '../../core/api_download';
import { debugLog } from '../../core/debug_log';
import { isObject, type PartlyRead } from '../../core/json_reader';
import { isWrittenWithFraction } from '../../core/json_text';
import type { MultipartFile } from '../../platform/types';
import { parseCurrentWeek } from './week_cards';
import { parseGrowDate, type GrowDate } from './week_dates';

// The photo journal on the backend: the gallery by week, uploads for one week, deletion, the time-lapse.

const GALLERY_PATH = '/api/images';
const UPLOAD_PATH = '/api/images/upload';

/** The gallery as its answer gives it: the grow's start, its current week and the week entries. */
export interface Gallery {
  /** When week 1 began; only when the answer gives a date. */
  startDate: GrowDate;
  currentWeek: number;
  /**
   * The week entries as sent. Each is read into its card when the journal draws (week_cards.ts),
   * so an entry of the wrong shape breaks only its own card.
   */
  weeks: unknown[];
}

/**
 * Reads the grow's start, its current week and the week list in that order, stopping at the
 * first malformed one: what was read before it stays, with the problem beside it.
 */
export function readGallery(data: unknown): PartlyRead<Gallery> {
  const value: Partial<Gallery> = {};
  try {
    if (!isObject(data)) throw new Error('data is not an object');
    const date = data.date;
    if (date !== undefined && date !== null) {
      if (typeof date !== 'string') throw new Error('date is not text');
      value.startDate = parseGrowDate(date);
    }
    value.currentWeek = parseCurrentWeek(data.currentWeek, isWrittenWithFraction(data, 'currentWeek'));
    const weeks = data.groupedGallery ?? [];
    if (!Array.isArray(weeks)) throw new Error('groupedGallery is not a list');
    value.weeks = weeks;
    return { value };
  } catch (error) {
    return { value, problem: error instanceof Error ? error : new Error(String(error)) };
  }
}

/** The gallery of a successful answer, read as far as it is well formed (null when the answer carries none). */
export async function fetchGallery(): Promise<ApiResult<PartlyRead<Gallery> | null>> {
  try {
    const response = await ApiClient.get(GALLERY_PATH, { auth: 'session', kit: true });
    debugLog('url: ', apiUrl(GALLERY_PATH));
    debugLog('response: ', response.body);
    if (response.status !== 200) return { kind: 'refused', status: response.status };
    if (response.body === null) return { kind: 'failed', error: new Error('The answer is not JSON') };
    const data = member(response.body, 'data');
    if (member(response.body, 'success') !== true || data === undefined || data === null) return { kind: 'ok', data: null };
    return { kind: 'ok', data: readGallery(data) };
  } catch (error) {
    return failedResult(error);
  }
}

/** How an upload was answered; the answer itself goes along for the log. */
export interface UploadAnswer {
  kind: 'ok' | 'too-large' | 'refused' | 'server-trouble';
  status: number;
  body: unknown;
}

function uploadKind(status: number): UploadAnswer['kind'] {
  if (status === 200 || status === 201) return 'ok';
  if (status === 413) return 'too-large';
  return status < 500 ? 'refused' : 'server-trouble';
}

/** Uploads photos for one grow week; a request that gets no answer throws. */
export async function uploadPhotos(files: readonly MultipartFile[], week: number): Promise<UploadAnswer> {
  debugLog('url: ', apiUrl(UPLOAD_PATH));
  const response = await ApiClient.multipart(
    'POST',
    UPLOAD_PATH,
    { fields: [['weekNumber', String(week)]], files: [...files] },
    { auth: 'bearer' },
  );
  return { kind: uploadKind(response.status), status: response.status, body: response.body };
}

/** Deletes one photo by its identity. */
export async function deletePhoto(photoId: string): Promise<ApiResult<null>> {
  try {
    const response = await ApiClient.delete(`${GALLERY_PATH}/${encodeURIComponent(photoId)}`, { auth: 'bearer' });
    debugLog('delete status: ', response.status);
    const ok = response.status === 200 || response.status === 201;
    return ok ? { kind: 'ok', data: null } : { kind: 'refused', status: response.status };
  } catch (error) {
    return failedResult(error);
  }
}

/** One frame of the grow's time-lapse: a photo of the journal and its week's caption. */
export interface TimelapseFrame {
  id: string;
  week: number;
  imageUrl: string;
  caption: string;
}

export type Pace = 'slow' | 'normal' | 'fast';

export interface TimelapseFrames {
  frames: TimelapseFrame[];
  /** How long a frame stays, by pace, in milliseconds. */
  delays: Record<Pace, number>;
}

const TIMELAPSE_PATH = '/api/images/timelapse';
/** The frames, as the shared file has them, when the server does not say. */
export const DEFAULT_DELAYS: Record<Pace, number> = { slow: 1200, normal: 600, fast: 300 };

/** Hands the grower the time-lapse as a shareable file at a pace; network failures throw. */
export function downloadTimelapse(pace: Pace): Promise<ApiDownloadOutcome> {
  return downloadFromApi(`${TIMELAPSE_PATH}?format=webp&pace=${pace}`, { fileName: 'my-grow.webp', mimeType: 'image/webp', kit: true });
}

/** The journal's frames in week order with their captions; frames that cannot be drawn are left out. */
export async function fetchTimelapseFrames(): Promise<ApiResult<TimelapseFrames>> {
  try {
    const response = await ApiClient.get(`${TIMELAPSE_PATH}/frames`, { auth: 'bearer', kit: true });
    if (response.status !== 200) {
      return { kind: 'refused', status: response.status, message: messageOf(response.body) };
    }
    const data = member(response.body, 'data');
    const list = member(data, 'frames');
    if (!Array.isArray(list)) return { kind: 'failed', error: new Error('frames is not an array') };
    const frames: TimelapseFrame[] = [];
    for (const item of list) {
      const [id, week, imageUrl, caption] = ['_id', 'week', 'imageUrl', 'caption'].map((key) => member(item, key));
      if (typeof id === 'string' && typeof week === 'number' && typeof imageUrl === 'string' && typeof caption === 'string') {
        frames.push({ id, week, imageUrl, caption });
      }
    }
    const given = member(data, 'delays');
    const delays = { ...DEFAULT_DELAYS };
    for (const pace of Object.keys(delays) as Pace[]) {
      const ms = member(given, pace);
      if (typeof ms === 'number' && ms > 0) delays[pace] = ms;
    }
    return { kind: 'ok', data: { frames, delays } };
  } catch (error) {
    return failedResult(error);
  }
}
