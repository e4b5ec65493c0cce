import { ApiClient, failedResult, member, messageOf, type ApiResponse, type ApiResult } from '../../core/api_client';

// The account's personal read tokens, and the server's Home Assistant switch.

export interface PersonalToken {
  id: string;
  name: string;
  createdAt: string;
  /** ISO instant, or null when the token was never used. */
  lastUsedAt: string | null;
}

/** A token just made: the only time its secret is shown. */
export interface CreatedToken {
  id: string;
  name: string;
  token: string;
}

export interface HomeAssistantState {
  /** The server is connected to a Home Assistant. */
  available: boolean;
  enabled: boolean;
}

export const TOKENS_PATH = '/api/tokens';
export const HOME_ASSISTANT_PATH = '/api/home-assistant';

const text = (value: unknown): value is string => typeof value === 'string';

function readToken(value: unknown): PersonalToken | null {
  const [id, name, createdAt, lastUsedAt] = ['id', 'name', 'createdAt', 'lastUsedAt'].map((key) => member(value, key));
  if (!text(id) || !text(name) || !text(createdAt) || !(lastUsedAt === null || text(lastUsedAt))) return null;
  return { id, name, createdAt, lastUsedAt };
}

/** The list of an answer, or null when it is not one: a row that cannot be read spoils the list. */
export function readTokenList(body: unknown): PersonalToken[] | null {
  const rows = member(body, 'tokens');
  if (!Array.isArray(rows)) return null;
  const tokens = rows.map(readToken);
  return tokens.every((token) => token !== null) ? (tokens as PersonalToken[]) : null;
}

async function answer<T>(request: Promise<ApiResponse>, ok: number, read: (body: unknown) => T | null): Promise<ApiResult<T>> {
  try {
    const response = await request;
    if (response.status !== ok) return { kind: 'refused', status: response.status, message: messageOf(response.body) };
    const data = read(response.body);
    return data === null ? { kind: 'failed', error: new Error('the answer cannot be read') } : { kind: 'ok', data };
  } catch (error) {
    return failedResult(error);
  }
}

export const fetchTokens = () => answer(ApiClient.get(TOKENS_PATH, { auth: 'session' }), 200, readTokenList);

export const createToken = (name: string) =>
  answer(ApiClient.post(TOKENS_PATH, { name }, { auth: 'session' }), 201, (body): CreatedToken | null => {
    const [id, tokenName, token] = ['id', 'name', 'token'].map((key) => member(body, key));
    return text(id) && text(tokenName) && text(token) && token !== '' ? { id, name: tokenName, token } : null;
  });

export const revokeToken = (id: string) =>
  answer(ApiClient.delete(`${TOKENS_PATH}/${encodeURIComponent(id)}`, { auth: 'session' }), 204, () => true);

function readHomeAssistant(body: unknown): HomeAssistantState | null {
  const available = member(body, 'available');
  const enabled = member(body, 'enabled');
  return typeof available === 'boolean' && typeof enabled === 'boolean' ? { available, enabled } : null;
}

/** The switch's state; a server that has no such route (404) has no Home Assistant to offer. */
export async function fetchHomeAssistant(): Promise<ApiResult<HomeAssistantState>> {
  const result = await answer(ApiClient.get(HOME_ASSISTANT_PATH, { auth: 'session' }), 200, readHomeAssistant);
  return result.kind === 'refused' && result.status === 404 ? { kind: 'ok', data: { available: false, enabled: false } } : result;
}

export const saveHomeAssistant = (enabled: boolean) =>
  answer(ApiClient.put(HOME_ASSISTANT_PATH, { enabled }, { auth: 'session' }), 200, readHomeAssistant);
