import { appendNativeFile } from '../http/http.native';
import { createWebHttp } from '../http/http.web';

type Call = { url: string; init: RequestInit };

function recordingFetch(answer: (url: string) => Response | Promise<Response>) {
  const calls: Call[] = [];
  const fetchFn = async (url: string, init: RequestInit) => {
    calls.push({ url, init });
    return answer(url);
  };
  return { calls, fetchFn };
}

describe('http', () => {
  it('sends method, headers and JSON text, and returns non-2xx answers', async () => {
    const { calls, fetchFn } = recordingFetch(() => new Response('{"message":"no"}', { status: 401 }));
    const http = createWebHttp(fetchFn);
    const answer = await http.send({
      method: 'POST',
      url: 'https://api.test/api/auth/login',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer t' },
      body: '{"phone":"1"}',
    });
    expect(answer).toEqual({ status: 401, text: '{"message":"no"}' });
    expect(calls).toEqual([
      {
        url: 'https://api.test/api/auth/login',
        init: {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: 'Bearer t' },
          body: '{"phone":"1"}',
        },
      },
    ]);
  });

  it('sends no body when there is none and answers an empty body as ""', async () => {
    const { calls, fetchFn } = recordingFetch(() => new Response(null, { status: 204 }));
    const answer = await createWebHttp(fetchFn).send({ method: 'GET', url: 'https://api.test/x', headers: {} });
    expect(answer).toEqual({ status: 204, text: '' });
    expect('body' in calls[0].init).toBe(false);
  });

  it('rejects on a network failure', async () => {
    const http = createWebHttp(async () => {
      throw new TypeError('Failed to fetch');
    });
    await expect(http.send({ method: 'GET', url: 'https://api.test/x', headers: {} })).rejects.toThrow('Failed to fetch');
  });

  it('sends multipart text fields in order, then the files read from their URIs', async () => {
    const blobs: Record<string, string> = { 'blob:a': 'AAAA', 'blob:b': 'BB' };
    const { calls, fetchFn } = recordingFetch((url) =>
      url.startsWith('blob:') ? new Response(blobs[url]) : new Response('{"success":true}', { status: 201 }),
    );
    const answer = await createWebHttp(fetchFn).sendMultipart({
      method: 'POST',
      url: 'https://api.test/api/images/upload',
      headers: { Authorization: 'Bearer t' },
      fields: [
        ['weekNumber', '3'],
        ['note', 'x'],
      ],
      files: [
        { field: 'progressImages', uri: 'blob:a', name: 'compressed_1.jpg', type: 'application/octet-stream' },
        { field: 'progressImages', uri: 'blob:b', name: 'b.jpg' },
      ],
    });
    expect(answer.status).toBe(201);
    const upload = calls[calls.length - 1];
    expect(upload.init.headers).toEqual({ Authorization: 'Bearer t' });
    const form = upload.init.body as FormData;
    const entries = [...form.entries()];
    expect(entries.map(([name]) => name)).toEqual(['weekNumber', 'note', 'progressImages', 'progressImages']);
    expect(entries.slice(0, 2).map(([, v]) => v)).toEqual(['3', 'x']);
    const files = entries.slice(2).map(([, v]) => v as File);
    expect(files.map((f) => [f.name, f.type, f.size])).toEqual([
      ['compressed_1.jpg', 'application/octet-stream', 4],
      ['b.jpg', 'image/jpeg', 2],
    ]);
    expect(await files[0].text()).toBe('AAAA');
  });

  it('rejects a multipart request whose file cannot be read, without sending it', async () => {
    const { calls, fetchFn } = recordingFetch(() => new Response('', { status: 404 }));
    const request = createWebHttp(fetchFn).sendMultipart({
      method: 'POST',
      url: 'https://api.test/upload',
      headers: {},
      fields: [],
      files: [{ field: 'f', uri: 'blob:gone', name: 'x.jpg' }],
    });
    await expect(request).rejects.toThrow('x.jpg');
    expect(calls.map((c) => c.url)).toEqual(['blob:gone']);
  });

  it('hands each native file part to the form as {uri, name, type}, image/jpeg by default', async () => {
    const appended: unknown[][] = [];
    const form = { append: (...args: unknown[]) => appended.push(args) } as unknown as FormData;
    await appendNativeFile(form, { field: 'avatar', uri: 'file:///c/a.jpg', name: 'a.jpg' });
    await appendNativeFile(form, { field: 'p', uri: 'file:///c/b', name: 'b', type: 'application/octet-stream' });
    expect(appended).toEqual([
      ['avatar', { uri: 'file:///c/a.jpg', name: 'a.jpg', type: 'image/jpeg' }],
      ['p', { uri: 'file:///c/b', name: 'b', type: 'application/octet-stream' }],
    ]);
  });
});
