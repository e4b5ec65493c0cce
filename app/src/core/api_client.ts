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
// (401/403) is handled in one place for every feature.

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
   * A request about the kit on screen: the chosen shared kit goes along as `kit=<id>` (nothing
   * for the default kit), and a 403 while a shared kit shows means access to it has ended, not
   * that the session is refused.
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

/** Whether a refusal of a kit request is about the shared kit it asked for. */
export function isKitAccessRefusal(status: number, namedKit: boolean): boolean {
  return status === 403 && (namedKit || kitChoice.readOnly);
}

function settle({ method, path, options }: SentRequest, status: number, text: string): ApiResponse {
  debugTrace(`${method} ${path}: `, status);
  const response = { status, body: parse(text) };
  if (options.kit === true && isKitAccessRefusal(status, /[?&]kit=/.test(path))) kitChoice.reportAccessLost();
  else if (options.auth !== undefined) sessionCheck(response);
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
  /** The backend answered, but not with success: its status and `message`, if any. */
  | { kind: 'refused'; status: number; message?: string }
  /** No session token is stored, so nothing was sent. */
  | { kind: 'no-session' }
  /** No answer, or one the app cannot read. */
  | { kind: 'failed'; error: unknown };

/** Null for a 200 whose answer says success; otherwise the refusal, with the server's message when it gave one. */
export function refusalOrNull(status: number, body: unknown): ApiResult<never> | null {
  if (status === 200 && member(body, 'success') === true) return null;
  return { kind: 'refused', status, message: messageOf(body) };
}

/** The result of a request that threw: no session, or a failure. */
export function failedResult(error: unknown): { kind: 'no-session' } | { kind: 'failed'; error: unknown } {
  return error instanceof NoSession ? { kind: 'no-session' } : { kind: 'failed', error };
}
