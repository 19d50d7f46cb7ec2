import { MD3LightTheme } from 'react-native-paper';

import { appTheme, type AppTheme } from './theme';

type ColourName = keyof AppTheme['colors'];

/** The red, green and blue of "#RRGGBB" or an opaque "rgba(r, g, b, 1)", 0 to 255. */
function channels(colour: string): number[] {
  if (colour.startsWith('#')) return [1, 3, 5].map((at) => parseInt(colour.slice(at, at + 2), 16));
  const parts = /^rgba\((\d+), (\d+), (\d+), 1\)$/.exec(colour);
  if (!parts) throw new Error(`Not an opaque colour: ${colour}`);
  return parts.slice(1).map(Number);
}

/** WCAG 2 contrast ratio of two opaque colours. */
function contrast(a: string, b: string): number {
  const luminance = (colour: string) => {
    const [r, g, b] = channels(colour).map((value) => {
      const channel = value / 255;
      return channel <= 0.03928 ? channel / 12.92 : ((channel + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

test("the toolkit's own colour roles are Material Design 3's, unchanged", () => {
  expect(appTheme.colors).toMatchObject(MD3LightTheme.colors);
  expect(appTheme.fonts).toBe(MD3LightTheme.fonts);
});

// Every pairing of text and ground that the screens draw, with the contrast it needs: 4.5:1
// for text, 3:1 for large text (the headings and app bar titles).
test.each<[string, ColourName, ColourName, number]>([
  ['button labels on the login and sign-up buttons', 'white', 'blueAccent700', 4.5],
  ['the links under the account forms', 'darkBlue', 'lightBlue50', 7],
  ['button labels on blue 700', 'white', 'blue700', 4.5],
  ['button labels on blue', 'black', 'blue', 4.5],
  ['"Set Class Time" labels', 'white', 'darkBlue', 4.5],
  ['course titles on their cards', 'darkBlue', 'white', 4.5],
  ['the grey notes and e-mail lines', 'darkGrey', 'white', 4.5],
  ['the availability status line', 'grey', 'white', 4.5],
  ['the placeholder of a record that cannot be shown', 'red900', 'red50', 4.5],
  ['headings in blue 700 on the page', 'blue700', 'lightBlue50', 3],
  ['the account forms heading', 'blueAccent700', 'lightBlue50', 3],
  ['the administrator section headings', 'blueAccent', 'background', 3],
])('%s: enough contrast', (_case, text, ground, needed) => {
  expect(
    contrast(appTheme.colors[text] as string, appTheme.colors[ground] as string),
  ).toBeGreaterThanOrEqual(needed);
});
