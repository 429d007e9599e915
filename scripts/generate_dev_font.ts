// Writes the dev backend's font library files: `npx tsx scripts/generate_dev_font.ts`.
import { writeFileSync } from 'node:fs';
import { devFontCharacters, renderDevFontGlyphs } from './dev_font.ts';

const folder = new URL('../dev/backend/fixtures/font/', import.meta.url);
const characters = devFontCharacters();
writeFileSync(new URL('FontLibrary16px.bin_index.txt', folder), characters, 'utf8');
writeFileSync(new URL('FontLibrary16px.bin', folder), renderDevFontGlyphs(characters));
console.log(`${characters.length} glyphs`);
