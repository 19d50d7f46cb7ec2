// The app's icons: the Material Community Icons glyphs that its screens and the toolkit's
// components draw, without the family's map of 7,000 names (about 50 KB of the web bundle,
// gzipped). A name outside the list still shows: the whole family loads on first use.
// metro.config.js points the toolkit's own icon import here too, so there is one icon
// component everywhere.
import createIconSet from '@expo/vector-icons/createIconSet';
import { lazy, Suspense } from 'react';
import type { StyleProp, TextStyle } from 'react-native';

const font = require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf');

/** Code points, as the family's glyph map gives them (checked against it in icons.test.ts). */
export const GLYPHS = {
  account: 0xf0004,
  'account-group': 0xf0849,
  'arrow-left': 0xf004d,
  book: 0xf00ba,
  'check-circle': 0xf05e0,
  clock: 0xf0954,
  'clock-outline': 0xf0150,
  close: 0xf0156,
  email: 0xf01ee,
  'exit-to-app': 0xf0206,
  'format-list-bulleted': 0xf0279,
  'keyboard-outline': 0xf097b,
  lock: 0xf033e,
  logout: 0xf0343,
  menu: 0xf035c,
  'menu-down': 0xf035d,
  'plus-circle': 0xf0417,
} as const;

// The family name the full set registers its font under, so that both share one font load.
const FAMILY = 'material-community';

const Listed = createIconSet(GLYPHS, FAMILY, font);
const Family = lazy(() => import('@expo/vector-icons/MaterialCommunityIcons'));

export type AppIconProps = {
  name: string;
  color?: string;
  size?: number;
  direction?: 'rtl' | 'ltr' | null;
  style?: StyleProp<TextStyle>;
  allowFontScaling?: boolean;
  testID?: string;
  // The toolkit also hands over `role`, `pointerEvents` and the like; they are dropped.
  [other: string]: unknown;
};

/**
 * One icon glyph. Always decoration, hidden from assistive technology: a control that shows
 * only an icon carries its own name (the toolkit marks bare icons as unnamed images).
 */
export function AppIcon({
  name,
  color,
  size,
  direction,
  style,
  allowFontScaling,
  testID,
}: AppIconProps) {
  const shape: StyleProp<TextStyle> = [
    direction === 'rtl' && { transform: [{ scaleX: -1 }] },
    size !== undefined && { lineHeight: size },
    style,
  ];
  const props = {
    color,
    size,
    allowFontScaling,
    testID,
    selectable: false,
    style: shape,
    'aria-hidden': true,
    accessible: false,
    accessibilityElementsHidden: true,
    importantForAccessibility: 'no-hide-descendants',
  } as const;
  if (name in GLYPHS) return <Listed {...props} name={name as keyof typeof GLYPHS} />;
  return (
    <Suspense fallback={null}>
      <Family {...props} name={name as 'menu'} />
    </Suspense>
  );
}

export default AppIcon;
