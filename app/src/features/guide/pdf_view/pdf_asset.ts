import { Asset } from 'expo-asset';

/**
 * The address of a bundled document: a local file natively (copied out of
 * the bundle when needed), the asset's URL on the web.
 */
export async function resolvePdfAsset(asset: number): Promise<string> {
  const loaded = await Asset.fromModule(asset).downloadAsync();
  const uri = loaded.localUri ?? loaded.uri;
  if (!uri) throw new Error('The document is missing from the app.');
  return uri;
}
