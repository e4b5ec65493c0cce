import { inter, poppins, type FontWeight } from './theme';

// In the browser nothing waits for a font: every face is declared with
// font-display swap, so text draws at once in a fallback and takes its face
// when it arrives, and the browser fetches a face only when some text uses it.
// The two files the sign-in screen draws with (Inter, one variable file for
// its weights, and Poppins regular) are fetched as soon as the app starts,
// while the splash shows.

// Basic Latin, Latin-1 and the common punctuation and symbols: the subset of the files.
const LATIN =
  'U+0000-00FF, U+0131, U+0152-0153, U+02BB-02BC, U+02C6, U+02DA, U+02DC, U+0304, U+0308, U+0329, U+2000-206F, U+20AC, U+2122, U+2191, U+2193, U+2212, U+2215, U+FEFF, U+FFFD';

// In the browser build a required font file is its address.
const POPPINS: Record<FontWeight, string> = {
  400: require('@fontsource/poppins/files/poppins-latin-400-normal.woff2'),
  500: require('@fontsource/poppins/files/poppins-latin-500-normal.woff2'),
  600: require('@fontsource/poppins/files/poppins-latin-600-normal.woff2'),
  700: require('@fontsource/poppins/files/poppins-latin-700-normal.woff2'),
};
const INTER_VARIABLE: string = require('@fontsource-variable/inter/files/inter-latin-wght-normal.woff2');

const WEIGHTS: FontWeight[] = [400, 500, 600, 700];

export interface WebFace {
  family: string;
  url: string;
  weight: FontWeight;
  /** Fetched at start rather than when text first uses it. */
  early: boolean;
}

export function webFaces(): WebFace[] {
  return [
    ...WEIGHTS.map((weight) => ({ family: poppins(weight), url: POPPINS[weight], weight, early: weight === 400 })),
    // Each weight keeps its own family name, as on the phone; all four read the one variable file.
    ...WEIGHTS.map((weight) => ({ family: inter(weight), url: INTER_VARIABLE, weight, early: weight === 500 })),
  ];
}

let registered = false;

/** Declares every face once; fetches the early ones. Returns false where the browser has no font loading API. */
export function registerWebFonts(faces: WebFace[] = webFaces()): boolean {
  if (registered) return true;
  if (typeof document === 'undefined' || !document.fonts || typeof FontFace === 'undefined') return false;
  registered = true;
  for (const face of faces) {
    const fontFace = new FontFace(face.family, `url(${JSON.stringify(face.url)}) format("woff2")`, {
      weight: String(face.weight),
      display: 'swap',
      unicodeRange: LATIN,
    });
    document.fonts.add(fontFace);
    // A face that cannot be fetched leaves its text in the fallback font.
    if (face.early) fontFace.load().catch(() => undefined);
  }
  return true;
}

export function useAppFonts(): boolean {
  registerWebFonts();
  return true;
}

/** Forgets the registration; for tests. */
export function resetWebFontsForTests(): void {
  registered = false;
}
