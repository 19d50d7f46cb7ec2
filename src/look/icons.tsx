// The app's icons: the Material Community Icons glyphs that its screens and the toolkit's
// components draw, from a font that holds only those (asset/fonts/AppIcons.ttf, a few KB)
// and without the family's map of 7,000 names. A name outside the list still shows: the
// whole family, its 1.3 MB font included, loads on first use.
// metro.config.js points the toolkit's own icon import here too, so there is one icon
// component everywhere.
import createIconSet from '@expo/vector-icons/createIconSet';
import { lazy, Suspense } from 'react';
import type { StyleProp, TextStyle } from 'react-native';

import { GLYPHS } from './glyphs';

export { GLYPHS } from './glyphs';

// A family name of its own: the full set registers its font as "material-community".
const FAMILY = 'quenlith-icons';

const Listed = createIconSet(GLYPHS, FAMILY, require('../../asset/fonts/AppIcons.ttf'));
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
