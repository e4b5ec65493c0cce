import React, { useEffect, useRef } from 'react';
import { Text, View } from 'react-native';
import type { PdfViewHandle, PdfViewProps } from './pdf_view_types';

// A stand-in for the PDF view in tests. By default it behaves like a loaded
// document of `pageCount` pages: it reports its handle and the first page,
// and a page asked for through the handle is reported as shown. With
// `autoLoad` off, a test drives every notification itself.
//
//   jest.mock('<path>/features/guide/pdf_view/pdf_view', () => require('<path>/features/guide/pdf_view/fake_pdf_view'));

export class FakePdfViewInstance {
  /** Pages asked for through the handle, counted from 0. */
  readonly requestedPages: number[] = [];
  mounted = true;
  readonly handle: PdfViewHandle = {
    setPage: async (index) => {
      this.requestedPages.push(index);
      if (fakePdf.followRequests) this.reportPage(index, fakePdf.pageCount);
    },
  };

  constructor(public props: PdfViewProps) {}

  /** The view-created notification. */
  create(): void {
    this.props.onViewCreated?.(this.handle);
  }

  /** A page-changed notification (a swipe or scroll by hand, or a page load). */
  reportPage(page: number | undefined, pageCount: number | undefined): void {
    if (this.mounted) this.props.onPageChanged?.(page, pageCount);
  }
}

export const fakePdf = {
  pageCount: 24,
  autoLoad: true,
  followRequests: true,
  views: [] as FakePdfViewInstance[],

  reset(options: { pageCount?: number; autoLoad?: boolean; followRequests?: boolean } = {}): void {
    this.pageCount = options.pageCount ?? 24;
    this.autoLoad = options.autoLoad ?? true;
    this.followRequests = options.followRequests ?? true;
    this.views = [];
  },

  /** The view mounted last. */
  last(): FakePdfViewInstance {
    const view = this.views[this.views.length - 1];
    if (!view) throw new Error('No PDF view is mounted');
    return view;
  },
};

/**
 * Stands in for the real view in screen tests, which swap it in with jest.mock.
 * @public
 */
export function PdfView(props: PdfViewProps) {
  const instance = useRef<FakePdfViewInstance | null>(null);
  if (!instance.current) {
    instance.current = new FakePdfViewInstance(props);
    fakePdf.views.push(instance.current);
  }
  instance.current.props = props;

  useEffect(() => {
    const view = instance.current!;
    view.mounted = true;
    if (fakePdf.autoLoad) {
      view.create();
      view.reportPage(props.settings.defaultPage, fakePdf.pageCount);
    }
    return () => {
      view.mounted = false;
    };
    // The fake loads once, as a real view opens its document once.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <View testID={props.testID ?? 'pdf-view'} style={props.style}>
      <Text>{`PDF ${props.settings.direction}`}</Text>
    </View>
  );
}
