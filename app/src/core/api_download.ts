import { platform } from '../platform';
import { apiUrl, asksForSharedKit, kitRefusalOf, messageOf, sessionToken } from './api_client';
import { AuthService } from './auth_service';
import { parseJsonText } from './json_text';
import { kitChoice } from './kit_choice';

export interface ApiDownloadOptions {
  fileName: string;
  mimeType: string;
  onProgress?: (received: number, total: number | null) => void;
  /** A file of the kit on screen: sent for the chosen shared kit, a 403 meaning its access has ended. */
  kit?: boolean;
}

/** How a download ended: handed to the user, or refused with the server's message when it gave one. */
export type ApiDownloadOutcome = { ok: true } | { ok: false; status: number; message?: string };

function bodyOfText(text: string): unknown {
  try {
    return parseJsonText(text);
  } catch {
    return null;
  }
}

/**
 * Downloads a file of the backend with the stored bearer token and hands it to the user. A
 * refused token starts the forced logout, as every bearer answer does. Network failures throw.
 */
export async function downloadFromApi(path: string, options: ApiDownloadOptions): Promise<ApiDownloadOutcome> {
  const token = await sessionToken();
  const scoped = options.kit === true ? kitChoice.kitPath(path) : path;
  const result = await platform().fileDownload.download({
    url: apiUrl(scoped),
    headers: { Authorization: `Bearer ${token}` },
    fileName: options.fileName,
    mimeType: options.mimeType,
    onProgress: options.onProgress,
  });
  if (result.status === 200) return { ok: true };
  const body = bodyOfText(result.text);
  const refusal = kitRefusalOf(result.status, body, asksForSharedKit(options.kit, scoped !== path));
  if (refusal === 'accessEnded') kitChoice.reportAccessLost(scoped);
  else if (refusal === null) AuthService.checkUnauthorized(result);
  return { ok: false, status: result.status, message: messageOf(body) };
}
