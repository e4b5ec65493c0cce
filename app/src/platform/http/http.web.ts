import type { HttpService, MultipartFile } from '../types';
import { createHttp, DEFAULT_FILE_TYPE, type FetchFn } from './fetch_http';

/**
 * In the browser a picked or compressed image is a blob: or data: URI: read it
 * into a Blob carrying the part's content type and append it under its name.
 */
export function webFileAppender(fetchFn: FetchFn) {
  return async (form: FormData, file: MultipartFile): Promise<void> => {
    const response = await fetchFn(file.uri, { method: 'GET' });
    if (!response.ok) throw new Error(`Cannot read file ${file.name} (${response.status})`);
    const data = await response.blob();
    form.append(file.field, new Blob([data], { type: file.type ?? DEFAULT_FILE_TYPE }), file.name);
  };
}

export function createWebHttp(fetchFn: FetchFn = (url, init) => fetch(url, init)): HttpService {
  return createHttp(fetchFn, webFileAppender(fetchFn));
}
