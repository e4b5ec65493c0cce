import { ApiClient, failedResult, refusalOrNull, type ApiResult } from '../../core/api_client';
import { downloadFromApi, type ApiDownloadOutcome } from '../../core/api_download';
import { codeSentResult } from '../../core/code_confirmed_action';

// Deleting the account, signed in (the session names the account) or signed out (the phone does).

/** Who asks: the signed-in session, or the grower naming the phone on the signed-out page. */
/** The ZIP of everything the account holds. */
const ACCOUNT_EXPORT_PATH = '/api/auth/account/export';

export type AccountOwner = { signedIn: true } | { signedIn: false; phone: string };

/** Asks for a fresh code sent to the account's phone; answers the phone's last digits ("" when not named). */
export async function requestDeletionCode(owner: AccountOwner): Promise<ApiResult<{ phoneEnding: string }>> {
  try {
    const response = owner.signedIn
      ? await ApiClient.post('/api/auth/account/deletion-code', {}, { auth: 'bearer' })
      : await ApiClient.post('/api/auth/account/deletion-code', { phone: owner.phone });
    return codeSentResult(response.status, response.body);
  } catch (error) {
    return failedResult(error);
  }
}

/** Deletes the account with the code that reached its phone. */
export async function deleteAccount(owner: AccountOwner, otp: string): Promise<ApiResult<null>> {
  try {
    const response = owner.signedIn
      ? await ApiClient.delete('/api/auth/account', { auth: 'bearer' }, { otp })
      : await ApiClient.delete('/api/auth/account', {}, { otp, phone: owner.phone });
    return refusalOrNull(response.status, response.body) ?? { kind: 'ok', data: null };
  } catch (error) {
    return failedResult(error);
  }
}

/** Hands the grower everything the account holds as one ZIP named for today, with its progress; network failures throw. */
export function downloadAccountExport(onProgress: (received: number, total: number | null) => void): Promise<ApiDownloadOutcome> {
  return downloadFromApi(ACCOUNT_EXPORT_PATH, {
    fileName: `bloomtrove-data-${new Date().toISOString().slice(0, 10)}.zip`,
    mimeType: 'application/zip',
    onProgress,
  });
}
