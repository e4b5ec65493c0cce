import { platform } from '../platform';
import type { MultipartFile } from '../platform/types';
import { debugTrace } from './debug_log';
import { member } from './json_reader';
import { parseJsonText } from './json_text';
import { kitChoice } from './kit_choice';
import { getLocalStore, StoreKeys } from './local_store';
import { settings } from './settings';

// The one client of the backend. Paths are written as the backend names
// them ("/api/mqtt"); the configured base address replaces the "/api" prefix.
// No request sets a timeout and none is retried; network failures throw, and
// every answer, whatever its status, is returned to the caller.
//
// A request made on the session's behalf reads the stored bearer token itself
// and hands every answer to the session check (AuthService, which installs
// itself at start-up) before its caller sees it, so a refused session
// (401/403) is handled in one place for every feature. A 403 of the kit check
// is not the session's (see kitRefusalOf): it never signs the user out.

export interface ApiResponse {
  status: number;
  /** The parsed JSON body, or null when the body is empty or not JSON. */
  body: unknown;
}

export interface RequestOptions {
  /**
   * `bearer`: Authorization is "Bearer " + the stored token ("" when none is
   * stored). `session`: the same, but without a stored token nothing is sent
   * and NoSession is thrown. Not given: no Authorization at all.
   */
  auth?: 'bearer' | 'session';
  /**
   * A token given by the caller, sent as it is; its answer is not checked
   * for a refused session (the sign-out call, whose session is being left).
   */
  token?: string;
  /**
   * A request about the kit on screen, to look at it or to act as its owner: the chosen shared kit
   * goes along as `kit=<id>` (nothing for the default kit), so an owner's action never lands on
   * another kit than the one shown.
   */
  kit?: boolean;
}

/** Thrown instead of sending a `session` request when no token is stored. */
export class NoSession extends Error {
  constructor() {
    super('no session token is stored');
  }
}

type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

/** A multipart form: its text fields and its files, in order. */
export interface MultipartForm {
  fields: Array<[string, string]>;
  files: MultipartFile[];
}

export function apiUrl(path: string): string {
  const rest = path.startsWith('/api') ? path.slice(4) : path;
  return settings().apiBaseUrl + rest;
}

function parse(text: string): unknown {
  if (!text) return null;
  try {
    return parseJsonText(text);
  } catch {
    return null;
  }
}

/** The stored bearer token; "" when none is stored. */
export async function sessionToken(): Promise<string> {
  const store = await getLocalStore();
  return (await store.getString(StoreKeys.authToken)) ?? '';
}

/** The Authorization header a request carries, if any. */
async function authorization(options: RequestOptions): Promise<Record<string, string>> {
  if (options.token !== undefined) return { Authorization: `Bearer ${options.token}` };
  if (options.auth === undefined) return {};
  const token = await sessionToken();
  if (options.auth === 'session' && token === '') throw new NoSession();
  return { Authorization: `Bearer ${token}` };
}

type SessionCheck = (response: Pick<ApiResponse, 'status'>) => void;

let sessionCheck: SessionCheck = () => undefined;

/** What sees every answer to a request made for the session, before its caller does. */
export function provideSessionCheck(check: SessionCheck): void {
  sessionCheck = check;
}

interface SentRequest {
  method: Method;
  path: string;
  options: RequestOptions;
}

/**
 * Why the kit check refused a request: `ownerOnly`, the action is the kit owner's alone (the
 * caller looks after it); `accessEnded`, the kit is no longer open to the caller.
 */
export type KitRefusal = 'ownerOnly' | 'accessEnded';

/**
 * The one rule that tells a refusal about a kit from a refused session: a 403 whose answer names
 * the kit check's reason is about the kit; any other 401 or 403 is the session's. A 403 without a
 * reason to a request about a shared kit (one it named, or while one shows) is an ended access too.
 */
export function kitRefusalOf(status: number, body: unknown, sharedKitAsked: boolean): KitRefusal | null {
  if (status !== 403) return null;
  const reason = member(body, 'reason');
  if (reason === 'ownerOnly' || reason === 'accessEnded') return reason;
  return sharedKitAsked ? 'accessEnded' : null;
}

/** Whether a kit request was about a shared kit: it named one, or one is on screen. */
export function asksForSharedKit(kitRequest: boolean | undefined, namedKit: boolean): boolean {
  return kitRequest === true && (namedKit || kitChoice.readOnly);
}

function settle({ method, path, options }: SentRequest, status: number, text: string): ApiResponse {
  debugTrace(`${method} ${path}: `, status);
  const response = { status, body: parse(text) };
  const refusal = kitRefusalOf(status, response.body, asksForSharedKit(options.kit, /[?&]kit=/.test(path)));
  if (refusal === 'accessEnded') kitChoice.reportAccessLost(path);
  else if (refusal === null && options.auth !== undefined) sessionCheck(response);
  return response;
}

/** The path of a request, with the chosen shared kit when it is about the kit. */
function kitScoped(path: string, options: RequestOptions): string {
  return options.kit === true ? kitChoice.kitPath(path) : path;
}

async function send(method: Method, givenPath: string, body: unknown, options: RequestOptions): Promise<ApiResponse> {
  const path = kitScoped(givenPath, options);
  const headers = { 'Content-Type': 'application/json', ...(await authorization(options)) };
  const response = await platform().http.send({
    method,
    url: apiUrl(path),
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return settle({ method, path, options }, response.status, response.text);
}

export const ApiClient = {
  get: (path: string, options: RequestOptions = {}) => send('GET', path, undefined, options),
  post: (path: string, body: unknown, options: RequestOptions = {}) => send('POST', path, body, options),
  put: (path: string, body: unknown, options: RequestOptions = {}) => send('PUT', path, body, options),
  patch: (path: string, body: unknown, options: RequestOptions = {}) => send('PATCH', path, body, options),
  delete: (path: string, options: RequestOptions = {}, body?: unknown) => send('DELETE', path, body, options),

  /** Multipart form: only Authorization is set; the form sets its own type. */
  async multipart(method: 'POST' | 'PUT', givenPath: string, form: MultipartForm, options: RequestOptions = {}): Promise<ApiResponse> {
    const path = kitScoped(givenPath, options);
    const headers = await authorization(options);
    const response = await platform().http.sendMultipart({ method, url: apiUrl(path), headers, ...form });
    return settle({ method, path, options }, response.status, response.text);
  },
};

// An answer's members are read with core/json_reader's `member`, offered here beside the client.
export { member };

/** The answer's `message` when it is a non-empty text. */
export function messageOf(body: unknown): string | undefined {
  const message = member(body, 'message');
  return typeof message === 'string' && message.length > 0 ? message : undefined;
}

/** What a feature's API module answers: the data it asked for, or why there is none. */
export type ApiResult<T> =
  | { kind: 'ok'; data: T }
  /** The backend answered, but not with success: its status and `message`, if any, and the kit check's reason of a 403. */
  | { kind: 'refused'; status: number; message?: string; kitRefusal?: KitRefusal }
  /** No session token is stored, so nothing was sent. */
  | { kind: 'no-session' }
  /** No answer, or one the app cannot read. */
  | { kind: 'failed'; error: unknown };

/** A refused answer as an ApiResult: its status, the server's message when it gave one, the kit check's reason. */
export function refusedResult(status: number, body: unknown, message = messageOf(body)): ApiResult<never> {
  const kitRefusal = kitRefusalOf(status, body, false);
  return kitRefusal === null ? { kind: 'refused', status, message } : { kind: 'refused', status, message, kitRefusal };
}

/** Null for a 200 whose answer says success; otherwise the refusal, with the server's message when it gave one. */
export function refusalOrNull(status: number, body: unknown): ApiResult<never> | null {
  if (status === 200 && member(body, 'success') === true) return null;
  return refusedResult(status, body);
}

/**
 * Whether a refusal is the session's (a 401, or a 403 that is not the kit check's): the forced
 * logout answers it, so the screen says nothing of its own. Any other refusal is the screen's to tell.
 */
export function isSessionRefusal(result: { status: number; kitRefusal?: KitRefusal }): boolean {
  return result.status === 401 || (result.status === 403 && result.kitRefusal === undefined);
}

/** The result of a request that threw: no session, or a failure. */
export function failedResult(error: unknown): { kind: 'no-session' } | { kind: 'failed'; error: unknown } {
  return error instanceof NoSession ? { kind: 'no-session' } : { kind: 'failed', error };
}
