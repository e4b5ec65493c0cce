/*
 * Shows a bundled PDF through react-native-pdf and translates between its pages, counted from 1,
 * and the app's, counted from 0. An effect loads the library and resolves the document's address;
 * until both are there a spinner is drawn, and a failure puts a text in place of the document.
 * Once the library component attaches, the handle is handed out one time, and page reports follow
 * from the library's callbacks.
 */
import React, { useCallback, useEffect, useMemo, useRef, useState, type ComponentType } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import type { PdfProps, PdfRef } from 'react-native-pdf';
import { debugLog } from '../../../core/debug_log';
import { platform } from '../../../platform/index';
import { brandColour, colours, poppins } from '../../../ui/theme';
import { resolvePdfAsset } from './pdf_asset';
import { isOutsideLink, pdfErrorText, type PdfViewHandle, type PdfViewProps } from './pdf_view_types';

// react-native-pdf needs its native module (a development build, not Expo
// Go). It is required on first use, so a build without it shows an error in
// place of the document instead of failing at start.

type PdfComponent = ComponentType<PdfProps & React.RefAttributes<PdfRef>>;

export const NO_NATIVE_VIEWER = 'This build cannot show PDF documents: it needs the app’s development build.';

/**
 * Shared between views once loaded. A failed load leaves it null, so the next mount tries again.
 */
let library: PdfComponent | null = null;

function loadLibrary(): PdfComponent {
  if (!library) {
    try {
      library = (require('react-native-pdf') as { default: PdfComponent }).default;
    } catch (error) {
      debugLog('PDF view unavailable: ', pdfErrorText(error));
      throw new Error(NO_NATIVE_VIEWER);
    }
  }
  return library;
}

const FIT_POLICY = { width: 0, height: 1, both: 2 } as const;

export function PdfView({ asset, settings, onViewCreated, onPageChanged, style, testID }: PdfViewProps) {
  const [uri, setUri] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [Pdf, setPdf] = useState<PdfComponent | null>(null);
  const pdfRef = useRef<PdfRef | null>(null);
  const reportedHandle = useRef(false);
  const reportedPage = useRef(false);
  const callbacks = useRef({ onViewCreated, onPageChanged });
  // Refreshed on each render so that the memoised `attach` calls the newest functions without
  // having to change itself.
  callbacks.current = { onViewCreated, onPageChanged };

  useEffect(() => {
    let live = true;
    (async () => {
      try {
        const component = loadLibrary();
        const address = await resolvePdfAsset(asset);
        if (!live) return;
        // React calls a function given to a state setter as an updater, so the component is
        // wrapped to be stored and not run.
        setPdf(() => component);
        setUri(address);
      } catch (failure) {
        if (live) setError(pdfErrorText(failure));
      }
    })();
    return () => {
      live = false;
    };
  }, [asset]);

  const handle = useMemo<PdfViewHandle>(
    () => ({
      // react-native-pdf counts pages from 1.
      setPage: async (index) => pdfRef.current?.setPage(index + 1),
    }),
    [],
  );

  // Must keep its identity between renders: given a new ref callback, React would detach with null
  // and attach again each time.
  const attach = useCallback(
    (ref: PdfRef | null) => {
      // Null on unmount, after which `setPage` on the handle does nothing.
      pdfRef.current = ref;
      if (ref && !reportedHandle.current) {
        reportedHandle.current = true;
        callbacks.current.onViewCreated?.(handle);
      }
    },
    [handle],
  );

  // Tested before the spinner: a failed first load leaves the component or the address unset, and
  // the spinner would otherwise stay forever.
  if (error) {
    return (
      <View style={[styles.centre, style]} testID={testID}>
        <Text style={styles.error}>{error}</Text>
      </View>
    );
  }
  if (!Pdf || !uri) {
    return (
      <View style={[styles.centre, style]} testID={testID}>
        <ActivityIndicator color={brandColour} accessibilityLabel="Loading document" />
      </View>
    );
  }
  const paging = settings.pageSnap || settings.pageFling;
  return (
    <Pdf
      ref={attach}
      {...({ testID } as object)}
      style={[styles.pdf, style]}
      source={{ uri }}
      page={settings.defaultPage + 1}
      horizontal={settings.direction === 'horizontal'}
      enablePaging={paging}
      scrollEnabled={settings.swipe}
      spacing={settings.autoSpacing ? 10 : 0}
      fitPolicy={FIT_POLICY[settings.fit]}
      trustAllCerts={false}
      renderActivityIndicator={() => <ActivityIndicator color={brandColour} accessibilityLabel="Loading document" />}
      // iOS does not always announce the first page once the document is
      // open; without it a screen would stay at "1 of 1" until a swipe.
      onLoadComplete={(count) => {
        // Sent only while the library has reported no page, so a late load event cannot throw the
        // counter back to the default page. `reportedPage` stays false here, and a later report
        // still passes.
        if (!reportedPage.current) callbacks.current.onPageChanged?.(settings.defaultPage, count);
      }}
      onPageChanged={(page, count) => {
        reportedPage.current = true;
        // Library page 3 becomes 2; a value that is not a number is passed on as undefined, so no
        // arithmetic is done on it.
        callbacks.current.onPageChanged?.(typeof page === 'number' ? page - 1 : undefined, typeof count === 'number' ? count : undefined);
      }}
      onError={(failure) => setError(pdfErrorText(failure))}
      onPressLink={(url) => {
        if (!settings.followLinks || !isOutsideLink(url)) return;
        void platform()
          .urlLauncher.open(url)
          .catch((failure) => debugLog('Could not open the link: ', pdfErrorText(failure)));
      }}
    />
  );
}

const styles = StyleSheet.create({
  pdf: { flex: 1, backgroundColor: colours.white },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16, backgroundColor: colours.white },
  error: { fontFamily: poppins(400), fontSize: 14, color: colours.textGrey, textAlign: 'center' },
});
