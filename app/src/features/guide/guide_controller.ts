import { action, makeObservable, observable } from 'mobx';
import { debugLog } from '../../core/debug_log';
import type { PdfViewHandle } from './pdf_view/pdf_view_types';

/**
 * A page number typed by the user: a whole number in decimal digits with an
 * optional sign, white space around it ignored. Null for anything else.
 */
export function parsePageNumber(text: string): number | null {
  const match = /^\s*([+-]?\d+)\s*$/.exec(text);
  if (!match) return null;
  const value = Number(match[1]);
  return Number.isSafeInteger(value) ? value : null;
}

/**
 * The GUIDE tab's page state. Pages are counted from 1 here and from 0 by the
 * PDF view. Asking for a page never moves `currentPage` itself: it follows
 * the view's page-changed notification, so a request the view ignores
 * leaves the counter true.
 */
export class GuideController {
  /** The PDF view's handle, once the view reports that it exists. */
  pdfController: PdfViewHandle | null = null;
  currentPage = 1;
  totalPages = 1;

  constructor() {
    makeObservable(this, {
      currentPage: observable,
      totalPages: observable,
      setPdfDetails: action,
      onPdfPageChanged: action,
    });
  }

  onPdfViewCreated(handle: PdfViewHandle): void {
    this.pdfController = handle;
  }

  /** The document's page count; a count that is not a positive whole number is ignored. */
  setPdfDetails(total: number): void {
    if (!Number.isSafeInteger(total) || total < 1) return;
    this.totalPages = total;
  }

  /** The view shows the page at `page` (counted from 0). */
  onPdfPageChanged(page: number): void {
    if (!Number.isSafeInteger(page) || page < 0) return;
    this.currentPage = page + 1;
  }

  nextPage(): void {
    if (this.currentPage < this.totalPages) this._showPage(this.currentPage);
  }

  previousPage(): void {
    if (this.currentPage > 1) this._showPage(this.currentPage - 2);
  }

  /** Shows page `page` (counted from 1) when it lies within the document. */
  jumpToPage(page: number): void {
    if (Number.isInteger(page) && page >= 1 && page <= this.totalPages) this._showPage(page - 1);
  }

  private _showPage(index: number): void {
    const view = this.pdfController;
    if (!view) return;
    const failed = (error: unknown) => debugLog('PDF set page failed: ', String(error));
    try {
      void view.setPage(index).catch(failed);
    } catch (error) {
      failed(error);
    }
  }
}
