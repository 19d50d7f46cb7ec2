// The colours the app is drawn with, by their Material Design palette names. Only the theme's
// roles read these: a screen asks for a role (an action, a danger, muted text), so a school's
// own colours change here and in the roles, never in the screens.
export const palette = {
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
