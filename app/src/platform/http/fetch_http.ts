import type { HttpRequest, HttpResponse, HttpService, MultipartFile, MultipartRequest } from '../types';

export type FetchFn = (url: string, init: RequestInit) => Promise<Response>;

/** Adds one file part to the form; each platform reads files its own way. */
export type AppendFile = (form: FormData, file: MultipartFile) => Promise<void>;

export const DEFAULT_FILE_TYPE = 'image/jpeg';

/**
 * HTTP over fetch. A non-2xx status is an answer like any other; only a
 * network failure (or a file that cannot be read) rejects. No timeout and no
 * retry: the caller decides what a failure means.
 */
export function createHttp(fetchFn: FetchFn, appendFile: AppendFile): HttpService {
  async function answer(response: Response): Promise<HttpResponse> {
    return { status: response.status, text: await response.text() };
  }

  return {
    async send(request: HttpRequest): Promise<HttpResponse> {
      const init: RequestInit = { method: request.method, headers: request.headers };
      if (request.body !== undefined) init.body = request.body;
      return answer(await fetchFn(request.url, init));
    },

    async sendMultipart(request: MultipartRequest): Promise<HttpResponse> {
      const form = new FormData();
      for (const [name, value] of request.fields) form.append(name, value);
      for (const file of request.files) await appendFile(form, file);
      // No Content-Type header of our own: fetch writes it with the boundary.
      return answer(await fetchFn(request.url, { method: request.method, headers: request.headers, body: form }));
    },
  };
}
