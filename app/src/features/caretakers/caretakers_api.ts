import { ApiClient, failedResult, member, messageOf, refusedResult, type ApiResponse, type ApiResult } from '../../core/api_client';
import type { SharedKit } from '../../core/kit_choice';

// Sharing a kit: the owner's list of caretakers, the invitations addressed to this account, and
// the kits others share with it.

export type CaretakerStatus = 'invited' | 'active' | 'declined';

/** A person the owner shares the kit with. */
export interface Caretaker {
  id: string;
  phone: string;
  /** Their profile name, when they have one. */
  name: string | null;
  /** When access ends (an ISO instant), or null for no end. */
  until: string | null;
  status: CaretakerStatus;
}

/** An invitation to look after someone's kit, not yet answered. */
export interface Invitation {
  id: string;
  ownerName: string;
  until: string | null;
}

const CARETAKERS_PATH = '/api/kit/caretakers';
const INVITATIONS_PATH = '/api/kit/invitations';
const SHARED_PATH = '/api/kit/shared';

const segment = (id: string) => encodeURIComponent(id);

const OWNER_ACTION = { auth: 'session', kit: true } as const;

/** The answer's payload: its `data` when it has one, else the body itself. */
function payloadOf(body: unknown): unknown {
  const data = member(body, 'data');
  return data === undefined || data === null ? body : data;
}

function refusal(response: ApiResponse): ApiResult<never> {
  const error = member(response.body, 'error');
  return refusedResult(response.status, response.body, messageOf(response.body) ?? (typeof error === 'string' ? error : undefined));
}

const isSuccess = (status: number) => status >= 200 && status < 300;

const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);

function readCaretaker(value: unknown): Caretaker | null {
  const id = text(member(value, 'id'));
  const phone = text(member(value, 'phone'));
  const status = member(value, 'status');
  if (id === null || phone === null) return null;
  return {
    id,
    phone,
    name: text(member(value, 'name')),
    until: text(member(value, 'until')),
    status: status === 'active' || status === 'declined' ? status : 'invited',
  };
}

function readInvitation(value: unknown): Invitation | null {
  const id = text(member(value, 'id'));
  if (id === null) return null;
  return { id, ownerName: text(member(value, 'ownerName')) ?? 'Someone', until: text(member(value, 'until')) };
}

function readSharedKit(value: unknown): SharedKit | null {
  const caretakerId = text(member(value, 'caretakerId'));
  const kitId = text(member(value, 'kitId'));
  if (caretakerId === null || kitId === null) return null;
  return { caretakerId, kitId, ownerName: text(member(value, 'ownerName')) ?? 'Someone', until: text(member(value, 'until')) };
}

/** The elements of the list `key` that can be read; a list that is not one fails. */
function listOf<T>(response: ApiResponse, key: string, read: (value: unknown) => T | null): ApiResult<T[]> {
  const list = member(payloadOf(response.body), key);
  if (!Array.isArray(list)) return { kind: 'failed', error: new Error(`${key} is not a list`) };
  return { kind: 'ok', data: list.map(read).filter((item): item is T => item !== null) };
}

async function request<T>(send: () => Promise<ApiResponse>, read: (response: ApiResponse) => ApiResult<T>): Promise<ApiResult<T>> {
  try {
    const response = await send();
    return isSuccess(response.status) ? read(response) : refusal(response);
  } catch (error) {
    return failedResult(error);
  }
}

function oneCaretaker(response: ApiResponse): ApiResult<Caretaker> {
  const caretaker = readCaretaker(payloadOf(response.body));
  return caretaker ? { kind: 'ok', data: caretaker } : { kind: 'failed', error: new Error('The caretaker cannot be read') };
}

const done = (): ApiResult<null> => ({ kind: 'ok', data: null });

export const caretakersApi = {
  // The owner's page acts on the kit on screen: a shared one is named, and refused as the owner's alone.
  list: () =>
    request(
      () => ApiClient.get(CARETAKERS_PATH, OWNER_ACTION),
      (r) => listOf(r, 'caretakers', readCaretaker),
    ),
  invite: (phone: string, until: string | null) =>
    request(() => ApiClient.post(CARETAKERS_PATH, { phone, until }, OWNER_ACTION), oneCaretaker),
  changeUntil: (id: string, until: string | null) =>
    request(() => ApiClient.patch(`${CARETAKERS_PATH}/${segment(id)}`, { until }, OWNER_ACTION), oneCaretaker),
  remove: (id: string) => request(() => ApiClient.delete(`${CARETAKERS_PATH}/${segment(id)}`, OWNER_ACTION), done),

  invitations: () =>
    request(
      () => ApiClient.get(INVITATIONS_PATH, { auth: 'session' }),
      (r) => listOf(r, 'invitations', readInvitation),
    ),
  accept: (id: string) => request(() => ApiClient.post(`${INVITATIONS_PATH}/${segment(id)}/accept`, {}, { auth: 'session' }), done),
  decline: (id: string) => request(() => ApiClient.post(`${INVITATIONS_PATH}/${segment(id)}/decline`, {}, { auth: 'session' }), done),

  sharedKits: () =>
    request(
      () => ApiClient.get(SHARED_PATH, { auth: 'session' }),
      (r) => listOf(r, 'kits', readSharedKit),
    ),
  leave: (caretakerId: string) => request(() => ApiClient.delete(`${SHARED_PATH}/${segment(caretakerId)}`, { auth: 'session' }), done),
};
