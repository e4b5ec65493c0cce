import type { PDFDocumentProxy, PDFPageProxy, PageViewport } from 'pdfjs-dist';
import React, { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type CSSProperties } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { debugLog } from '../../../core/debug_log';
import { platform } from '../../../platform/index';
import { brandColour, colours, poppins } from '../../../ui/theme';
import { pageAtScroll, scrollForPage, stripOf, type PageStrip } from './page_tracking';
import { resolvePdfAsset } from './pdf_asset';
import { isOutsideLink, pdfErrorText, type PdfViewHandle, type PdfViewProps, type PdfViewSettings } from './pdf_view_types';

// The browser's PDF view, drawn by pdf.js into one canvas per page inside a
// scrolling box. pdf.js is imported on first use, so it is fetched only when
// a guide view first shows; its worker is served as a static file that
// scripts/copy_pdf_worker.mjs copies into public/.

type PdfJs = typeof import('pdfjs-dist');

export const WORKER_URL = '/pdf.worker.min.mjs';

let pdfjs: Promise<PdfJs> | null = null;

function loadPdfJs(): Promise<PdfJs> {
  pdfjs ??= import('pdfjs-dist').then(
    (lib) => {
      lib.GlobalWorkerOptions.workerSrc = WORKER_URL;
      return lib;
    },
    (error: unknown) => {
      pdfjs = null; // a later view may try again
      throw error;
    },
  );
  return pdfjs;
}

/** Canvases are drawn at most at twice the CSS size: sharp, without the memory of 3× screens. */
const MAX_PIXEL_RATIO = 2;
/** Pages this far from the one shown keep their drawing; farther ones are released. */
const DRAWN_NEIGHBOURS = 2;
/** Gap between pages in a vertical scroll. */
const VERTICAL_GAP = 8;

interface Size {
  width: number;
  height: number;
}

/** Display size of a page of `page` points in a view of `box`, by the fit setting. */
function fitted(page: Size, box: Size, fit: PdfViewSettings['fit']): Size {
  const byWidth = box.width / page.width;
  const byHeight = box.height / page.height;
  const scale = fit === 'width' ? byWidth : fit === 'height' ? byHeight : Math.min(byWidth, byHeight);
  return { width: page.width * scale, height: page.height * scale };
}

interface LinkArea {
  left: number;
  top: number;
  width: number;
  height: number;
  url?: string;
  dest?: string | unknown[];
}

interface PageProps {
  doc: PDFDocumentProxy;
  index: number;
  size: Size;
  active: boolean;
  followLinks: boolean;
  onInternalLink: (dest: string | unknown[]) => void;
}

function PdfPage({ doc, index, size, active, followLinks, onInternalLink }: PageProps) {
  const canvas = useRef<HTMLCanvasElement | null>(null);
  const [links, setLinks] = useState<LinkArea[]>([]);

  useEffect(() => {
    const target = canvas.current;
    if (!target) return;
    if (!active) {
      // Releases the bitmap of a page far from view.
      target.width = 0;
      target.height = 0;
      return;
    }
    let cancelled = false;
    let task: ReturnType<PDFPageProxy['render']> | null = null;
    (async () => {
      const page = await doc.getPage(index + 1);
      if (cancelled) return;
      const base = page.getViewport({ scale: 1 });
      const cssScale = size.width / base.width;
      const ratio = Math.min(window.devicePixelRatio || 1, MAX_PIXEL_RATIO);
      const viewport = page.getViewport({ scale: cssScale * ratio });
      target.width = Math.floor(viewport.width);
      target.height = Math.floor(viewport.height);
      task = page.render({ canvas: target, viewport });
      await task.promise;
      if (cancelled || !followLinks) return;
      setLinks(await linkAreas(page, page.getViewport({ scale: cssScale })));
    })().catch((error: unknown) => {
      if (!cancelled && (error as { name?: string })?.name !== 'RenderingCancelledException') {
        debugLog('PDF page could not be drawn: ', pdfErrorText(error));
      }
    });
    return () => {
      cancelled = true;
      task?.cancel();
    };
  }, [doc, index, size.width, size.height, active, followLinks]);

  return (
    <div style={{ position: 'relative', width: size.width, height: size.height, background: colours.white, flex: 'none' }}>
      <canvas ref={canvas} style={{ width: size.width, height: size.height, display: 'block' }} aria-label={`Page ${index + 1}`} />
      {links.map((link, at) => (
        <a
          key={at}
          href={link.url ?? '#'}
          target={link.url ? '_blank' : undefined}
          rel="noopener noreferrer"
          aria-label={link.url ? `Open ${link.url}` : 'Go to page'}
          style={{ position: 'absolute', left: link.left, top: link.top, width: link.width, height: link.height }}
          onClick={(event) => {
            event.preventDefault();
            if (link.url) {
              void platform()
                .urlLauncher.open(link.url)
                .catch((error: unknown) => debugLog('Could not open the link: ', pdfErrorText(error)));
            } else if (link.dest) {
              onInternalLink(link.dest);
            }
          }}
        />
      ))}
    </div>
  );
}

/** The page's link annotations as areas in CSS pixels of `viewport`. */
async function linkAreas(page: PDFPageProxy, viewport: PageViewport): Promise<LinkArea[]> {
  const annotations = (await page.getAnnotations({ intent: 'display' })) as Array<{
    subtype?: string;
    rect?: number[];
    url?: string;
    dest?: string | unknown[];
  }>;
  const areas: LinkArea[] = [];
  for (const annotation of annotations) {
    if (annotation.subtype !== 'Link' || !annotation.rect) continue;
    const url = annotation.url && isOutsideLink(annotation.url) ? annotation.url : undefined;
    if (!url && !annotation.dest) continue;
    const [x1, y1, x2, y2] = viewport.convertToViewportRectangle(annotation.rect);
    areas.push({
      left: Math.min(x1, x2),
      top: Math.min(y1, y2),
      width: Math.abs(x2 - x1),
      height: Math.abs(y2 - y1),
      url,
      dest: url ? undefined : annotation.dest,
    });
  }
  return areas;
}

interface PageSlotProps {
  width: number;
  /** A page shorter than its slot sits in the middle of it. */
  centred: boolean;
  snap: boolean;
  fling: boolean;
  children: React.ReactNode;
}

/** Each page of a horizontal strip has a slot the width of the view; a page taller than its slot scrolls inside it. */
function PageSlot({ width, centred, snap, fling, children }: PageSlotProps) {
  return (
    <div
      style={{
        flex: 'none',
        width,
        height: '100%',
        overflowY: 'auto',
        display: 'flex',
        justifyContent: 'center',
        alignItems: centred ? 'center' : 'flex-start',
        scrollSnapAlign: snap ? 'start' : undefined,
        scrollSnapStop: fling ? 'always' : undefined,
      }}
    >
      {children}
    </div>
  );
}

/** Follows a link inside the document (a named or an explicit destination) to its page. */
function useInternalLinks(doc: PDFDocumentProxy | null, scrollTo: (index: number, smooth: boolean) => void) {
  return useCallback(
    (dest: string | unknown[]) => {
      if (!doc) return;
      (async () => {
        const explicit = typeof dest === 'string' ? await doc.getDestination(dest) : dest;
        const target = explicit?.[0];
        if (target === undefined || target === null) return;
        const index =
          typeof target === 'number' ? target : await doc.getPageIndex(target as Parameters<PDFDocumentProxy['getPageIndex']>[0]);
        scrollTo(index, false);
      })().catch((failure: unknown) => debugLog('PDF link could not be followed: ', pdfErrorText(failure)));
    },
    [doc, scrollTo],
  );
}

/** Each page's size fitted into the box, the strip they make and the length of the view along it. */
function usePageLayout(box: Size | null, pageSizes: Size[], fit: PdfViewSettings['fit'], horizontal: boolean) {
  return useMemo(() => {
    if (!box || box.width === 0 || pageSizes.length === 0) return null;
    const sizes = pageSizes.map((page) => fitted(page, box, fit));
    const strip: PageStrip = horizontal
      ? stripOf(
          sizes.map(() => box.width),
          0,
        )
      : stripOf(
          sizes.map((size) => size.height),
          VERTICAL_GAP,
        );
    return { sizes, strip, viewport: horizontal ? box.width : box.height };
  }, [box, pageSizes, fit, horizontal]);
}

/** The spinner over the view while the document loads, with how much has come so far once that is known. */
function LoadingOverlay({ progress }: { progress: number | null }) {
  return (
    <View style={styles.overlay} pointerEvents="none">
      <ActivityIndicator color={brandColour} accessibilityLabel="Loading document" />
      {progress !== null ? <Text style={styles.progress}>{Math.round(progress * 100)} %</Text> : null}
    </View>
  );
}

/** The scrolling strip's style: its direction, snapping, scrollbars and night mode. */
/**
 * The pages' scroller takes keyboard focus while it scrolls, so that arrow keys scroll the pages
 * even before any link of theirs is drawn.
 */
function scrollerProps(settings: PdfViewSettings, testID: string | undefined) {
  return { tabIndex: settings.swipe ? 0 : undefined, 'data-testid': testID ? `${testID}-pages` : undefined };
}

function scrollStyleOf(settings: PdfViewSettings, horizontal: boolean): CSSProperties {
  const snap = settings.pageSnap || settings.pageFling;
  return {
    position: 'absolute',
    inset: 0,
    display: 'flex',
    flexDirection: horizontal ? 'row' : 'column',
    alignItems: horizontal ? 'stretch' : 'center',
    gap: horizontal ? 0 : VERTICAL_GAP,
    overflowX: horizontal && settings.swipe ? 'auto' : 'hidden',
    overflowY: !horizontal && settings.swipe ? 'auto' : 'hidden',
    scrollSnapType: snap ? (horizontal ? 'x mandatory' : 'y mandatory') : 'none',
    overscrollBehavior: 'contain',
    scrollbarWidth: horizontal ? 'none' : 'thin',
    background: horizontal ? colours.white : colours.surfaceGrey,
    filter: settings.nightMode ? 'invert(1) hue-rotate(180deg)' : undefined,
    WebkitOverflowScrolling: 'touch',
  } as CSSProperties;
}

/** The document of `asset` once it is open, each page's size, what went wrong, and how much has loaded meanwhile. */
function usePdfDocument(asset: PdfViewProps['asset']) {
  const [doc, setDoc] = useState<PDFDocumentProxy | null>(null);
  const [pageSizes, setPageSizes] = useState<Size[]>([]);
  const [error, setError] = useState<string | null>(null);
  const [progress, setProgress] = useState<number | null>(null);

  // Opens the document.
  useEffect(() => {
    let live = true;
    let loaded: PDFDocumentProxy | null = null;
    let task: ReturnType<PdfJs['getDocument']> | null = null;
    (async () => {
      const lib = await loadPdfJs();
      const url = await resolvePdfAsset(asset);
      if (!live) return;
      task = lib.getDocument({ url });
      task.onProgress = ({ loaded: done, total }: { loaded: number; total: number }) => {
        if (live && total > 0) setProgress(Math.min(done / total, 1));
      };
      loaded = await task.promise;
      const sizes = await Promise.all(
        Array.from({ length: loaded.numPages }, async (_, index) => {
          const { width, height } = (await loaded!.getPage(index + 1)).getViewport({ scale: 1 });
          return { width, height };
        }),
      );
      if (!live) return;
      setPageSizes(sizes);
      setDoc(loaded);
    })().catch((failure: unknown) => {
      debugLog('PDF document could not be opened: ', pdfErrorText(failure));
      if (live) setError(pdfErrorText(failure));
    });
    return () => {
      live = false;
      void task?.destroy();
      void loaded?.destroy();
    };
  }, [asset]);
  return { doc, pageSizes, error, progress };
}

/** The size of the box the pages are fitted into, as it changes. */
function useBoxSize(scroller: React.RefObject<HTMLDivElement | null>): Size | null {
  const [box, setBox] = useState<Size | null>(null);
  useEffect(() => {
    const element = scroller.current;
    if (!element) return;
    const measure = () => setBox({ width: element.clientWidth, height: element.clientHeight });
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [scroller]);
  return box;
}

export function PdfView({ asset, settings, onViewCreated, onPageChanged, style, testID }: PdfViewProps) {
  const { doc, pageSizes, error, progress } = usePdfDocument(asset);
  const [current, setCurrent] = useState(settings.defaultPage);
  const scroller = useRef<HTMLDivElement | null>(null);
  const box = useBoxSize(scroller);
  const reported = useRef<number | null>(null);
  const created = useRef(false);
  const callbacks = useRef({ onViewCreated, onPageChanged });
  callbacks.current = { onViewCreated, onPageChanged };
  const horizontal = settings.direction === 'horizontal';

  const layout = usePageLayout(box, pageSizes, settings.fit, horizontal);

  const report = useCallback((index: number, count: number) => {
    setCurrent(index);
    if (reported.current === index) return;
    reported.current = index;
    callbacks.current.onPageChanged?.(index, count);
  }, []);

  const scrollTo = useCallback(
    (index: number, smooth: boolean) => {
      const element = scroller.current;
      if (!element || !layout) return;
      const offset = scrollForPage(layout.strip, index, layout.viewport);
      const behavior: ScrollBehavior = smooth ? 'smooth' : 'auto';
      element.scrollTo(horizontal ? { left: offset, behavior } : { top: offset, behavior });
    },
    [layout, horizontal],
  );

  const layoutRef = useRef(layout);
  layoutRef.current = layout;
  const currentRef = useRef(current);
  currentRef.current = current;

  const handle = useMemo<PdfViewHandle>(
    () => ({
      setPage: async (index) => {
        // Neighbouring pages glide; a jump further away moves at once.
        scrollTo(index, Math.abs(index - currentRef.current) <= 1);
      },
    }),
    [scrollTo],
  );

  // Once the document is laid out: show the first page, hand out the handle
  // and report the page and the count. Later size changes keep the page.
  useLayoutEffect(() => {
    if (!layout || !doc) return;
    scrollTo(created.current ? currentRef.current : settings.defaultPage, false);
    if (!created.current) {
      created.current = true;
      callbacks.current.onViewCreated?.(handle);
      report(Math.min(Math.max(settings.defaultPage, 0), doc.numPages - 1), doc.numPages);
    }
  }, [layout, doc, handle, report, scrollTo, settings.defaultPage]);

  const onScroll = () => {
    const element = scroller.current;
    const shown = layoutRef.current;
    if (!element || !shown || !doc) return;
    const offset = horizontal ? element.scrollLeft : element.scrollTop;
    report(pageAtScroll(shown.strip, offset, shown.viewport), doc.numPages);
  };

  const onInternalLink = useInternalLinks(doc, scrollTo);

  if (error) {
    return (
      <View style={[styles.centre, style]} testID={testID}>
        <Text style={styles.error}>{error}</Text>
      </View>
    );
  }

  const snap = settings.pageSnap || settings.pageFling;
  const scrollStyle = scrollStyleOf(settings, horizontal);

  return (
    <View style={[styles.frame, style]} testID={testID}>
      <div ref={scroller} style={scrollStyle} onScroll={onScroll} {...scrollerProps(settings, testID)}>
        {doc && layout
          ? layout.sizes.map((size, index) => {
              const page = (
                <PdfPage
                  key={index}
                  doc={doc}
                  index={index}
                  size={size}
                  active={Math.abs(index - current) <= DRAWN_NEIGHBOURS}
                  followLinks={settings.followLinks}
                  onInternalLink={onInternalLink}
                />
              );
              if (!horizontal) return page;
              return (
                <PageSlot
                  key={index}
                  width={layout.viewport}
                  centred={size.height < (box?.height ?? 0)}
                  snap={snap}
                  fling={settings.pageFling}
                >
                  {page}
                </PageSlot>
              );
            })
          : null}
      </div>
      {!doc ? <LoadingOverlay progress={progress} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1, overflow: 'hidden', backgroundColor: colours.white },
  overlay: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  progress: { marginTop: 8, fontFamily: poppins(500), fontSize: 12, color: brandColour },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16, backgroundColor: colours.white },
  error: { fontFamily: poppins(400), fontSize: 14, color: colours.textGrey, textAlign: 'center' },
});
