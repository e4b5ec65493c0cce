import { ApiClient, failedResult, member, refusedResult, type ApiResult } from '../../core/api_client';

// What the kit is asked to run, and what it reports running.

export type KitMode = 'Auto' | 'Manual';
export const KIT_MODES: readonly KitMode[] = ['Auto', 'Manual'];

export interface KitTargets {
  tempMin: number;
  tempMax: number;
  humMin: number;
  humMax: number;
  mode: KitMode;
}

export type SettingsState = 'pending' | 'applied' | 'not_applied';

export interface KitSettingsView {
  /** The kit the settings are of, when the answer names it. */
  kitId: string | null;
  desired: (KitTargets & { rev: number }) | null;
  state: SettingsState | null;
  reported: Partial<KitTargets> | null;
}

const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const isMode = (value: unknown): value is KitMode => typeof value === 'string' && (KIT_MODES as readonly string[]).includes(value);

function targetsOf(value: unknown): KitTargets | null {
  const [tempMin, tempMax, humMin, humMax, mode] = ['tempMin', 'tempMax', 'humMin', 'humMax', 'mode'].map((k) => member(value, k));
  if (![tempMin, tempMax, humMin, humMax].every(isNumber) || !isMode(mode)) return null;
  return { tempMin, tempMax, humMin, humMax, mode } as KitTargets;
}

/** The settings answer's `data` as the app uses it; null when it cannot be read. */
export function readKitSettings(data: unknown): KitSettingsView | null {
  if (data === null || typeof data !== 'object') return null;
  const desired = member(data, 'desired');
  const targets = desired === null ? null : targetsOf(desired);
  const rev = member(desired, 'rev');
  if (desired !== null && (targets === null || !isNumber(rev))) return null;
  const state = member(data, 'state');
  const reported = member(data, 'reported');
  const partial: Partial<KitTargets> = {};
  for (const key of ['tempMin', 'tempMax', 'humMin', 'humMax'] as const) {
    const value = member(reported, key);
    if (isNumber(value)) partial[key] = value;
  }
  const mode = member(reported, 'mode');
  if (isMode(mode)) partial.mode = mode;
  const kitId = member(data, 'kitId');
  return {
    kitId: typeof kitId === 'string' ? kitId : null,
    desired: targets === null ? null : { ...targets, rev: rev as number },
    state: state === 'pending' || state === 'applied' || state === 'not_applied' ? state : null,
    reported: reported === null || reported === undefined ? null : partial,
  };
}

async function settingsRequest(send: () => ReturnType<typeof ApiClient.get>): Promise<ApiResult<KitSettingsView>> {
  try {
    const response = await send();
    if (response.status !== 200 || member(response.body, 'success') !== true) return refusedResult(response.status, response.body);
    const view = readKitSettings(member(response.body, 'data'));
    return view ? { kind: 'ok', data: view } : { kind: 'failed', error: new Error('The kit settings answer cannot be read') };
  } catch (error) {
    return failedResult(error);
  }
}

export const fetchKitSettings = (): Promise<ApiResult<KitSettingsView>> =>
  settingsRequest(() => ApiClient.get('/api/kit/settings', { auth: 'bearer', kit: true }));

export const saveKitSettings = (targets: KitTargets): Promise<ApiResult<KitSettingsView>> =>
  settingsRequest(() => ApiClient.put('/api/kit/settings', targets, { auth: 'bearer', kit: true }));
