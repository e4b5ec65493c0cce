import type { RefObject } from 'react';
import type { View } from 'react-native';

// The calendar library names each day by its number; phones keep that.
export function useFullDayNames(_calendar: RefObject<View | null>): void {}
