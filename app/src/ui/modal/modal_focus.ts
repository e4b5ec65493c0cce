import type { RefObject } from 'react';
import type { View } from 'react-native';

// Phones move the screen reader into a modal through `accessibilityViewIsModal`
// and `onAccessibilityEscape` on the surface itself; there is no keyboard
// focus to manage.

export function useModalFocus(_surface: RefObject<View | null>, _active: boolean, _onEscape?: () => void): void {}
