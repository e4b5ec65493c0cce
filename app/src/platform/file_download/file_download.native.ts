import { File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';
import type { DownloadRequest, DownloadResult, FileDownloadService } from '../types';

/** The status a refused download reports in its error ("response has status: 401", "HTTP 401"). */
function statusOf(error: unknown): number | undefined {
  const match = /(?:status:? |HTTP )(\d{3})\b/.exec(String(error));
  return match ? Number(match[1]) : undefined;
}

/** Downloads into the cache folder with progress, then offers the file through the share sheet. */
export function createNativeFileDownload(): FileDownloadService {
  return {
    async download(request: DownloadRequest): Promise<DownloadResult> {
      const target = new File(Paths.cache, request.fileName);
      let file: File;
      try {
        file = await File.downloadFileAsync(request.url, target, {
          headers: request.headers,
          idempotent: true,
          onProgress: ({ bytesWritten, totalBytes }) => request.onProgress?.(bytesWritten, totalBytes > 0 ? totalBytes : null),
        });
      } catch (error) {
        const status = statusOf(error);
        if (status !== undefined) return { status, text: '' };
        throw error;
      }
      if (!(await Sharing.isAvailableAsync())) throw new Error('sharing is not available on this device');
      await Sharing.shareAsync(file.uri, { mimeType: request.mimeType, dialogTitle: request.fileName });
      return { status: 200, text: '' };
    },
  };
}
