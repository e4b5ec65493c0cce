/*
 * Shows the bundled guide document full-screen and floats a page counter over it. The PDF view
 * does the scrolling and reports page changes to a callback, which turns each usable report into
 * new state and so redraws the counter. Data runs one way: the screen asks for no view handle and
 * never tells the view to change page.
 */
import React, { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Nav } from '../../core/navigation';
import { AppBar, BackButton } from '../../ui/app_bar';
import { Responsive } from '../../ui/responsive/responsive_size';
import { useResponsive } from '../../ui/responsive/use_responsive';
import { Screen } from '../../ui/screen';
import { poppins, colours, alpha, spacing, typeSizes } from '../../ui/theme';
import { GUIDE_DOCUMENT } from './pdf_view/guide_document';
import { PdfView, type PdfViewSettings } from './pdf_view/pdf_view';

/**
 * With fling and snap both off, a swipe scrolls freely and can come to rest between two pages.
 */
export const VIEWER_PDF_SETTINGS: PdfViewSettings = {
  swipe: true,
  direction: 'vertical',
  pageFling: false,
  pageSnap: false,
  nightMode: false,
  autoSpacing: false,
  defaultPage: 0,
  fit: 'width',
  followLinks: true,
};

interface _PdfViewerScreenState {
  currentPage: number;
  totalPages: number;
  /** The view has reported both a page and a page count. */
  isReady: boolean;
}

/**
 * The 1 of 1 is a placeholder that is never drawn, because the counter is rendered only once
 * `isReady` is true.
 */
const INITIAL_STATE: _PdfViewerScreenState = { currentPage: 1, totalPages: 1, isReady: false };

/**
 * The user guide full-screen, as one vertical scroll with a floating page
 * counter. Its page is its own: each opening starts again at the first page.
 */
export function PdfViewerScreen() {
  useResponsive();
  const [state, setState] = useState<_PdfViewerScreenState>(INITIAL_STATE);
  const w = Responsive.getWidth;
  const h = Responsive.getHeight;

  const onPageChanged = (page: number | undefined, count: number | undefined) => {
    // Either value may be missing from a report. A partial one is dropped whole, so the counter
    // never pairs a new page with an old count.
    if (page === undefined || count === undefined) return;
    // A page or count no document can have is a broken notification: the counter stays as it was.
    if (!Number.isSafeInteger(page) || page < 0 || !Number.isSafeInteger(count) || count < 1) return;
    // `page` counts from 0 and the counter from 1: page 0 with a count of 12 reads "Page 1 of 12".
    // Nothing sets `isReady` back to false, so the counter stays once it has appeared.
    setState({ currentPage: page + 1, totalPages: count, isReady: true });
  };

  // The counter row spans the full width above the document, so `pointerEvents="none"` is needed
  // to let swipes that start on it reach the PDF below.
  return (
    <Screen
      style={styles.screen}
      testID="pdf-viewer-screen"
      role="main"
      aria-label="User Manual"
      appBar={<AppBar leading={<BackButton onPress={() => Nav.back()} />} title="User Manual" titleStyle={styles.title} />}
    >
      <View style={styles.body}>
        <PdfView
          asset={GUIDE_DOCUMENT}
          settings={VIEWER_PDF_SETTINGS}
          onPageChanged={onPageChanged}
          style={styles.pdf}
          testID="viewer-pdf"
        />
        {state.isReady ? (
          <View pointerEvents="none" style={[styles.counterRow, { bottom: h(25) }]}>
            <View
              style={[styles.counter, { paddingHorizontal: w(spacing.xl), paddingVertical: h(spacing.sm) }]}
              testID="viewer-page-counter"
            >
              <Text style={styles.counterText}>
                Page {state.currentPage} of {state.totalPages}
              </Text>
            </View>
          </View>
        ) : null}
      </View>
    </Screen>
  );
}

const styles = StyleSheet.create({
  screen: { backgroundColor: colours.white },
  title: { color: colours.white, fontSize: typeSizes.title },
  body: { flex: 1, backgroundColor: colours.white },
  pdf: { flex: 1 },
  counterRow: { position: 'absolute', left: 0, right: 0, alignItems: 'center' },
  counter: {
    borderRadius: 20,
    backgroundColor: alpha(colours.brand, 0.85),
    boxShadow: `0px 4px 8px ${alpha(colours.black, 0.2)}`,
  },
  counterText: { color: colours.white, fontSize: typeSizes.body, fontFamily: poppins(600), letterSpacing: 0.5 },
});
