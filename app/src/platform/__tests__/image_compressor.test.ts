import { scaledSize, lastSegment } from '../image_compressor/scale';

type MockImage = {
  name: string;
  width: number;
  height: number;
  saveAsync: jest.Mock;
  release: () => void;
};
type MockContext = {
  size: null | { width: number; height: number };
  resize: (size: { width: number; height: number }) => MockContext;
  renderAsync: () => Promise<MockImage>;
  release: () => void;
};

jest.mock('expo-image-manipulator', () => {
  const released: string[] = [];
  const decoded = { alive: 0, mostAlive: 0, count: 0 };
  const image = (name: string, width: number, height: number): MockImage => {
    decoded.alive++;
    decoded.count++;
    decoded.mostAlive = Math.max(decoded.mostAlive, decoded.alive);
    return {
      name,
      width,
      height,
      saveAsync: jest.fn(async (options: unknown) => ({ uri: `file:///cache/${name}.jpg`, width, height, options })),
      release: () => {
        decoded.alive--;
        released.push(name);
      },
    };
  };
  const manipulate = jest.fn((source: unknown) => {
    const context: MockContext = {
      size: null as null | { width: number; height: number },
      resize(size: { width: number; height: number }) {
        context.size = size;
        return context;
      },
      renderAsync: jest.fn(async (): Promise<MockImage> => {
        if (context.size) return image('resized', context.size.width, context.size.height);
        const [w, h] = (source as string).split(':').slice(1).map(Number);
        return image('decoded', w, h);
      }),
      release: () => released.push('context'),
    };
    return context;
  });
  return { ImageManipulator: { manipulate }, SaveFormat: { JPEG: 'jpeg' }, __released: released, __decoded: decoded };
});

describe('scaledSize', () => {
  it.each([
    // width, height, min box, expected
    [4000, 3000, 800, 800, 1067, 800],
    [3000, 4000, 800, 800, 800, 1067],
    [1600, 400, 800, 800, 1600, 400],
    [800, 800, 800, 800, 800, 800],
    [640, 480, 800, 800, 640, 480],
    [2000, 500, 800, 800, 2000, 500],
    [1000, 900, 800, 800, 889, 800],
  ])('%i×%i toward %i×%i is %i×%i', (w, h, mw, mh, ew, eh) => {
    const size = scaledSize(w, h, mw, mh);
    expect([size.width, size.height]).toEqual([ew, eh]);
    // Never enlarged, and a side at or above its minimum stays there.
    expect(size.width).toBeLessThanOrEqual(w);
    expect(size.height).toBeLessThanOrEqual(h);
    expect(size.width).toBeGreaterThanOrEqual(Math.min(w, mw));
    expect(size.height).toBeGreaterThanOrEqual(Math.min(h, mh));
  });

  it('names a target by its last path segment', () => {
    expect(lastSegment('file:///data/cache/compressed_17.jpg')).toBe('compressed_17.jpg');
    expect(lastSegment('/tmp/compressed_1.jpg?x=1')).toBe('compressed_1.jpg');
  });
});

describe('renderJpeg', () => {
  const { renderJpeg } = require('../image_compressor/render') as typeof import('../image_compressor/render');
  const mocked = jest.requireMock('expo-image-manipulator') as {
    __released: string[];
    __decoded: { alive: number; mostAlive: number; count: number };
  };

  beforeEach(() => {
    mocked.__released.length = 0;
    Object.assign(mocked.__decoded, { alive: 0, mostAlive: 0, count: 0 });
  });

  it('scales a large photo down toward the box and saves a JPEG at the quality', async () => {
    const result = (await renderJpeg('photo:4000:3000', 65, 800, 800)) as unknown as {
      uri: string;
      width: number;
      height: number;
      options: unknown;
    };
    expect([result.width, result.height]).toEqual([1067, 800]);
    expect(result.options).toEqual({ compress: 0.65, format: 'jpeg' });
    // Every native object is released.
    expect(mocked.__released.sort()).toEqual(['context', 'context', 'decoded', 'resized']);
  });

  it('holds one decoded copy at a time, and decodes once per attempt after the first', async () => {
    for (const quality of [80, 65, 50, 35, 20]) await renderJpeg('photo:4032:3024', quality, 800, 800);
    expect(mocked.__decoded.mostAlive).toBe(1);
    expect(mocked.__decoded.alive).toBe(0);
    // The first attempt learns the sides; each later one decodes straight into the scaled size.
    expect(mocked.__decoded.count).toBe(6);
  });

  it('re-encodes a small photo at its own size', async () => {
    const result = await renderJpeg('photo:640:480', 80, 800, 800);
    expect(result && [result.uri, result.width, result.height]).toEqual(['file:///cache/decoded.jpg', 640, 480]);
  });
});
