import type { PlatformServices } from '../types';

type IndexModule = typeof import('../index');
type FakesModule = typeof import('../fakes');

describe('platform()', () => {
  afterEach(() => jest.resetModules());

  it('creates the real services once, on first use', () => {
    const { platform, installPlatform } = require('../index') as IndexModule;
    const first: PlatformServices = platform();
    expect(platform()).toBe(first);
    expect(Object.keys(first).sort()).toEqual(
      [
        'appExit',
        'appState',
        'appVersion',
        'clipboard',
        'connectivity',
        'fileDownload',
        'http',
        'imageCompressor',
        'imagePicker',
        'keyValue',
        'liveSocket',
        'preload',
        'push',
        'secureStore',
        'urlLauncher',
      ].sort(),
    );
    installPlatform(null);
    expect(platform()).not.toBe(first);
  });
});

describe('fake HTTP', () => {
  const { FakeHttp } = require('../fakes') as FakesModule;

  it('records parsed JSON and multipart requests and answers from routes, latest first', async () => {
    const http = new FakeHttp()
      .on('POST', '/api/auth/login', { status: 200, json: { token: 't' } })
      .on('POST', '/api/auth/login', (r) => ({ status: (r.json as { phone: string }).phone === '1' ? 401 : 200 }));

    expect(await http.send({ method: 'POST', url: 'https://h/api/auth/login?x', headers: { A: '1' }, body: '{"phone":"1"}' })).toEqual({
      status: 401,
      text: '',
    });
    expect(await http.send({ method: 'GET', url: 'https://h/api/mqtt', headers: {} })).toEqual({
      status: 404,
      text: '',
    });
    await http.sendMultipart({
      method: 'POST',
      url: 'https://h/api/images/upload',
      headers: {},
      fields: [['weekNumber', '2']],
      files: [{ field: 'progressImages', uri: '/c/a.jpg', name: 'a.jpg' }],
    });

    expect(http.requests.map((r) => [r.method, r.url, r.multipart])).toEqual([
      ['POST', 'https://h/api/auth/login?x', false],
      ['GET', 'https://h/api/mqtt', false],
      ['POST', 'https://h/api/images/upload', true],
    ]);
    expect(http.requestsTo('/api/auth/login')[0]).toMatchObject({ headers: { A: '1' }, json: { phone: '1' } });
    expect(http.requestsTo('/api/images/upload')[0]).toMatchObject({
      fields: [['weekNumber', '2']],
      files: [{ field: 'progressImages', name: 'a.jpg' }],
    });

    http.failNetwork();
    await expect(http.send({ method: 'GET', url: 'https://h/api/mqtt', headers: {} })).rejects.toThrow(TypeError);
  });
});
