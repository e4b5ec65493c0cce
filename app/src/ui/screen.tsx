import React, { createContext, useContext, type ReactNode } from 'react';
import { StyleSheet, View, type ViewProps } from 'react-native';

export interface ScreenProps extends Omit<ViewProps, 'children'> {
  /** The page's bar at the top (an AppBar), drawn above its body. */
  appBar?: ReactNode;
  children?: ReactNode;
}

// Whether a page draws its bar and body yet. A page built out of sight (a tab behind the one on
// show) may be told to wait: its component still runs, so its controllers start where they always
// did, and only the drawing of its content comes a moment later.
const ContentDrawn = createContext(true);

/** Lets the pages inside draw their content now (`drawn`) or wait until it turns true. */
export function ScreenContentDrawn({ drawn, children }: { drawn: boolean; children: ReactNode }) {
  return <ContentDrawn.Provider value={drawn}>{children}</ContentDrawn.Provider>;
}

/** Every page of the app: its app bar, then its body filling the rest. The page gives its background in `style`. */
export function Screen({ appBar, children, style, ...rest }: ScreenProps) {
  const drawn = useContext(ContentDrawn);
  return (
    <View style={[styles.screen, style]} {...rest}>
      {drawn ? appBar : null}
      {drawn ? children : null}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
});
