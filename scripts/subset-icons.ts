// Writes asset/fonts/AppIcons.ttf: the Material Community Icons font cut down to the glyphs
// the app draws (src/look/glyphs.ts), a few kilobytes instead of 1.3 MB.
//   npm run subset-icons
//   npm run subset-icons -- --check   (writes nothing; fails when the shipped font differs)
/// <reference path="./types/subset-font.d.ts" />
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import subsetFont from 'subset-font';

import { GLYPHS } from '../src/look/glyphs';

const ROOT = join(__dirname, '..');
export const FAMILY_FONT = join(
  ROOT,
  'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf',
);
export const APP_ICONS_FONT = join(ROOT, 'asset', 'fonts', 'AppIcons.ttf');

/** The family's font holding only the listed glyphs (the same bytes for the same list). */
export function subsetIcons(): Promise<Buffer> {
  const text = Object.values(GLYPHS)
    .map((code) => String.fromCodePoint(code))
    .join('');
  return subsetFont(readFileSync(FAMILY_FONT), text, { targetFormat: 'truetype' });
}

if (require.main === module) {
  const check = process.argv.includes('--check');
  subsetIcons().then(
    (font) => {
      const glyphs = `${Object.keys(GLYPHS).length} glyphs`;
      if (!check) {
        writeFileSync(APP_ICONS_FONT, font);
        console.log(`${APP_ICONS_FONT}: ${font.length} bytes, ${glyphs}`);
      } else if (readFileSync(APP_ICONS_FONT).equals(font)) {
        console.log(`${APP_ICONS_FONT} is up to date (${glyphs})`);
      } else {
        console.error(
          `${APP_ICONS_FONT} does not match src/look/glyphs.ts: run npm run subset-icons`,
        );
        process.exit(1);
      }
    },
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
