import type { StyleProp, ViewStyle } from 'react-native';

// The PDF view's contract, shared by the native view (react-native-pdf), the
// web view (pdf.js) and the test fake. Pages are counted from 0 here; screens
// add 1 for what they show.

/** How a view lays out and moves through the document. */
export interface PdfViewSettings {
  /** Pages can be moved by swiping or scrolling. */
  swipe: boolean;
  /** Pages follow one another sideways (horizontal) or downward in one scroll. */
  direction: 'horizontal' | 'vertical';
  /** A quick swipe moves exactly one page. */
  pageFling: boolean;
  /** A page always comes to rest whole in the view. */
  pageSnap: boolean;
  nightMode: boolean;
  /** Spacing between pages that adapts to the page sizes. */
  autoSpacing: boolean;
  /** Index of the page shown first. */
  defaultPage: number;
  fit: 'width' | 'height' | 'both';
  /** Links in the document may be followed (outside links open outside the app). */
  followLinks: boolean;
}

/** The handle a view reports once it exists; through it pages are changed. */
export interface PdfViewHandle {
  /** Shows the page at `index` (counted from 0). */
  setPage(index: number): Promise<void>;
}

export interface PdfViewProps {
  /** The document as a bundled asset module (`require('…/file.pdf')`). */
  asset: number;
  settings: PdfViewSettings;
  /** The view exists and can be told to show a page. */
  onViewCreated?: (handle: PdfViewHandle) => void;
  /** The page shown changed, or the document's page count became known; either may be missing. */
  onPageChanged?: (page: number | undefined, pageCount: number | undefined) => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** The text a view shows in place of a document it cannot open. */
export function pdfErrorText(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === 'string' && error !== '') return error;
  return 'The document could not be opened.';
}

/** Only web and mail links leave the app; anything else in a document is ignored. */
export function isOutsideLink(url: string): boolean {
  return /^(https?:|mailto:)/i.test(url.trim());
}
