// The app's theme: Paper's Material Design 3 light theme, with the app's own colours added
// beside its roles (the toolkit's components keep the stock roles they are drawn with), and
// the spacing and type sizes that the style sheets use. Components read it with useAppTheme()
// or build their style sheets from it with themedStyles().
import { StyleSheet } from 'react-native';
import { MD3LightTheme, useTheme } from 'react-native-paper';

/** The family name under which the display font is registered. */
export const EASTWOOD = 'Eastwood';

// The Material Design palette entries that the screens use. Text and filled buttons take the
// 700 shades of blue and blue accent: the lighter ones read below 4.5:1 on the page background
// and under a white label.
const appColors = {
  blue: '#2196F3',
  blue700: '#1976D2',
  blueAccent: '#448AFF',
  blueAccent700: '#2962FF',
  lightBlueAccent: '#40C4FF',
  lightBlue50: '#E1F5FE',
  darkBlue: '#0D47A1',
  green: '#4CAF50',
  red: '#F44336',
  red50: '#FFEBEE',
  red900: '#B71C1C',
  grey: '#757575',
  grey400: '#BDBDBD',
  darkGrey: '#616161',
  white: '#FFFFFF',
  black: '#000000',
} as const;

/** Gaps, paddings and margins, in density-independent pixels. */
const spacing = {
  xxs: 2,
  xs: 4,
  s: 8,
  m: 12,
  l: 16,
  xl: 24,
  xxl: 32,
  xxxl: 48,
} as const;

/** Font sizes, smallest first, and the display family. */
const type = {
  axis: 10,
  tick: 11,
  caption: 12,
  body: 16,
  lead: 17,
  subtitle: 18,
  title: 20,
  heading: 22,
  display: 24,
  hero: 28,
  displayFamily: EASTWOOD,
} as const;

export const appTheme = {
  ...MD3LightTheme,
  colors: { ...MD3LightTheme.colors, ...appColors },
  spacing,
  type,
};

export type AppTheme = typeof appTheme;

export const useAppTheme = () => useTheme<AppTheme>();

/**
 * A style sheet built from the theme, once per theme: the hook gives the same objects on
 * every draw, so memoised parts are not drawn again for a new style object.
 */
export function themedStyles<T extends StyleSheet.NamedStyles<T>>(build: (theme: AppTheme) => T) {
  const built = new WeakMap<AppTheme, T>();
  return function useStyles(): T {
    const theme = useAppTheme();
    let styles = built.get(theme);
    if (!styles) {
      styles = StyleSheet.create(build(theme));
      built.set(theme, styles);
    }
    return styles;
  };
}
