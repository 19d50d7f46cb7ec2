// The Material Design palette entries that the screens use. Text and filled buttons take the
// 700 shades of blue and blue accent: the lighter ones read below 4.5:1 on the page background
// and under a white label.
export const colors = {
  blue: '#2196F3',
  blue700: '#1976D2',
  blueAccent: '#448AFF',
  blueAccent700: '#2962FF',
  lightBlueAccent: '#40C4FF',
  lightBlue50: '#E1F5FE',
  darkBlue: '#0D47A1',
  green: '#4CAF50',
  red: '#F44336',
  grey: '#757575',
  darkGrey: '#616161',
  white: '#FFFFFF',
  black: '#000000',
} as const;

/** The family name under which the display font is registered. */
export const EASTWOOD = 'Eastwood';
