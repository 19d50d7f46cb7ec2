import { StyleSheet, useWindowDimensions } from 'react-native';
import Svg, { Defs, RadialGradient, Rect, Stop } from 'react-native-svg';

export type RadialProps = { inner: string; outer: string };

/**
 * Fills its parent with a radial gradient centred on the window, from `inner` at the centre
 * to `outer` at a radius of twice the window's shorter side.
 */
export function RadialBackground({ inner, outer }: RadialProps) {
  const { width, height } = useWindowDimensions();
  return (
    <Svg style={StyleSheet.absoluteFill} width="100%" height="100%" aria-hidden>
      <Defs>
        <RadialGradient
          id="radial-background"
          cx={width / 2}
          cy={height / 2}
          r={2 * Math.min(width, height)}
          gradientUnits="userSpaceOnUse"
        >
          <Stop offset="0" stopColor={inner} />
          <Stop offset="1" stopColor={outer} />
        </RadialGradient>
      </Defs>
      <Rect x="0" y="0" width="100%" height="100%" fill="url(#radial-background)" />
    </Svg>
  );
}
