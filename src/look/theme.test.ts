import { MD3LightTheme } from 'react-native-paper';

import { palette } from './palette';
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

test('every colour role of our own is a colour of the palette', () => {
  const ours = Object.entries(appTheme.colors).filter(([name]) => !(name in MD3LightTheme.colors));
  const colours: string[] = Object.values(palette);
  expect(ours.filter(([, colour]) => !colours.includes(colour as string))).toEqual([]);
});

// Every pairing of text and ground that the screens draw, with the contrast it needs: 4.5:1
// for text, 3:1 for large text (the headings and app bar titles).
test.each<[string, ColourName, ColourName, number]>([
  ['button labels on the login and sign-up buttons', 'onAccountAction', 'accountAction', 4.5],
  ['the links under the account forms', 'textAction', 'page', 7],
  ['button labels on the main action', 'onPrimaryAction', 'primaryAction', 4.5],
  ['button labels on a secondary action', 'onSecondaryAction', 'secondaryAction', 4.5],
  ['"Set Class Time" labels', 'onStrongAction', 'strongAction', 4.5],
  ['labels on a destructive filled button', 'onDanger', 'danger', 4.5],
  ['text and outlined buttons in dialogs', 'textAction', 'surfaceRaised', 4.5],
  ['course titles on their cards', 'strongText', 'surfaceRaised', 4.5],
  ['the grey notes and e-mail lines', 'mutedText', 'surfaceRaised', 4.5],
  ['notes straight on the page', 'mutedText', 'page', 4.5],
  ['the availability status line', 'faintText', 'surfaceRaised', 4.5],
  ['clash notes and remove buttons on cards', 'danger', 'surfaceRaised', 4.5],
  ['the placeholder of a record that cannot be shown', 'danger', 'dangerContainer', 4.5],
  ['day chips, unselected', 'selected', 'surfaceRaised', 4.5],
  ['day chips, selected', 'onSelected', 'selected', 4.5],
  ['the connection banner', 'onBanner', 'banner', 4.5],
  ['counts on the hour grid', 'text', 'gridSome', 4.5],
  ['counts on the hour grid, many free', 'text', 'gridMany', 4.5],
  ['counts on the hour grid, all free', 'onGridAll', 'gridAll', 4.5],
  ["the drawer header's title", 'onHeader', 'header', 3],
  ['headings on the page', 'heading', 'page', 3],
  ['the account forms heading', 'accountHeading', 'page', 3],
  ['the administrator section headings', 'adminAccent', 'background', 3],
])('%s: enough contrast', (_case, text, ground, needed) => {
  expect(
    contrast(appTheme.colors[text] as string, appTheme.colors[ground] as string),
  ).toBeGreaterThanOrEqual(needed);
});
