import { useEffect, useRef, type RefObject } from 'react';
import type { View } from 'react-native';

// The browser side of a modal surface: while it is open the rest of the page
// is inert (neither focusable nor seen by screen readers), the focus moves
// into it, Escape closes the topmost one that may be closed, and on closing
// the focus goes back to the control that opened it.

interface OpenModal {
  container: HTMLElement;
  returnTo: HTMLElement | null;
  onEscape: () => void;
  escapable: boolean;
  inerted: HTMLElement[];
}

/** Overlays that must stay live over a modal: message bars announce what happened. */
const STAYS_LIVE = new Set(['overlay-host']);
const FOCUSABLE = 'button, [href], input, select, textarea, [tabindex]:not([tabindex="-1"])';
const RECENT_LIMIT = 8;

const open: OpenModal[] = [];
const recentlyClosed: OpenModal[] = [];

function focusables(container: HTMLElement): HTMLElement[] {
  return Array.from(container.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (element) =>
      !element.hasAttribute('disabled') && element.getAttribute('aria-disabled') !== 'true' && element.getClientRects().length > 0,
  );
}

/** Tab and Shift+Tab wrap around inside the modal instead of leaving for the browser's own controls. */
function wrapTab(event: KeyboardEvent, container: HTMLElement): void {
  const stops = focusables(container);
  if (stops.length === 0) {
    event.preventDefault();
    return;
  }
  const first = stops[0];
  const last = stops[stops.length - 1];
  const active = document.activeElement;
  const inside = active instanceof HTMLElement && container.contains(active);
  if (event.shiftKey && (!inside || active === first || active === container)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (!inside || active === last)) {
    event.preventDefault();
    first.focus();
  }
}

function onKeyDown(event: KeyboardEvent): void {
  const top = open[open.length - 1];
  if (!top) return;
  if (event.key === 'Tab') {
    wrapTab(event, top.container);
    return;
  }
  if (event.key !== 'Escape') return;
  // The topmost modal owns Escape, also when it may not be closed.
  event.preventDefault();
  event.stopPropagation();
  if (top.escapable) top.onEscape();
}

/** Makes everything outside `container` inert, up to the body; returns what it changed. */
function inertOthers(container: HTMLElement): HTMLElement[] {
  const changed: HTMLElement[] = [];
  let node: HTMLElement = container;
  while (node.parentElement && node !== document.body) {
    for (const sibling of Array.from(node.parentElement.children)) {
      if (sibling === node || !(sibling instanceof HTMLElement) || sibling.inert) continue;
      if (STAYS_LIVE.has(sibling.id) || sibling.tagName === 'SCRIPT' || sibling.tagName === 'STYLE') continue;
      sibling.inert = true;
      changed.push(sibling);
    }
    node = node.parentElement;
  }
  return changed;
}

/**
 * The control to focus when a modal opened now closes: the focused element,
 * or, when that sits in another modal (a drawer item that opened a dialog as
 * the drawer closed), the control that opened that one.
 */
function returnTargetFor(active: Element | null): HTMLElement | null {
  let target = active instanceof HTMLElement && active !== document.body ? active : null;
  const known = [...open, ...recentlyClosed];
  for (let step = 0; step < known.length && target; step++) {
    const owner = known.find((modal) => target !== null && modal.container.contains(target));
    if (!owner) break;
    target = owner.returnTo;
  }
  return target ?? recentlyClosed[recentlyClosed.length - 1]?.returnTo ?? null;
}

function firstFocusable(container: HTMLElement): HTMLElement {
  const candidate = focusables(container)[0];
  if (candidate) return candidate;
  if (!container.hasAttribute('tabindex')) container.tabIndex = -1;
  return container;
}

function openModal(container: HTMLElement, onEscape: () => void, escapable: boolean): OpenModal {
  if (open.length === 0) document.addEventListener('keydown', onKeyDown, true);
  const modal: OpenModal = {
    container,
    returnTo: returnTargetFor(document.activeElement),
    onEscape,
    escapable,
    inerted: inertOthers(container),
  };
  open.push(modal);
  if (!container.contains(document.activeElement)) firstFocusable(container).focus({ preventScroll: true });
  return modal;
}

function closeModal(modal: OpenModal): void {
  const index = open.indexOf(modal);
  if (index >= 0) open.splice(index, 1);
  for (const element of modal.inerted) element.inert = false;
  recentlyClosed.push(modal);
  if (recentlyClosed.length > RECENT_LIMIT) recentlyClosed.shift();
  if (open.length === 0) document.removeEventListener('keydown', onKeyDown, true);
  // Only when the focus was in the modal (or lost with it): a modal closing under another keeps the focus where it is.
  const focused = document.activeElement;
  const lost = !focused || focused === document.body || modal.container.contains(focused);
  const target = modal.returnTo;
  if (lost && target?.isConnected && !target.closest('[inert]')) target.focus({ preventScroll: true });
}

export function useModalFocus(surface: RefObject<View | null>, active: boolean, onEscape?: () => void): void {
  const escape = useRef(onEscape);
  escape.current = onEscape;
  const escapable = onEscape !== undefined;
  useEffect(() => {
    const container = surface.current as unknown as HTMLElement | null;
    if (!active || !container) return;
    const modal = openModal(container, () => escape.current?.(), escapable);
    return () => closeModal(modal);
  }, [surface, active, escapable]);
}
