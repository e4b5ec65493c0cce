import { useEffect, type RefObject } from 'react';
import type { View } from 'react-native';

// The calendar library names each day button by its number alone ("20"),
// which a screen reader announces without its month. In the browser the
// buttons are renamed with the full date ("Sunday, December 20, 2026") from
// the month and year its header shows, whenever the calendar redraws.

const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];
const DAY_NUMBER = /^\d{1,2}$/;
const FORMAT = new Intl.DateTimeFormat('en-US', { weekday: 'long', day: 'numeric', month: 'long', year: 'numeric' });

export function fullDayName(year: number, month: number, day: number): string {
  return FORMAT.format(new Date(year, month, day));
}

function rename(root: HTMLElement): void {
  const month = MONTHS.indexOf(root.querySelector('[data-testid="btn-month"]')?.textContent?.trim() ?? '');
  const year = Number(root.querySelector('[data-testid="btn-year"]')?.textContent?.trim());
  if (month < 0 || !Number.isInteger(year)) return;
  for (const button of Array.from(root.querySelectorAll<HTMLElement>('[role="button"], button'))) {
    const shown = button.textContent?.trim() ?? '';
    const label = button.getAttribute('aria-label') ?? '';
    if (!DAY_NUMBER.test(shown) || (label !== shown && !label.includes(' '))) continue;
    const name = fullDayName(year, month, Number(shown));
    if (label !== name) button.setAttribute('aria-label', name);
  }
}

export function useFullDayNames(calendar: RefObject<View | null>): void {
  useEffect(() => {
    const root = calendar.current as unknown as HTMLElement | null;
    if (!root) return;
    rename(root);
    const observer = new MutationObserver(() => rename(root));
    observer.observe(root, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['aria-label'] });
    return () => observer.disconnect();
  }, [calendar]);
}
