// Implemented by pdf_view.native.tsx (react-native-pdf) and pdf_view.web.tsx
// (pdf.js); the bundler picks the file for the platform, the type checker
// reads this declaration.
import type { ComponentType } from 'react';
import type { PdfViewProps } from './pdf_view_types';

export type * from './pdf_view_types';

/** Shows a bundled PDF document with the given settings and reports its pages. */
export declare const PdfView: ComponentType<PdfViewProps>;
