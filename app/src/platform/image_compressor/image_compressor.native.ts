import { File, Paths } from 'expo-file-system';
import type { ImageCompressorService } from '../types';
import { renderJpeg } from './render';

export function createNativeImageCompressor(): ImageCompressorService {
  return {
    async temporaryDirectory() {
      return Paths.cache.uri.replace(/\/+$/, '');
    },

    async fileLength(uri) {
      const file = new File(uri);
      if (!file.exists) throw new Error(`File not found: ${uri}`);
      return file.size;
    },

    async compress(uri, options) {
      const result = await renderJpeg(uri, options.quality, options.minWidth, options.minHeight);
      if (!result) return null;
      const target = new File(options.targetPath);
      // Each attempt on the same photo overwrites the previous output.
      if (target.exists) target.delete();
      await new File(result.uri).move(target);
      return {
        uri: target.uri,
        name: target.name,
        width: result.width,
        height: result.height,
        size: target.size,
        mimeType: 'image/jpeg',
      };
    },
  };
}
