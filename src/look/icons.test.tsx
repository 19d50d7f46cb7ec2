import glyphMap from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json';
import { render, screen } from '@testing-library/react-native';

import { AppIcon, GLYPHS } from './icons';

const family = glyphMap as Record<string, number>;

test('every listed glyph has the code point of the family', () => {
  for (const [name, code] of Object.entries(GLYPHS)) {
    expect([name, code]).toEqual([name, family[name]]);
  }
});

test.each([
  ['a listed name', 'menu'],
  ['a name outside the list', 'alarm'],
])('%s draws its glyph, hidden from assistive technology', async (_, name) => {
  await render(<AppIcon name={name} />);
  const glyph = String.fromCodePoint(family[name]);
  expect(await screen.findByText(glyph, { includeHiddenElements: true })).toBeTruthy();
  expect(screen.queryByText(glyph)).toBeNull();
});
