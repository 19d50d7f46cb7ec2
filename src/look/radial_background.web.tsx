import { StyleSheet, useWindowDimensions, View } from 'react-native';

import type { RadialProps } from './radial_background';

/** The browser draws the same gradient itself, so the web build carries no SVG library. */
export function RadialBackground({ inner, outer }: RadialProps) {
  const { width, height } = useWindowDimensions();
  const radius = 2 * Math.min(width, height);
  const gradient = `radial-gradient(circle ${radius}px at ${width / 2}px ${height / 2}px, ${inner} 0px, ${outer} ${radius}px)`;
  // react-native-web passes backgroundImage through to the page's CSS.
  const style = { backgroundImage: gradient } as object;
  return <View style={[StyleSheet.absoluteFill, style]} aria-hidden />;
}
