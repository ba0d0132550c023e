/** @jest-environment node */
import { readFileSync } from 'node:fs';

import { iconFontFile, iconGlyphsFile, nameLiterals, usedIconGlyphs } from './icon_font';

/** The code points a TrueType font maps to glyphs, from its format 12 character map. */
function fontCodePoints(font: Buffer): Set<number> {
  // The table count is at byte 4 and the 16-byte table records start at byte 12, each with its tag
  // first and the table's offset 8 bytes in.
  const tables = font.readUInt16BE(4);
  let cmap = -1;
  for (let i = 0; i < tables; i++) {
    const record = 12 + i * 16;
    if (font.toString('latin1', record, record + 4) === 'cmap')
      cmap = font.readUInt32BE(record + 8);
  }
  if (cmap < 0) throw new Error('the font has no character map');
  const points = new Set<number>();
  const subtables = font.readUInt16BE(cmap + 2);
  for (let i = 0; i < subtables; i++) {
    // Subtable offsets count from the start of the character map, not of the file.
    const offset = cmap + font.readUInt32BE(cmap + 4 + i * 8 + 4);
    // Other formats are skipped, so a font without a format 12 map yields an empty set.
    if (font.readUInt16BE(offset) !== 12) continue;
    const groups = font.readUInt32BE(offset + 12);
    for (let g = 0; g < groups; g++) {
      const group = offset + 16 + g * 12;
      const end = font.readUInt32BE(group + 4);
      // Groups are inclusive ranges: 65 to 67 adds three points.
      for (let point = font.readUInt32BE(group); point <= end; point++) points.add(point);
    }
  }
  return points;
}

describe('the icon font cut', () => {
  it('holds every icon the code names (run the script after using a new icon)', () => {
    const glyphs = JSON.parse(readFileSync(iconGlyphsFile, 'utf8')) as Record<string, number>;
    const used = usedIconGlyphs();
    // Catches absent names and changed code points alike; extra icons in the map pass.
    const missing = Object.keys(used).filter((name) => glyphs[name] !== used[name]);
    expect(missing).toEqual([]);
  });

  it('draws every icon of the map', () => {
    const glyphs = JSON.parse(readFileSync(iconGlyphsFile, 'utf8')) as Record<string, number>;
    const points = fontCodePoints(readFileSync(iconFontFile));
    const missing = Object.keys(glyphs).filter((name) => !points.has(glyphs[name]));
    expect(missing).toEqual([]);
    // Keeps an empty map from passing the check above.
    expect(Object.keys(glyphs)).toEqual(expect.arrayContaining(['check', 'chat-outline', 'close']));
  });

  it('reads names from quoted literals only', () => {
    // The refused cases are a capital, a template with a placeholder, a space and a leading dash.
    const code = `a('chat-outline'); b("check"); c(\`close\`); d('Close'); e(\`x-\${y}\`); f('a b'); g('-x')`;
    expect([...nameLiterals(code)].sort()).toEqual(['chat-outline', 'check', 'close']);
  });
});
