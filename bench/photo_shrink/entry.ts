// Browser side of the photo-shrinking benchmark: the app's own shrinking
// path (optimizeImage over the web image compressor), driven from the page.
import { recentLogLines } from '../../app/src/core/debug_log';
import { optimizeImage } from '../../app/src/features/photos/photos_controller';
import { installPlatform } from '../../app/src/platform';
import { createFakePlatform } from '../../app/src/platform/fakes';
import { createWebImageCompressor } from '../../app/src/platform/image_compressor/image_compressor.web';
import { renderJpeg } from '../../app/src/platform/image_compressor/render';

const platform = createFakePlatform();
installPlatform({ ...platform, imageCompressor: createWebImageCompressor() });

/** Pixel sizes of the two 12-megapixel photos: a 4:3 shot and a 16:3 panorama. */
export const PHOTOS = {
  smooth: { width: 4000, height: 3000 },
  noisy: { width: 8000, height: 1500 },
} as const;

/**
 * A 12-megapixel JPEG: a gradient with a fine grain (fits at the first
 * quality once scaled down), or a panorama of coarse noise that JPEG cannot
 * squeeze (every quality is tried).
 */
async function generate(kind: 'smooth' | 'noisy'): Promise<Blob> {
  const { width, height } = PHOTOS[kind];
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d')!;
  const image = ctx.createImageData(width, height);
  let seed = 12345;
  const random = () => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed / 0x7fffffff;
  };
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      if (kind === 'smooth') {
        const t = (x / width + y / height) / 2;
        const grain = (random() - 0.5) * 24;
        image.data[i] = 59 + t * 157 + grain;
        image.data[i + 1] = 125 + t * 107 + grain;
        image.data[i + 2] = 42 + t * 134 + grain;
      } else {
        image.data[i] = random() * 255;
        image.data[i + 1] = random() * 255;
        image.data[i + 2] = random() * 255;
      }
      image.data[i + 3] = 255;
    }
  }
  ctx.putImageData(image, 0, 0);
  return new Promise((resolve) => canvas.toBlob((b) => resolve(b!), 'image/jpeg', 0.95));
}

async function size(uri: string): Promise<number> {
  return (await (await fetch(uri)).blob()).size;
}

export async function run(kind: 'smooth' | 'noisy') {
  const photo = await generate(kind);
  // Two addresses of the same photo, so the single encode warms nothing for the shrinking.
  const uri = URL.createObjectURL(photo);
  const inputBytes = photo.size;

  const single0 = performance.now();
  const single = await renderJpeg(URL.createObjectURL(photo), 80, 800, 800);
  const singleMs = performance.now() - single0;

  const before = recentLogLines().length;
  const start = performance.now();
  const result = await optimizeImage({ uri, name: `${kind}.jpg` });
  const optimiseMs = performance.now() - start;
  const attempts = recentLogLines()
    .slice(before)
    .filter((line) => line.startsWith('Trying Quality')).length;
  return {
    kind,
    inputBytes,
    attempts,
    outputBytes: await size(result.uri),
    optimiseMs,
    singleEncodeMs: singleMs,
    singleEncodeBytes: single ? await size(single.uri) : 0,
  };
}

(globalThis as unknown as { photoShrinkBench: typeof run }).photoShrinkBench = run;
