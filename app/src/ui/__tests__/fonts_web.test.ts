import { registerWebFonts, resetWebFontsForTests, webFaces } from '../fonts.web';

interface Declared {
  family: string;
  source: string;
  descriptors: FontFaceDescriptors;
  loaded: boolean;
}

/** A browser's font registry, as far as the app uses it. */
function fakeBrowserFonts(): Declared[] {
  const declared: Declared[] = [];
  class FakeFontFace {
    entry: Declared;
    constructor(family: string, source: string, descriptors: FontFaceDescriptors) {
      this.entry = { family, source, descriptors, loaded: false };
      declared.push(this.entry);
    }
    load() {
      this.entry.loaded = true;
      return Promise.reject(new Error('offline'));
    }
  }
  Object.assign(globalThis, { FontFace: FakeFontFace, document: { fonts: { add: () => undefined } } });
  return declared;
}

afterEach(() => {
  resetWebFontsForTests();
  delete (globalThis as { FontFace?: unknown }).FontFace;
  delete (globalThis as { document?: unknown }).document;
});

describe('web fonts', () => {
  it('declares every family of the theme once, each at its weight, swapped in when it arrives', () => {
    const declared = fakeBrowserFonts();
    expect(registerWebFonts()).toBe(true);
    expect(registerWebFonts()).toBe(true);
    expect(declared.map(({ family, descriptors }) => [family, descriptors.weight, descriptors.display])).toEqual([
      ['Poppins_400Regular', '400', 'swap'],
      ['Poppins_500Medium', '500', 'swap'],
      ['Poppins_600SemiBold', '600', 'swap'],
      ['Poppins_700Bold', '700', 'swap'],
      ['Inter_400Regular', '400', 'swap'],
      ['Inter_500Medium', '500', 'swap'],
      ['Inter_600SemiBold', '600', 'swap'],
      ['Inter_700Bold', '700', 'swap'],
    ]);
    expect(declared.every(({ source }) => /^url\(".*\.woff2"\) format\("woff2"\)$/.test(source))).toBe(true);
  });

  it('fetches only the two files of the sign-in form at start, and a failed fetch throws nothing', () => {
    const declared = fakeBrowserFonts();
    registerWebFonts();
    const early = declared
      .filter(({ loaded }) => loaded)
      .map(({ source }) =>
        source
          .replace(/^url\("\/|"\).*$/g, '')
          .split('/')
          .pop(),
      );
    expect(early).toEqual(['poppins-latin-400-normal.woff2', 'inter-latin-wght-normal.woff2']);
    // Inter's weights all read its one variable file.
    expect(
      new Set(
        webFaces()
          .filter((face) => face.family.startsWith('Inter'))
          .map((face) => face.url),
      ).size,
    ).toBe(1);
  });

  it('leaves the fallback fonts where the browser has no font loading API', () => {
    expect(registerWebFonts()).toBe(false);
  });
});
