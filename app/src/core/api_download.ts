import { platform } from '../platform';
import { apiUrl, messageOf, sessionToken } from './api_client';
import { AuthService } from './auth_service';
import { parseJsonText } from './json_text';

export interface ApiDownloadOptions {
  fileName: string;
  mimeType: string;
  onProgress?: (received: number, total: number | null) => void;
}

/** How a download ended: handed to the user, or refused with the server's message when it gave one. */
export type ApiDownloadOutcome = { ok: true } | { ok: false; status: number; message?: string };

function messageOfText(text: string): string | undefined {
  try {
    return messageOf(parseJsonText(text));
  } catch {
    return undefined;
  }
}

/**
 * Downloads a file of the backend with the stored bearer token and hands it to the user. A
 * refused token starts the forced logout, as every bearer answer does. Network failures throw.
 */
export async function downloadFromApi(path: string, options: ApiDownloadOptions): Promise<ApiDownloadOutcome> {
  const token = await sessionToken();
  const result = await platform().fileDownload.download({
    url: apiUrl(path),
    headers: { Authorization: `Bearer ${token}` },
    fileName: options.fileName,
    mimeType: options.mimeType,
    onProgress: options.onProgress,
  });
  AuthService.checkUnauthorized(result);
  if (result.status === 200) return { ok: true };
  return { ok: false, status: result.status, message: messageOfText(result.text) };
}
