import type * as ImagePicker from 'expo-image-picker';
import type { ImagePickerService, PickedImage } from '../types';

type ImagePickerLibrary = Pick<typeof ImagePicker, 'launchImageLibraryAsync'>;

function toPicked(asset: ImagePicker.ImagePickerAsset): PickedImage {
  const image: PickedImage = { uri: asset.uri, width: asset.width, height: asset.height };
  if (asset.fileName) image.name = asset.fileName;
  if (typeof asset.fileSize === 'number') image.size = asset.fileSize;
  if (asset.mimeType) image.mimeType = asset.mimeType;
  return image;
}

/**
 * The gallery through expo-image-picker (a file input in the browser). The library comes from
 * `load` when a picker is first asked for (the web build fetches it after the start).
 */
export function createImagePicker(load: () => Promise<ImagePickerLibrary> = () => import('expo-image-picker')): ImagePickerService {
  return {
    async pickImage() {
      const { launchImageLibraryAsync } = await load();
      const result = await launchImageLibraryAsync({ mediaTypes: ['images'], quality: 1 });
      if (result.canceled || result.assets.length === 0) return null;
      return toPicked(result.assets[0]);
    },
    async pickImages() {
      const { launchImageLibraryAsync } = await load();
      const result = await launchImageLibraryAsync({
        mediaTypes: ['images'],
        allowsMultipleSelection: true,
        selectionLimit: 0,
        quality: 1,
      });
      if (result.canceled) return [];
      return result.assets.map(toPicked);
    },
  };
}
