import { ImageManipulator, SaveFormat, type ImageResult } from 'expo-image-manipulator';
import { scaledSize } from './scale';

/**
 * Decodes the image (orientation applied), scales it down toward the minimum
 * box and encodes it as JPEG; the encoder writes no metadata. Native objects
 * are released as soon as they are no longer needed.
 */
export async function renderJpeg(
  uri: string,
  quality: number,
  minWidth: number,
  minHeight: number,
): Promise<ImageResult | null> {
  const context = ImageManipulator.manipulate(uri);
  const original = await context.renderAsync();
  try {
    const size = scaledSize(original.width, original.height, minWidth, minHeight);
    let image = original;
    if (size.scaled) {
      const resize = ImageManipulator.manipulate(original).resize({ width: size.width, height: size.height });
      try {
        image = await resize.renderAsync();
      } finally {
        resize.release();
      }
    }
    try {
      const compress = Math.min(1, Math.max(0, quality / 100));
      const result = await image.saveAsync({ compress, format: SaveFormat.JPEG });
      return result.uri ? result : null;
    } finally {
      if (image !== original) image.release();
    }
  } finally {
    original.release();
    context.release();
  }
}
