import type { ImageCompressorService } from '../types';
import { lastSegment } from './scale';

/**
 * The browser has no file system. The manipulator encodes into a blob: URI,
 * which is the result; `targetPath` only names the result (its last segment),
 * and a new result for the same target path replaces (and frees) the previous
 * one. `temporaryDirectory` is a virtual path for building such names.
 */
export function createWebImageCompressor(fetchFn: typeof fetch = (input, init) => fetch(input, init)): ImageCompressorService {
  const outputs = new Map<string, string>();

  async function fileLength(uri: string): Promise<number> {
    const response = await fetchFn(uri);
    if (!response.ok) throw new Error(`Cannot read ${uri} (${response.status})`);
    return (await response.blob()).size;
  }

  return {
    async temporaryDirectory() {
      return '/tmp';
    },

    fileLength,

    async compress(uri, options) {
      // The image manipulator loads with the first photo to shrink, not with the app.
      const { renderJpeg } = await import('./render');
      const result = await renderJpeg(uri, options.quality, options.minWidth, options.minHeight);
      if (!result) return null;
      const previous = outputs.get(options.targetPath);
      if (previous && previous !== uri && previous.startsWith('blob:')) URL.revokeObjectURL(previous);
      outputs.set(options.targetPath, result.uri);
      return {
        uri: result.uri,
        name: lastSegment(options.targetPath),
        width: result.width,
        height: result.height,
        size: await fileLength(result.uri),
        mimeType: 'image/jpeg',
      };
    },
  };
}
