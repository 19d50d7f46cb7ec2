// The app's theme: Paper's Material Design 3 light theme, with the app's colour roles added
// beside its own (the toolkit's components keep the stock roles they are drawn with), and
// the spacing and type sizes that the style sheets use. Components read it with useAppTheme()
// or build their style sheets from it with themedStyles().
import { StyleSheet } from 'react-native';
import { MD3LightTheme, useTheme } from 'react-native-paper';

import { palette } from './palette';

/** The family name under which the display font is registered. */
export const EASTWOOD = 'Eastwood';

// What each colour is for. The toolkit's own roles (primary, surface, error, …) are left as
// Material Design 3 has them: its stock components (switches, checkboxes, outlines, the
// message bar) are drawn with those, and these sit beside them under names of their own.
// Text and filled buttons take the 700 shades of blue and blue accent: the lighter ones read
// below 4.5:1 on the page and under a white label.
const roles = {
  // Grounds
  /** Behind every page. */
  page: palette.lightBlue50,
  /** Cards, dialogs, menus, the drawer and fields, over the page. */
  surfaceRaised: palette.white,
  /** The plain app bar and a drawer's solid header. */
  header: palette.blue,
  /** The gradient app bar, from its top left corner to its bottom right. */
  headerGradientStart: palette.blueAccent,
  headerGradientEnd: palette.lightBlueAccent,
  /** The student's drawer header, from its top left corner to its bottom right. */
  drawerGradientStart: palette.blue,
  drawerGradientEnd: palette.blueAccent,
  /** Titles, icons and text on the headers and their gradients. */
  onHeader: palette.white,
  /** The splash page's glow, from its centre to its edge. */
  splashCentre: palette.white,
  splashEdge: palette.lightBlueAccent,
  /** The connection banner and its text. */
  banner: palette.darkBlue,
  onBanner: palette.white,

  // Text
  /** Text the screens colour themselves, where the toolkit's would not do. */
  text: palette.black,
  /** Notes, hints, e-mail lines, captions and a chart's axis. */
  mutedText: palette.darkGrey,
  /** A status line that stays out of the way. */
  faintText: palette.grey,
  /** Course titles and class times on cards. */
  strongText: palette.darkBlue,
  /** Page and section headings on the mentor's pages. */
  heading: palette.blue700,
  /** The heading under the logo on the account pages. */
  accountHeading: palette.blueAccent700,
  /** The heading of a card that asks for a choice. */
  cardHeading: palette.blue,
  /** The administrator's section headings and account avatars. */
  adminAccent: palette.blueAccent,

  // Actions
  /** The filled button that does a page's main work. */
  primaryAction: palette.blue700,
  onPrimaryAction: palette.white,
  /** The filled buttons of a card that asks for a choice; black reads on it, white would not. */
  secondaryAction: palette.blue,
  onSecondaryAction: palette.black,
  /** The filled button of an account form, and an account's approval. */
  accountAction: palette.blueAccent700,
  onAccountAction: palette.white,
  /** A filled button that opens a further step, such as setting a class time. */
  strongAction: palette.darkBlue,
  onStrongAction: palette.white,
  /** Text and outlined buttons: their label and outline. */
  textAction: palette.darkBlue,

  // States
  /** What removes, declines or clashes: destructive buttons, error text, clash marks. */
  danger: palette.red900,
  onDanger: palette.white,
  /** Borders and icons that flag danger without text on them. */
  dangerAccent: palette.red,
  /** Behind an error's text. */
  dangerContainer: palette.red50,
  /** Something done: a course enrolled in. */
  success: palette.green,
  /** A selected chip's ground, and an unselected one's label and outline. */
  selected: palette.darkBlue,
  onSelected: palette.white,

  // Fields
  /** The outline of the focused field on the account pages. */
  fieldFocus: palette.blueAccent700,
  /** The outline of the focused field of a course. */
  courseFieldFocus: palette.green,
  /** Icons inside and beside account fields. */
  fieldIcon: palette.blueAccent,

  // Marks
  /** Loading indicators, avatars, a course's stripe, a chart's bars, drawer entry icons. */
  accent: palette.blue,
  /** A glyph on the accent, such as an avatar's. */
  onAccent: palette.white,
  /** The chart's tallest bars. */
  chartPeak: palette.darkBlue,
  /** An hour of the chart with no bar. */
  chartTrack: palette.grey400,
  /** The line under the chart's bars. */
  chartAxis: palette.darkGrey,
  /** The hour grid's cells from none to all: free nobody, some, many, every one (or marked). */
  gridNone: palette.lightBlue50,
  gridSome: palette.lightBlueAccent,
  gridMany: palette.blue,
  gridAll: palette.blue700,
  /** A count on the darkest cell. */
  onGridAll: palette.white,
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
  colors: { ...MD3LightTheme.colors, ...roles },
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
