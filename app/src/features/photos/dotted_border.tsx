/*
 * Draws a dashed, rounded SVG outline to fit a view whose size is known only after layout. The
 * first render shows the children alone; onLayout then stores the size, and the next render adds
 * the outline.
 */
import React, { useState, type ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import Svg, { Rect } from 'react-native-svg';

interface DottedBorderProps {
  color: string;
  radius: number;
  dash?: [number, number];
  strokeWidth?: number;
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
}

/** A rounded dashed outline drawn around its content. */
export function DottedBorder({ color, radius, dash = [6, 4], strokeWidth = 1.5, style, children }: DottedBorderProps) {
  const [size, setSize] = useState({ width: 0, height: 0 });
  // An SVG stroke is centred on its edge, so its outer half would be cut off at the bounds. With
  // 1.5, the rectangle starts at 0.75.
  const inset = strokeWidth / 2;
  return (
    <View style={style} onLayout={(event) => setSize(event.nativeEvent.layout)}>
      {size.width > 0 && (
        <Svg style={StyleSheet.absoluteFill} width={size.width} height={size.height} pointerEvents="none">
          <Rect
            x={inset}
            y={inset}
            width={Math.max(0, size.width - strokeWidth)}
            height={Math.max(0, size.height - strokeWidth)}
            rx={radius}
            ry={radius}
            fill="none"
            stroke={color}
            strokeWidth={strokeWidth}
            strokeDasharray={dash.join(',')}
          />
        </Svg>
      )}
      {children}
    </View>
  );
}
