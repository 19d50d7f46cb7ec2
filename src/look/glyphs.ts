// The Material Community Icons glyphs that the app's screens and the toolkit's components
// draw, by name, with the family's code points (checked against its glyph map in a test).
// asset/fonts/AppIcons.ttf holds exactly these glyphs: after changing the list, run
// `npm run subset-icons`.
export const GLYPHS = {
  account: 0xf0004,
  'account-group': 0xf0849,
  'arrow-left': 0xf004d,
  bell: 0xf009a,
  'bell-outline': 0xf009c,
  book: 0xf00ba,
  'calendar-week': 0xf0a33,
  check: 0xf012c,
  'check-all': 0xf012d,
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

export type GlyphName = keyof typeof GLYPHS;
