// Cuts the app's icon font down to the icons it can draw: src/ui/icon_glyphs.json (name to
// code point) and assets/fonts/tavelin_icons.ttf. The full font holds some 7,400 icons in
// 1.3 MB and its glyph map is a 200 KB module; a browser decodes the font on the page's thread
// when the first icon shows, and the map compiles there too, both on every start.
//
// The icons are those whose names appear as string literals in the app's own code and in the
// two component libraries that draw icons by name. Icon names in the app are typed, so each one
// the app can draw is written somewhere as a literal. Run with: npx tsx scripts/icon_font.ts
//
// Needs Python's fontTools (`pip install fonttools`) for the font; the test of this file reads
// the committed map and font and runs without it.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';

const ROOT = resolve(__dirname, '..');
const VENDOR = join(ROOT, 'node_modules', '@expo', 'vector-icons', 'build', 'vendor');
const FULL_GLYPHS = join(
  VENDOR,
  'react-native-vector-icons',
  'glyphmaps',
  'MaterialCommunityIcons.json',
);
const FULL_FONT = join(VENDOR, 'react-native-vector-icons', 'Fonts', 'MaterialCommunityIcons.ttf');

export const iconGlyphsFile = join(ROOT, 'src', 'ui', 'icon_glyphs.json');
export const iconFontFile = join(ROOT, 'assets', 'fonts', 'tavelin_icons.ttf');

/** Where icon names are written: the app's code and the libraries' shipped modules. */
const SOURCE_ROOTS = [
  join(ROOT, 'src'),
  join(ROOT, 'node_modules', 'react-native-paper', 'lib', 'module'),
  join(ROOT, 'node_modules', 'react-native-paper-dates', 'lib', 'module'),
];

function sourceFiles(dir: string): string[] {
  const files: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== '__tests__' && entry.name !== '__mocks__')
        files.push(...sourceFiles(path));
    } else if (/\.(tsx?|jsx?)$/.test(entry.name) && !/\.(test|spec)\.|\.d\.ts$/.test(entry.name)) {
      files.push(path);
    }
  }
  return files;
}

/** Every string literal of `code` that could be an icon name: quoted, lower case, digits, dashes. */
export function nameLiterals(code: string): Set<string> {
  const names = new Set<string>();
  for (const match of code.matchAll(/(['"`])([a-z0-9]+(?:-[a-z0-9]+)*)\1/g)) names.add(match[2]);
  return names;
}

function fullGlyphs(): Record<string, number> {
  return JSON.parse(readFileSync(FULL_GLYPHS, 'utf8')) as Record<string, number>;
}

/** The glyphs the app can draw, by name in sorted order, with their code points in the full font. */
export function usedIconGlyphs(): Record<string, number> {
  const glyphs = fullGlyphs();
  const used = new Set<string>();
  for (const root of SOURCE_ROOTS) {
    for (const file of sourceFiles(root)) {
      for (const name of nameLiterals(readFileSync(file, 'utf8'))) {
        if (Object.hasOwn(glyphs, name)) used.add(name);
      }
    }
  }
  return Object.fromEntries([...used].sort().map((name) => [name, glyphs[name]]));
}

function main(): void {
  const glyphs = usedIconGlyphs();
  const unicodes = [...new Set(Object.values(glyphs))].map((point) => point.toString(16)).join(',');
  mkdirSync(dirname(iconFontFile), { recursive: true });
  // The map is written only once the font is, so the two always hold the same icons.
  execFileSync(
    'python3',
    [
      '-m',
      'fontTools.subset',
      FULL_FONT,
      `--unicodes=${unicodes}`,
      `--output-file=${iconFontFile}`,
      // Icons are drawn by code point alone: no ligatures or other layout rules.
      '--layout-features=',
      '--notdef-outline',
    ],
    { stdio: 'inherit' },
  );
  writeFileSync(iconGlyphsFile, `${JSON.stringify(glyphs, null, 2)}\n`);
  console.log(
    `${Object.keys(glyphs).length} icons written to ${iconGlyphsFile} and ${iconFontFile}`,
  );
}

if (require.main === module) main();
