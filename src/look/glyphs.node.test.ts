import { readFileSync } from 'node:fs';

import { APP_ICONS_FONT, subsetIcons } from '../../scripts/subset-icons';

test('the shipped icon font is the family cut down to the listed glyphs (npm run subset-icons)', async () => {
  const shipped = readFileSync(APP_ICONS_FONT);
  const fresh = await subsetIcons();
  expect(shipped.equals(fresh)).toBe(true);
});
