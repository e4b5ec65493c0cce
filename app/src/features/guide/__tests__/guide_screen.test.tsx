/*
 * Runs the GUIDE tab page inside a navigator, with a fake PDF view in place of the real one.
 * `openGuide` puts the page on screen and gives it a size, after which tests press buttons or let
 * the fake report pages. Results are read from the "Page x of y" chip, from the disabled state of
 * the buttons and from the indexes the fake was asked for. The second group reaches the page-jump
 * dialog by pressing that chip.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { renderNavigator, settle, stackDepth } from '../../../../test/render_app';
import { freshApp } from '../../../../test/setup_app';
import { ControllerRegistry } from '../../../core/controller_registry';
import { MessageBar } from '../../../core/message_bar';
import { MainController } from '../../tab_shell';
import { GuideController } from '../guide_controller';
import { GUIDE_PDF_SETTINGS, GuideScreen, INVALID_PAGE_BAR_MS } from '../guide_screen';
import { fakePdf } from '../pdf_view/fake_pdf_view';

// Jest lifts this call above the imports, so the screen gets the fake too. The `require` sits
// inside the factory because imported names are not ready when it runs.
jest.mock('../pdf_view/pdf_view', () => require('../pdf_view/fake_pdf_view'));

beforeEach(() => {
  jest.useFakeTimers();
  freshApp();
  // The fake is shared by the whole module, so views and settings from one test would otherwise
  // reach the next.
  fakePdf.reset();
});
afterEach(() => jest.useRealTimers());

/** What the tab shell gives the page as its back action. */
const backToHome = () => ControllerRegistry.find(MainController).changeTabIndex(0);

/** The GUIDE tab on its own, laid out in a phone-sized page area. */
async function openGuide() {
  // The back action looks this controller up, so it must be registered. Starting on tab 3 makes a
  // return to tab 0 visible.
  ControllerRegistry.register(new MainController()).changeTabIndex(3);
  await renderNavigator(<GuideScreen onBack={backToHome} />);
  // No real layout happens under test, and the page opens no PDF view until it has a size, so the
  // size is sent by hand.
  fireEvent(screen.getByTestId('guide-frame-space'), 'layout', { nativeEvent: { layout: { width: 350, height: 460 } } });
  await settle();
}

// The chip stays on the page under the dialog, hidden from the screen reader meanwhile.
const chip = () => screen.getByText(/^Page \d+ of \d+$/, { includeHiddenElements: true });
const previous = () => screen.getByLabelText('Previous page');
const next = () => screen.getByLabelText('Next page');
/**
 * Comparing with `true` turns an absent accessibility state into a plain false.
 */
const disabled = (element: ReturnType<typeof screen.getByLabelText>) => element.props.accessibilityState?.disabled === true;

async function press(element: Parameters<typeof fireEvent.press>[0]) {
  fireEvent.press(element);
  await settle();
}

describe('GuideScreen', () => {
  it('shows the guide in a page-shaped frame with the tab settings and reads Page 1 of 24', async () => {
    await openGuide();
    expect(chip()).toHaveTextContent('Page 1 of 24');
    expect(fakePdf.last().props.settings).toEqual(GUIDE_PDF_SETTINGS);
    const frame = screen.getByTestId('guide-page-frame');
    // Styles may be nested arrays, so they are flattened and merged, with later entries winning as
    // in React Native.
    const { width, height } = Object.assign({}, ...[frame.props.style].flat(Infinity));
    // 460 / 1.414 is narrower than 350: the frame is as high as the space.
    expect(height).toBeCloseTo(460, 0);
    // At full width the frame would be 350 × 1.414, about 495 high, which is more than 460. Height
    // is therefore the limit and the width comes out near 325.
    expect(height / width).toBeCloseTo(1.414, 3);
    expect(disabled(previous())).toBe(true);
    expect(disabled(next())).toBe(false);
  });

  it('moves with next and previous and disables next on the last page', async () => {
    await openGuide();
    await press(next());
    expect(chip()).toHaveTextContent('Page 2 of 24');
    expect(disabled(previous())).toBe(false);
    await press(previous());
    expect(chip()).toHaveTextContent('Page 1 of 24');
    // Goes through the controller to reach the last page without 23 presses.
    act(() => ControllerRegistry.find(GuideController).jumpToPage(24));
    await settle();
    expect(chip()).toHaveTextContent('Page 24 of 24');
    expect(disabled(next())).toBe(true);
    await press(next());
    // Next, previous and the jump asked for indexes 1, 0 and 23. The press on the disabled button
    // added no fourth entry.
    expect(fakePdf.last().requestedPages).toEqual([1, 0, 23]);
  });

  it('follows pages swiped by hand', async () => {
    await openGuide();
    act(() => fakePdf.last().reportPage(23, 24));
    expect(chip()).toHaveTextContent('Page 24 of 24');
    expect([disabled(previous()), disabled(next())]).toEqual([false, true]);
  });

  it('reads 1 of 1 with both buttons off until the view reports, and a one-page guide keeps them off', async () => {
    // Without `autoLoad` the fake reports nothing by itself, so the chip shows the controller's
    // starting values.
    fakePdf.reset({ autoLoad: false, pageCount: 1 });
    await openGuide();
    expect(chip()).toHaveTextContent('Page 1 of 1');
    expect([disabled(previous()), disabled(next())]).toEqual([true, true]);
    // Even with a handle and a count, page 1 of 1 is both first and last, so neither button may
    // turn on.
    act(() => {
      fakePdf.last().create();
      fakePdf.last().reportPage(0, 1);
    });
    expect([disabled(previous()), disabled(next())]).toEqual([true, true]);
  });

  it('opens the document only once the tab shows, and keeps its page while the tab is hidden', async () => {
    ControllerRegistry.register(new MainController());
    await renderNavigator(<GuideScreen onBack={backToHome} />);
    const space = screen.getByTestId('guide-frame-space');
    const layout = (width: number, height: number) => fireEvent(space, 'layout', { nativeEvent: { layout: { width, height } } });
    // Built with the shell behind another tab: no size, no view, nothing loaded.
    layout(0, 0);
    await settle();
    expect(fakePdf.views).toHaveLength(0);
    layout(350, 460);
    await settle();
    expect(fakePdf.views).toHaveLength(1);
    await press(next());
    // A size of zero after the first showing must not unmount the view, or the document would load
    // again and lose page 2.
    layout(0, 0);
    await settle();
    expect(fakePdf.views).toHaveLength(1);
    expect(fakePdf.last().mounted).toBe(true);
    expect(chip()).toHaveTextContent('Page 2 of 24');
  });

  it('goes back to the HOME tab with the back arrow', async () => {
    await openGuide();
    await press(screen.getByLabelText('Back'));
    expect(ControllerRegistry.find(MainController).selectedIndex).toBe(0);
  });
});

describe('page-jump dialog of a 24-page guide', () => {
  async function openDialog() {
    await openGuide();
    await press(chip());
    expect(screen.getByText('Jump to Page')).toBeTruthy();
    // The hint takes its upper bound from the reported page count.
    expect(screen.getByPlaceholderText('1 - 24')).toBeTruthy();
  }

  async function enter(text: string) {
    fireEvent.changeText(screen.getByLabelText('Page number'), text);
    await press(screen.getByText('Jump Now'));
  }

  it.each([
    ['7', 7],
    [' 7 ', 7],
    ['24', 24],
  ])('%p jumps to page %p and closes the dialog', async (text, page) => {
    await openDialog();
    await enter(text);
    expect(screen.queryByText('Jump to Page')).toBeNull();
    expect(chip()).toHaveTextContent(`Page ${page} of 24`);
    expect(MessageBar.current).toBeNull();
  });

  // `0`, `25` and `-3` are numbers outside 1 to 24, while the empty text and `abc` are no numbers
  // at all. Both kinds end in the same bar.
  it.each(['0', '25', '-3', '\u22123', '', 'abc', '7.5'])('%p shows "Invalid Page" and keeps the dialog and the text', async (text) => {
    await openDialog();
    await enter(text);
    expect(MessageBar.current).toMatchObject({
      title: 'Invalid Page',
      message: 'Please enter a number between 1 and 24',
      backgroundColor: '#FF5252',
      position: 'bottom',
      margin: { top: 20, bottom: 20, left: 20, right: 20 },
      duration: INVALID_PAGE_BAR_MS,
    });
    expect(screen.getByText('Jump to Page')).toBeTruthy();
    // The entry is kept as typed, so it can be corrected in place.
    expect(screen.getByLabelText('Page number').props.value).toBe(text);
    expect(chip()).toHaveTextContent('Page 1 of 24');
  });

  it('a valid page entered while the "Invalid Page" bar shows still closes the dialog', async () => {
    await openDialog();
    await enter('99');
    expect(MessageBar.isShowing()).toBe(true);
    // The bar from `99` is still up, so this shows that a valid jump closes the dialog itself and
    // not just the bar.
    await enter('5');
    expect(screen.queryByText('Jump to Page')).toBeNull();
    expect(chip()).toHaveTextContent('Page 5 of 24');
  });

  it('a tap outside closes the dialog, even while the "Invalid Page" bar shows', async () => {
    await openDialog();
    await enter('99');
    expect(MessageBar.isShowing()).toBe(true);
    await press(screen.getByLabelText('Close', { includeHiddenElements: true }));
    expect(screen.queryByText('Jump to Page')).toBeNull();
    // A depth of 1 means that only the dialog left the stack and the guide page is still there.
    expect(stackDepth()).toBe(1);
    expect(fakePdf.last().requestedPages).toEqual([]);
  });

  it('Cancel closes the dialog without moving', async () => {
    await openDialog();
    fireEvent.changeText(screen.getByLabelText('Page number'), '9');
    await press(screen.getByText('Cancel'));
    expect(screen.queryByText('Jump to Page')).toBeNull();
    expect(stackDepth()).toBe(1);
    // The typed 9 is thrown away: closing this way sends no request to the view.
    expect(fakePdf.last().requestedPages).toEqual([]);
  });
});
