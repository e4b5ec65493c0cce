import { ApiClient, failedResult, type ApiResponse, type ApiResult } from '../../core/api_client';

// Sign-in with a one-time code: both steps post to the same address, without a session.

const LOGIN_PATH = '/api/auth/login';

/** An answer that does not have the shape the app reads. */
class MalformedAnswer extends Error {}

export interface LoginAnswer {
  /** "" when the answer holds no token. */
  token: string;
  userName: string;
  /** True only when the answer says, as the boolean false, that this is not the first login. */
  knownUser: boolean;
}

function asObject(value: unknown, what: string): Record<string, unknown> | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'object' || Array.isArray(value)) throw new MalformedAnswer(`${what} is not an object`);
  return value as Record<string, unknown>;
}

function asText(value: unknown, what: string): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new MalformedAnswer(`${what} is not a text`);
  return value;
}

/** The body of an answer as a JSON object; anything else is not an answer we can read. */
function jsonObject(response: ApiResponse): Record<string, unknown> {
  const body = asObject(response.body, 'the answer');
  if (!body) throw new MalformedAnswer('the answer is not JSON');
  return body;
}

/**
 * Reads the whole login answer before anything is stored, so a malformed
 * answer leaves no half-written session behind.
 */
function readLoginAnswer(response: ApiResponse): LoginAnswer {
  const data = asObject(jsonObject(response).data, 'data');
  const token = asText(data?.token, 'token') ?? '';
  // Without a token the user is never read: the answer is a missing token, whatever else it holds.
  if (token === '') return { token, userName: 'User', knownUser: false };
  const user = asObject(data?.user, 'user');
  const name = asText(user?.name, 'name');
  return { token, userName: name ?? 'User', knownUser: user?.isFirstLogin === false };
}

function isSuccess(status: number): boolean {
  return status === 200 || status === 201;
}

/** A refusal with its `message` when it has a non-empty one; a body that is not a JSON object cannot be read. */
function refusal(response: ApiResponse): ApiResult<never> {
  const message = asText(jsonObject(response).message, 'message');
  return { kind: 'refused', status: response.status, message: message ? message : undefined };
}

async function post<T>(body: unknown, read: (response: ApiResponse) => T): Promise<ApiResult<T>> {
  try {
    const response = await ApiClient.post(LOGIN_PATH, body);
    return isSuccess(response.status) ? { kind: 'ok', data: read(response) } : refusal(response);
  } catch (error) {
    return failedResult(error);
  }
}

export const signInApi = {
  /** Asks for a one-time code sent to the phone. */
  requestOtp: (phone: string): Promise<ApiResult<null>> => post({ phone }, () => null),

  /** Exchanges phone and code (with the device's push token) for a session. */
  login: (phone: string, otp: string, fcmToken: string): Promise<ApiResult<LoginAnswer>> =>
    post({ phone, otp, fcm_token: fcmToken }, readLoginAnswer),
};
