import React from 'react';
import { View } from 'react-native';

// SVG files stand in as plain views under Jest.
export default function SvgMock(props: object) {
  return <View {...props} />;
}
