import { ApiClient, failedResult, member, messageOf, type ApiResult } from '../../core/api_client';
import { isObject, type PartlyRead } from '../../core/json_reader';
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

/** The profile as the form shows it: each text member in its text form, the photo's path or "". */
export interface Profile {
  name: string;
  city: string;
  phone: string;
  occupation: string;
  dob: string;
  profileImage: string;
}

/** The text form of a profile member: a number 5 gives "5"; absent or null gives "". */
function textForm(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return JSON.stringify(value);
}

/**
 * Reads a profile object member by member: the text members always read (a value of another
 * kind shows as its text), and a photo path that is not a text stops there with the problem,
 * the text members kept.
 */
export function readProfile(profile: Record<string, unknown>): PartlyRead<Profile> {
  const value: Partial<Profile> = {
    name: textForm(profile.name),
    city: textForm(profile.city),
    phone: textForm(profile.phone),
    occupation: textForm(profile.occupation),
    dob: textForm(profile.dob),
  };
  const image = profile.profileImage;
  if (image !== undefined && image !== null && typeof image !== 'string') {
    return { value, problem: new MalformedAnswer('profileImage is not a text') };
  }
  return { value: { ...value, profileImage: image ?? '' } };
}

/** The profile answer: the object as sent (for the log) and what was read of it. */
export interface ProfileAnswer {
  body: Record<string, unknown>;
  read: PartlyRead<Profile>;
}

export async function fetchProfile(): Promise<ApiResult<ProfileAnswer>> {
  try {
    const response = await ApiClient.get(PROFILE_PATH, { auth: 'session' });
    if (response.status !== 200) return { kind: 'refused', status: response.status };
    const body = profileOf(response.body);
    return { kind: 'ok', data: { body, read: readProfile(body) } };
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
