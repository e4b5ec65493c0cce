/*
 * Checks which page reports the native PDF view passes on, by firing the library's callbacks by
 * hand. The library and the asset lookup are both replaced, so no native module or file is needed;
 * each test mounts the view and then plays a sequence of events.
 */
import { act, render } from '@testing-library/react-native';
import React from 'react';
import { flushPromises } from '../../../../../test/setup_app';
import { PdfView } from '../pdf_view.native';
import type { PdfViewSettings } from '../pdf_view_types';

// react-native-pdf stands in as a component whose last props the test reads,
// to fire the library's own callbacks as its native side would.
const mockPdfProps: { current: Record<string, (...args: unknown[]) => void> | null } = { current: null };
// Jest moves this call above the imports, so the factory may use outer variables only when their
// names start with `mock`, and it fetches React itself.
jest.mock('react-native-pdf', () => {
  const { forwardRef } = jest.requireActual<typeof import('react')>('react');
  return {
    __esModule: true,
    default: forwardRef(function Pdf(props: Record<string, (...args: unknown[]) => void>, _ref) {
      mockPdfProps.current = props;
      return null;
    }),
  };
});
jest.mock('../pdf_asset', () => ({ resolvePdfAsset: async () => 'file:///guide.pdf' }));

const settings: PdfViewSettings = {
  swipe: true,
  direction: 'horizontal',
  pageFling: true,
  pageSnap: true,
  nightMode: false,
  autoSpacing: false,
  defaultPage: 0,
  fit: 'width',
  followLinks: true,
};

async function mountView() {
  const onPageChanged = jest.fn();
  render(<PdfView asset={1} settings={settings} onPageChanged={onPageChanged} />);
  // The view draws the library component only after its asynchronous loading ends, so the props to
  // fire exist only after this flush.
  await act(async () => flushPromises(10));
  return onPageChanged;
}

describe('native PDF view page notifications', () => {
  it('reports the first page when the document opens without a page notification of its own', async () => {
    const onPageChanged = await mountView();
    act(() => mockPdfProps.current!.onLoadComplete(17, 'file:///guide.pdf', { width: 595, height: 842 }));
    expect(onPageChanged.mock.calls).toEqual([[0, 17]]);
  });

  it('leaves the page to the library once it has reported one, counting from 0', async () => {
    const onPageChanged = await mountView();
    act(() => mockPdfProps.current!.onPageChanged(1, 17));
    act(() => mockPdfProps.current!.onLoadComplete(17, 'file:///guide.pdf', { width: 595, height: 842 }));
    act(() => mockPdfProps.current!.onPageChanged(3, 17));
    // The load event in the middle adds nothing; library pages 1 and 3 come out as 0 and 2.
    expect(onPageChanged.mock.calls).toEqual([
      [0, 17],
      [2, 17],
    ]);
  });
});
