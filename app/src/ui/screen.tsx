import React, { type ReactNode } from 'react';
import { StyleSheet, View, type ViewProps } from 'react-native';

export interface ScreenProps extends Omit<ViewProps, 'children'> {
  /** The page's bar at the top (an AppBar), drawn above its body. */
  appBar?: ReactNode;
  children?: ReactNode;
}

/** Every page of the app: its app bar, then its body filling the rest. The page gives its background in `style`. */
export function Screen({ appBar, children, style, ...rest }: ScreenProps) {
  return (
    <View style={[styles.screen, style]} {...rest}>
      {appBar}
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
});
