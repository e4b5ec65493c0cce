import React, { createContext, useContext, type ReactNode } from 'react';
import { Platform, StyleSheet, useWindowDimensions, View } from 'react-native';
import { colours } from './theme';

// On a window wider than a phone the app is drawn in a centred column of a
// phone's width, and every scaled size is computed from that column, so each
// screen keeps its phone proportions on a desktop.

export const COLUMN_WIDTH = 480;

export interface ColumnSize {
  width: number;
  height: number;
}

const ColumnContext = createContext<ColumnSize | null>(null);

/** The size screens lay out in: the column on a wide browser window, the window otherwise. */
export function useColumnSize(): ColumnSize {
  const window = useWindowDimensions();
  return useContext(ColumnContext) ?? { width: window.width, height: window.height };
}

export function columnSize(window: ColumnSize, platform: string = Platform.OS): ColumnSize {
  if (platform !== 'web' || window.width <= COLUMN_WIDTH) return window;
  return { width: COLUMN_WIDTH, height: window.height };
}

export function AppColumn({ children }: { children: ReactNode }) {
  const window = useWindowDimensions();
  const size = columnSize({ width: window.width, height: window.height });
  const narrowed = size.width < window.width;
  return (
    <View style={[styles.backdrop, narrowed && styles.wide]}>
      <View style={[styles.column, narrowed && { width: size.width }]}>
        <ColumnContext.Provider value={size}>{children}</ColumnContext.Provider>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1 },
  wide: { alignItems: 'center', backgroundColor: colours.desktopBackdrop },
  // Dialogs and bars are drawn inside the column too: it clips and positions them.
  column: { flex: 1, width: '100%', overflow: 'hidden', backgroundColor: colours.background },
});
