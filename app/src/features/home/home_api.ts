import { ApiClient, apiUrl, failedResult, member, type ApiResult } from '../../core/api_client';
import type { PartlyRead } from '../../core/json_reader';
import { readReadings, type Readings } from './readings';

// The kit's latest readings, and the backend's own pages the side drawer links to.

/**
 * The readings of a successful answer, read as far as they are well formed (null when the
 * answer carries none): the dashboard applies them as it does a reading from the live channel.
 */
export async function fetchReadings(): Promise<ApiResult<PartlyRead<Readings> | null>> {
  try {
    const response = await ApiClient.get('/api/mqtt', { auth: 'bearer', kit: true });
    if (response.status !== 200) return { kind: 'refused', status: response.status };
    // The client turns a body that is not JSON into null.
    if (response.body === null) return { kind: 'failed', error: new Error('The answer is not JSON') };
    const data = member(response.body, 'data');
    if (member(response.body, 'success') !== true || data === undefined || data === null) return { kind: 'ok', data: null };
    return { kind: 'ok', data: readReadings(data) };
  } catch (error) {
    return failedResult(error);
  }
}

export const setupGuideAddress = (): string => apiUrl('/api/how-to-setup');
export const privacyPolicyAddress = (): string => apiUrl('/api/privacy-policy');
