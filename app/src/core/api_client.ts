import { platform } from '../platform';
import type { MultipartFile } from '../platform/types';
import { parseJsonText } from './json_text';
import { settings } from './settings';

// The one client of the backend. Paths are written as the backend names
// them ("/api/mqtt"); the configured base address replaces the "/api" prefix.
// No request sets a timeout and none is retried; network failures throw, and
// every answer, whatever its status, is returned to the caller.

export interface ApiResponse {
  status: number;
  /** The parsed JSON body, or null when the body is empty or not JSON. */
  body: unknown;
}

export interface RequestOptions {
  /** Bearer token; when given (even ""), Authorization is "Bearer " + token. */
  token?: string;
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

function jsonHeaders(options: RequestOptions): Record<string, string> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (options.token !== undefined) headers.Authorization = `Bearer ${options.token}`;
  return headers;
}

async function send(method: 'GET' | 'POST' | 'PUT' | 'DELETE', path: string, body: unknown, options: RequestOptions): Promise<ApiResponse> {
  const response = await platform().http.send({
    method,
    url: apiUrl(path),
    headers: jsonHeaders(options),
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, body: parse(response.text) };
}

export const ApiClient = {
  get: (path: string, options: RequestOptions = {}) => send('GET', path, undefined, options),
  post: (path: string, body: unknown, options: RequestOptions = {}) => send('POST', path, body, options),
  put: (path: string, body: unknown, options: RequestOptions = {}) => send('PUT', path, body, options),
  delete: (path: string, options: RequestOptions = {}, body?: unknown) => send('DELETE', path, body, options),

  /** Multipart form: only Authorization is set; the form sets its own type. */
  async multipart(
    method: 'POST' | 'PUT',
    path: string,
    fields: Array<[string, string]>,
    files: MultipartFile[],
    options: RequestOptions = {},
  ): Promise<ApiResponse> {
    const headers: Record<string, string> = {};
    if (options.token !== undefined) headers.Authorization = `Bearer ${options.token}`;
    const response = await platform().http.sendMultipart({ method, url: apiUrl(path), headers, fields, files });
    return { status: response.status, body: parse(response.text) };
  },
};

/** Reads a member of a JSON object answer; undefined for anything else. */
export function member(body: unknown, key: string): unknown {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) return undefined;
  return (body as Record<string, unknown>)[key];
}

/** The answer's `message` when it is a non-empty text. */
export function messageOf(body: unknown): string | undefined {
  const message = member(body, 'message');
  return typeof message === 'string' && message.length > 0 ? message : undefined;
}
