/*
 * Checks the full-screen viewer, which is pushed over a plain screen and uses the same fake PDF
 * view as the tab tests. The fake stays silent until a test calls `reportPage` with an index from
 * 0 and a count. What matters is when the page counter appears, which reports it ignores, and that
 * closing the viewer leaves nothing behind.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';
import { renderNavigator, stackDepth } from '../../../../test/render_app';
import { flushPromises, freshApp } from '../../../../test/setup_app';
import { ControllerRegistry } from '../../../core/controller_registry';
import { Nav } from '../../../core/navigation';
import { GuideController } from '../guide_controller';
import { fakePdf } from '../pdf_view/fake_pdf_view';
import { PdfViewerScreen, VIEWER_PDF_SETTINGS } from '../pdf_viewer_screen';

jest.mock('../pdf_view/pdf_view', () => require('../pdf_view/fake_pdf_view'));

beforeEach(() => {
  freshApp();
  fakePdf.reset({ autoLoad: false });
});

/**
 * A `queryBy` lookup gives null when the counter is absent, where `getBy` would throw.
 */
const counter = () => screen.queryByTestId('viewer-page-counter');

async function openViewer() {
  // The viewer needs a screen under it, or the back arrow would have nowhere to go.
  await renderNavigator(<Text>tab shell</Text>);
  await act(async () => {
    Nav.push(<PdfViewerScreen />);
    await flushPromises(10);
  });
}

describe('PdfViewerScreen', () => {
  it('shows the guide as one vertical scroll with no counter until the view reports a page and a count', async () => {
    await openViewer();
    expect(screen.getByText('User Manual')).toBeTruthy();
    expect(fakePdf.last().props.settings).toEqual(VIEWER_PDF_SETTINGS);
    expect(counter()).toBeNull();
    act(() => fakePdf.last().reportPage(0, undefined));
    expect(counter()).toBeNull();
    // Halves are not put together: index 0 came before and 24 comes now, yet the counter stays
    // hidden until one report carries both.
    act(() => fakePdf.last().reportPage(undefined, 24));
    expect(counter()).toBeNull();
    act(() => fakePdf.last().reportPage(2, 24));
    expect(counter()).toHaveTextContent('Page 3 of 24');
  });

  it('keeps the counter as it was on a notification without a count, and follows complete ones', async () => {
    await openViewer();
    act(() => fakePdf.last().reportPage(2, 24));
    // Index 9 would read as page 10, but without a count the whole report is dropped.
    act(() => fakePdf.last().reportPage(9, undefined));
    expect(counter()).toHaveTextContent('Page 3 of 24');
    act(() => fakePdf.last().reportPage(23, 24));
    expect(counter()).toHaveTextContent('Page 24 of 24');
  });

  it.each([
    ['a negative page', -1, 24],
    ['a page that is not a number', Number.NaN, 24],
    ['a fractional page', 2.5, 24],
    ['no pages at all', 0, 0],
    ['a count that is not a number', 3, Number.NaN],
  ])('ignores a notification with %s', async (_name, page, count) => {
    await openViewer();
    // Each bad report is sent twice, first with no counter showing and then over a good one, as it
    // must neither create nor change it.
    act(() => fakePdf.last().reportPage(page, count));
    expect(counter()).toBeNull();
    act(() => fakePdf.last().reportPage(2, 24));
    act(() => fakePdf.last().reportPage(page, count));
    expect(counter()).toHaveTextContent('Page 3 of 24');
  });

  it('goes back to the screen under it, and a new opening starts hidden at the first page', async () => {
    await openViewer();
    act(() => fakePdf.last().reportPage(5, 24));
    fireEvent.press(screen.getByLabelText('Back'));
    await act(async () => flushPromises(10));
    expect(stackDepth()).toBe(1);
    expect(screen.getByText('tab shell')).toBeTruthy();
    await act(async () => {
      Nav.push(<PdfViewerScreen />);
      await flushPromises(10);
    });
    // The first viewer had reached page 6, and none of that carries over to the new one.
    expect(counter()).toBeNull();
    expect(fakePdf.last().props.settings.defaultPage).toBe(0);
  });

  it('uses no guide controller: the GUIDE tab page is not touched', async () => {
    await openViewer();
    act(() => fakePdf.last().reportPage(4, 24));
    expect(ControllerRegistry.isRegistered(GuideController)).toBe(false);
    // The viewer takes no handle from the view, so it only listens to reports and cannot ask for a
    // page.
    expect(fakePdf.last().props.onViewCreated).toBeUndefined();
  });
});
