import { brandColour, colours } from './theme';

// A focus ring in the brand style for keyboard users: a white ring on the
// control's edge inside a plum one, visible on the white pages and on the
// plum buttons and app bar alike. Pointer focus shows none.

const RING_CSS = `
:focus-visible {
  outline: 2px solid ${brandColour} !important;
  outline-offset: 2px !important;
  box-shadow: 0 0 0 2px ${colours.white} !important;
}
`;

export function installFocusRing(): void {
  if (typeof document === 'undefined' || document.getElementById('focus-ring')) return;
  const style = document.createElement('style');
  style.id = 'focus-ring';
  style.textContent = RING_CSS;
  document.head.appendChild(style);
}
