/*
 * Checks which page requests `GuideController` passes on to its view and how it takes the view's
 * reports, then how `parsePageNumber` reads typed text. The controller counts pages from 1 and the
 * view from 0, so an expected index is one less than its page. The view's handle, page and count
 * reach the controller through three separate calls, and the requests it makes end up in `asked`.
 */
import { freshApp, flushPromises } from '../../../../test/setup_app';
import { recentLogLines } from '../../../core/debug_log';
import { GuideController, parsePageNumber } from '../guide_controller';
import type { PdfViewHandle } from '../pdf_view/pdf_view_types';

/** A view handle that records the pages asked for (counted from 0). */
function recordingView(): PdfViewHandle & { asked: number[] } {
  const asked: number[] = [];
  // `void` drops the new length that `push` returns, so the promise resolves to nothing.
  return { asked, setPage: async (index: number) => void asked.push(index) };
}

/** A controller attached to a view showing `page` (from 1) of `total`. */
function showing(page: number, total: number) {
  const controller = new GuideController();
  const view = recordingView();
  controller.onPdfViewCreated(view);
  // The page is reported while the total is still 1, so the controller has to accept index 4
  // before it hears of 24 pages.
  controller.onPdfPageChanged(page - 1);
  controller.setPdfDetails(total);
  return { controller, view };
}

beforeEach(() => freshApp());

describe('GuideController page requests', () => {
  it('starts at page 1 of 1 and ignores every request until the view reports its handle', () => {
    const controller = new GuideController();
    expect([controller.currentPage, controller.totalPages]).toEqual([1, 1]);
    controller.setPdfDetails(24);
    controller.nextPage();
    controller.jumpToPage(7);
    // Index 4 is page 5, from which going back is a legal move, so only the absent handle stops
    // the request.
    controller.onPdfPageChanged(4);
    controller.previousPage();
    expect(controller.pdfController).toBeNull();
    // Late handle: earlier requests were dropped, not queued.
    const view = recordingView();
    controller.onPdfViewCreated(view);
    expect(view.asked).toEqual([]);
  });

  // Previous on page 5 means page 4, which is index 3. Jumps outside 1 to 24 are dropped, not
  // clamped: 25 does not ask for index 23.
  it.each([
    ['next on page 1 of 24 asks for index 1', 1, 24, (c: GuideController) => c.nextPage(), [1]],
    ['next on the last page asks for nothing', 24, 24, (c: GuideController) => c.nextPage(), []],
    ['previous on page 5 asks for index 3', 5, 24, (c: GuideController) => c.previousPage(), [3]],
    ['previous on page 1 asks for nothing', 1, 24, (c: GuideController) => c.previousPage(), []],
    ['a one-page document moves neither way', 1, 1, (c: GuideController) => (c.nextPage(), c.previousPage()), []],
    ['jump to 7 asks for index 6', 1, 24, (c: GuideController) => c.jumpToPage(7), [6]],
    ['jump to the last page asks for index 23', 1, 24, (c: GuideController) => c.jumpToPage(24), [23]],
    ['jump to 0 asks for nothing', 3, 24, (c: GuideController) => c.jumpToPage(0), []],
    ['jump to 25 asks for nothing', 3, 24, (c: GuideController) => c.jumpToPage(25), []],
    ['jump to -3 asks for nothing', 3, 24, (c: GuideController) => c.jumpToPage(-3), []],
  ])('%s', (_name, page, total, act, expected) => {
    const { controller, view } = showing(page, total);
    act(controller);
    expect(view.asked).toEqual(expected);
  });

  it('leaves currentPage to the view: a request alone does not move it', () => {
    const { controller, view } = showing(1, 24);
    controller.nextPage();
    controller.nextPage();
    // The view has not reported yet, so both requests are for the second page.
    expect(view.asked).toEqual([1, 1]);
    expect(controller.currentPage).toBe(1);
    // Once the view reports index 1 the current page is 2, so the following request is for page 3,
    // index 2.
    controller.onPdfPageChanged(1);
    expect(controller.currentPage).toBe(2);
    controller.nextPage();
    expect(view.asked).toEqual([1, 1, 2]);
  });

  it('follows page changes reported by the view, as when swiping by hand', () => {
    const { controller } = showing(1, 24);
    controller.onPdfPageChanged(9);
    expect(controller.currentPage).toBe(10);
    controller.onPdfPageChanged(23);
    expect(controller.currentPage).toBe(24);
  });

  it.each([0, -1, 2.5, Number.NaN])('ignores a page count of %p from a broken document', (count) => {
    const { controller } = showing(1, 24);
    // A bad count must not replace the last good one: with 0 pages, even page 1 would be out of
    // range.
    controller.setPdfDetails(count);
    expect(controller.totalPages).toBe(24);
  });

  it('logs a failed page change and keeps going', async () => {
    const controller = new GuideController();
    controller.onPdfViewCreated({ setPage: () => Promise.reject(new Error('view gone')) });
    controller.setPdfDetails(3);
    controller.nextPage();
    // The rejection is handled in a later microtask, so the log line is there only after the
    // flush.
    await flushPromises();
    expect(recentLogLines().join('\n')).toContain('PDF set page failed: ');
    // This handle throws before it returns a promise, a failure that a `catch` on the promise
    // alone would miss.
    controller.onPdfViewCreated({
      setPage: () => {
        throw new Error('not ready');
      },
    });
    expect(() => controller.nextPage()).not.toThrow();
  });
});

describe('parsePageNumber', () => {
  // Parsing knows nothing of the page range, so `0` and `-3` come back as numbers and the caller
  // has to check them. Null means the text is not a plain whole number: `7.0`, `1e1` and the
  // Unicode minus sign are all refused, as are digits too many to be held exactly.
  it.each([
    ['7', 7],
    [' 7 ', 7],
    ['\t12\n', 12],
    ['+3', 3],
    ['-3', -3],
    ['007', 7],
    ['0', 0],
    ['', null],
    ['   ', null],
    ['abc', null],
    ['7a', null],
    ['7.0', null],
    ['1e1', null],
    ['0x10', null],
    ['− 3', null],
    ['\u22123', null],
    ['99999999999999999999', null],
  ])('%p gives %p', (text, expected) => {
    expect(parsePageNumber(text)).toBe(expected);
  });
});
