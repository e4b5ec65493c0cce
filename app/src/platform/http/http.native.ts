import type { HttpService, MultipartFile } from '../types';
import { createHttp, DEFAULT_FILE_TYPE } from './fetch_http';

/** React Native's FormData reads a part from a local URI given as {uri, name, type}. */
export async function appendNativeFile(form: FormData, file: MultipartFile): Promise<void> {
  const part = { uri: file.uri, name: file.name, type: file.type ?? DEFAULT_FILE_TYPE };
  // React Native's FormData accepts this file descriptor; the DOM typing knows only Blob.
  form.append(file.field, part as unknown as Blob);
}

export function createNativeHttp(): HttpService {
  return createHttp((url, init) => fetch(url, init), appendNativeFile);
}
