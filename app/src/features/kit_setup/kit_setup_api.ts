import { ApiClient, failedResult, member, refusalOrNull, type ApiResult } from '../../core/api_client';
import { codeSentResult } from '../../core/code_confirmed_action';

// Claiming a kit with its label's code, and releasing it after a fresh code sent to the phone.

export interface ClaimRequest {
  kitId: string;
  code: string;
  /** YYYY-MM-DD: the day the seeds went in. */
  growStart: string;
  timeZone?: string;
}

export interface ClaimedKit {
  kitId: string;
  growStartDate: string | null;
}

export async function claimKit(request: ClaimRequest): Promise<ApiResult<ClaimedKit>> {
  try {
    const response = await ApiClient.post('/api/kit/claim', request, { auth: 'session' });
    const refused = refusalOrNull(response.status, response.body);
    if (refused) return refused;
    const data = member(response.body, 'data');
    const kitId = member(data, 'kitId');
    const growStart = member(data, 'growStartDate');
    return {
      kind: 'ok',
      data: { kitId: typeof kitId === 'string' ? kitId : request.kitId, growStartDate: typeof growStart === 'string' ? growStart : null },
    };
  } catch (error) {
    return failedResult(error);
  }
}

/** Asks for a fresh code sent to the account's phone; answers the phone's last digits. */
export async function requestReleaseCode(): Promise<ApiResult<{ phoneEnding: string }>> {
  try {
    const response = await ApiClient.post('/api/kit/release-code', {}, { auth: 'session', kit: true });
    return codeSentResult(response.status, response.body);
  } catch (error) {
    return failedResult(error);
  }
}

export async function releaseKit(otp: string): Promise<ApiResult<null>> {
  try {
    const response = await ApiClient.post('/api/kit/release', { otp }, { auth: 'session', kit: true });
    return refusalOrNull(response.status, response.body) ?? { kind: 'ok', data: null };
  } catch (error) {
    return failedResult(error);
  }
}
