import type { DownloadRequest, DownloadResult, FileDownloadService } from '../types';

/**
 * Downloads through fetch, so the bearer header can be sent and progress counted, then hands the
 * file to the browser as a download of the given name.
 */
export function createWebFileDownload(): FileDownloadService {
  return {
    async download(request: DownloadRequest): Promise<DownloadResult> {
      const response = await fetch(request.url, { headers: request.headers });
      if (response.status !== 200) return { status: response.status, text: await response.text() };
      const length = Number(response.headers.get('content-length'));
      const total = Number.isFinite(length) && length > 0 ? length : null;
      const chunks: BlobPart[] = [];
      let received = 0;
      const reader = response.body?.getReader();
      if (reader) {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          chunks.push(value);
          received += value.byteLength;
          request.onProgress?.(received, total);
        }
      } else {
        chunks.push(await response.blob());
      }
      if (total !== null && received !== total && reader) throw new Error(`the download ended after ${received} of ${total} bytes`);
      const url = URL.createObjectURL(new Blob(chunks, { type: request.mimeType }));
      try {
        const link = document.createElement('a');
        link.href = url;
        link.download = request.fileName;
        link.style.display = 'none';
        document.body.appendChild(link);
        link.click();
        link.remove();
      } finally {
        // The click has handed the file over; a moment later the memory can go.
        setTimeout(() => URL.revokeObjectURL(url), 10_000);
      }
      return { status: 200, text: '' };
    },
  };
}
