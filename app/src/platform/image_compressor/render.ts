import { ImageManipulator, SaveFormat, type ImageRef, type ImageResult } from 'expo-image-manipulator';
import { scaledSize } from './scale';

interface Size {
  width: number;
  height: number;
}

// Sides of recently seen sources. A photo is shrunk at several qualities in a
// row, always from the picked file; knowing its size lets every attempt after
// the first decode it once, straight into the scaled size.
const knownSizes = new Map<string, Size>();
const KNOWN_SIZES_LIMIT = 32;

function remember(uri: string, size: Size): void {
  knownSizes.delete(uri);
  knownSizes.set(uri, size);
  if (knownSizes.size > KNOWN_SIZES_LIMIT) knownSizes.delete(knownSizes.keys().next().value as string);
}

async function save(image: ImageRef, quality: number): Promise<ImageResult | null> {
  const compress = Math.min(1, Math.max(0, quality / 100));
  const result = await image.saveAsync({ compress, format: SaveFormat.JPEG });
  return result.uri ? result : null;
}

/**
 * Decodes the image (orientation applied), scales it down toward the minimum
 * box and encodes it as JPEG; the encoder writes no metadata. At most one
 * decoded copy of the photo is held at a time: a source of unknown size is
 * decoded once to learn its sides and released before it is decoded again
 * into the scaled size (or saved as it is, when it needs no scaling).
 */
export async function renderJpeg(uri: string, quality: number, minWidth: number, minHeight: number): Promise<ImageResult | null> {
  let size = knownSizes.get(uri);
  if (!size) {
    const probe = ImageManipulator.manipulate(uri);
    try {
      const original = await probe.renderAsync();
      try {
        size = { width: original.width, height: original.height };
        remember(uri, size);
        if (!scaledSize(size.width, size.height, minWidth, minHeight).scaled) return await save(original, quality);
      } finally {
        original.release();
      }
    } finally {
      probe.release();
    }
  }

  const target = scaledSize(size.width, size.height, minWidth, minHeight);
  const context = ImageManipulator.manipulate(uri);
  try {
    if (target.scaled) context.resize({ width: target.width, height: target.height });
    const image = await context.renderAsync();
    try {
      return await save(image, quality);
    } finally {
      image.release();
    }
  } finally {
    context.release();
  }
}
