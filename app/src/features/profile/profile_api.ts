import { ApiClient, failedResult, member, messageOf, type ApiResult } from '../../core/api_client';
import { isObject } from '../../core/json_reader';
import type { MultipartFile } from '../../platform/types';

// The owner's profile on the backend: read it, and send the edited one back.

export const PROFILE_PATH = '/api/auth/profile';

/** An answer that does not have the shape the app reads. */
class MalformedAnswer extends Error {}

/** The profile object of an answer: its `data`, else its `user`, else the body itself. */
function profileOf(body: unknown): Record<string, unknown> {
  if (!isObject(body)) throw new MalformedAnswer('the answer is not a JSON object');
  const picked = body.data ?? body.user ?? body;
  if (!isObject(picked)) throw new MalformedAnswer('the profile is not an object');
  return picked;
}

/** The profile object, unread: the form takes its members one by one. */
export async function fetchProfile(): Promise<ApiResult<Record<string, unknown>>> {
  try {
    const response = await ApiClient.get(PROFILE_PATH, { auth: 'session' });
    if (response.status !== 200) return { kind: 'refused', status: response.status };
    return { kind: 'ok', data: profileOf(response.body) };
  } catch (error) {
    return failedResult(error);
  }
}

export interface SavedProfile {
  /** The stored photo's path when the answer names one. */
  profileImage?: string;
}

/**
 * Sends the edited profile as a multipart form. A refusal is read for its
 * `message`; one whose body is not a JSON object is a failure.
 */
export async function updateProfile(fields: Array<[string, string]>, files: MultipartFile[]): Promise<ApiResult<SavedProfile>> {
  try {
    const response = await ApiClient.multipart('PUT', PROFILE_PATH, { fields, files }, { auth: 'bearer' });
    if (response.status === 200 || response.status === 201) {
      // The status says the profile is saved; an answer without the stored
      // photo (or not JSON at all) still counts as a save.
      const stored = member(member(response.body, 'data'), 'profileImage');
      return { kind: 'ok', data: typeof stored === 'string' ? { profileImage: stored } : {} };
    }
    if (!isObject(response.body)) throw new MalformedAnswer('the refusal is not a JSON object');
    return { kind: 'refused', status: response.status, message: messageOf(response.body) };
  } catch (error) {
    return failedResult(error);
  }
}
