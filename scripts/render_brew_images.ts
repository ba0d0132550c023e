// Renders the ten catalog theme images (assets/images/brews/*.jpg, 720 × 540): for each theme a
// soft two-colour background, its brewer drawn in white and a motif of its flavour (petals,
// berries, spice stars, ice cubes, a night sky …). Drawn as SVG and photographed to JPEG in
// headless Chromium, as the logo is. Run with:
//   npx tsx scripts/render_brew_images.ts
//
// Needs Debian's `chromium` (or CHROMIUM_PATH); it never downloads a browser.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';

import { chromium } from 'playwright-core';

import { brewFixedThemes } from '../src/brew/brew_themes';

/**
 * The run takes each theme of brewFixedThemes, finds its entry in the art table by key, builds one
 * SVG string from it, shows that in a single reused Chromium page and saves the screenshot as a
 * JPEG. The drawing helpers return SVG fragments as plain strings, so a picture is made by joining
 * them, and a later fragment paints over an earlier one. The motif comes before the brewer, which
 * therefore covers it where they meet. Motif positions are fixed pixels on the 720 × 540 canvas
 * and don't follow a change of WIDTH or HEIGHT.
 */
const WIDTH = 720;
const HEIGHT = 540;
const JPEG_QUALITY = 84;
const WHITE = '#FFFFFF';

type Brewer = 'cone' | 'flat' | 'origami' | 'clever' | 'chemex' | 'press' | 'glass' | 'cup';

/**
 * The gradient runs from `from` at the top left to `to` at the bottom right. The accent goes both
 * to the motif and to the brewer's details, so it has to show up on white as well as on the
 * background.
 */
interface ThemeArt {
  readonly from: string;
  readonly to: string;
  readonly accent: string;
  readonly brewer: Brewer;
  readonly motif: (accent: string) => string;
}

/** Points around a centre, for petals, berries and stars. */
function around(
  count: number,
  radius: number,
  cx: number,
  cy: number,
  turn = 0,
): [number, number][] {
  // The first point lies at angle `turn`, in radians, and the rest follow in equal steps. SVG's y
  // axis points down, so they run clockwise: 4 points of radius 10 around 0,0 give (10,0), (0,10),
  // (-10,0), (0,-10), apart from rounding.
  return Array.from({ length: count }, (_, i) => {
    const angle = turn + (i * 2 * Math.PI) / count;
    return [cx + radius * Math.cos(angle), cy + radius * Math.sin(angle)];
  });
}

function flower(cx: number, cy: number, size: number, color: string): string {
  // Each petal is turned about its own centre so that its long axis points away from the flower's
  // middle; atan2 gives radians and SVG's rotate takes degrees. At size 90 a petal's centre is
  // 49.5 out and its half length 37.8, so the flower reaches 87.3, just inside its size.
  const petals = around(6, size * 0.55, cx, cy)
    .map(
      ([x, y]) =>
        `<ellipse cx="${x}" cy="${y}" rx="${size * 0.42}" ry="${size * 0.24}" fill="${color}" opacity="0.85" transform="rotate(${(Math.atan2(y - cy, x - cx) * 180) / Math.PI} ${x} ${y})"/>`,
    )
    .join('');
  // Drawn last to cover the petals' inner ends, which start at 0.13 of the size while this disc
  // reaches 0.22.
  return `${petals}<circle cx="${cx}" cy="${cy}" r="${size * 0.22}" fill="${WHITE}" opacity="0.9"/>`;
}

function berries(cx: number, cy: number, size: number, color: string): string {
  // Five berries in a ring, tilted by 0.4 radians, and a sixth in the middle, painted last. Ring
  // neighbours are about 0.53 of the size apart and 0.6 wide, so they overlap into a cluster.
  return around(5, size * 0.45, cx, cy, 0.4)
    .concat([[cx, cy]])
    .map(
      ([x, y]) => `<circle cx="${x}" cy="${y}" r="${size * 0.3}" fill="${color}" opacity="0.9"/>`,
    )
    .join('');
}

function star(cx: number, cy: number, size: number, color: string, points = 8): string {
  // Corners are taken on a unit circle and then scaled, even ones to the full size and odd ones to
  // 0.45 of it, which is why there are twice as many as points. The turn of -π/2 makes the first
  // tip point straight up.
  const corners = around(points * 2, 1, 0, 0, -Math.PI / 2).map(([x, y], i) => {
    const r = i % 2 === 0 ? size : size * 0.45;
    return `${cx + x * r},${cy + y * r}`;
  });
  return `<polygon points="${corners.join(' ')}" fill="${color}" opacity="0.85"/>`;
}

function leaf(cx: number, cy: number, size: number, color: string, angle: number): string {
  // Two curves join the top and bottom tips. A quadratic curve gets only halfway to its control
  // point, so the leaf is 0.35 of the size wide on each side: size 70 gives 140 tall and 49 wide.
  // The angle is in degrees.
  return `<path d="M ${cx} ${cy - size} Q ${cx + size * 0.7} ${cy} ${cx} ${cy + size} Q ${cx - size * 0.7} ${cy} ${cx} ${cy - size} Z" fill="${color}" opacity="0.8" transform="rotate(${angle} ${cx} ${cy})"/>`;
}

function cube(x: number, y: number, size: number, angle: number): string {
  // Here x and y are the top left corner before turning, not the centre as in the other motif
  // helpers; the turn is about the square's own middle.
  return `<rect x="${x}" y="${y}" width="${size}" height="${size}" rx="${size * 0.18}" fill="${WHITE}" opacity="0.55" transform="rotate(${angle} ${x + size / 2} ${y + size / 2})"/>`;
}

/** The brewer, white, standing on the image's lower middle. */
function brewerShape(kind: Brewer, accent: string): string {
  const cx = WIDTH / 2;
  // The y that the shapes are measured up from. It is a fixed number, while cx follows WIDTH.
  const base = 440;
  const coffee = `<ellipse cx="${cx}" cy="${base - 14}" rx="70" ry="12" fill="${accent}" opacity="0.55"/>`;
  // The jug under the cone, flat, origami and clever brewers. Its top is at y 350 and those
  // brewers end at y 340, which leaves a 10 px gap of background between the two white shapes.
  const server = `<path d="M ${cx - 90} ${base - 90} L ${cx + 90} ${base - 90} Q ${cx + 100} ${base} ${cx + 60} ${base} L ${cx - 60} ${base} Q ${cx - 100} ${base} ${cx - 90} ${base - 90} Z" fill="${WHITE}" opacity="0.92"/>`;
  // Each Brewer kind has a case that returns, so there is no default; a new kind needs its own
  // case here.
  switch (kind) {
    case 'cone':
      return `${server}<path d="M ${cx - 120} ${base - 230} L ${cx + 120} ${base - 230} L ${cx + 22} ${base - 100} L ${cx - 22} ${base - 100} Z" fill="${WHITE}"/>
<path d="M ${cx - 60} ${base - 200} L ${cx - 14} ${base - 120} M ${cx} ${base - 205} L ${cx} ${base - 120} M ${cx + 60} ${base - 200} L ${cx + 14} ${base - 120}" stroke="${accent}" stroke-width="6" stroke-linecap="round" opacity="0.6"/>`;
    case 'flat':
      // The ribs lean inwards with the walls: dx 80 at the top becomes 38.4 at the bottom, within
      // the half width of 55 there.
      return `${server}<path d="M ${cx - 115} ${base - 230} L ${cx + 115} ${base - 230} L ${cx + 55} ${base - 100} L ${cx - 55} ${base - 100} Z" fill="${WHITE}"/>
${[-80, -40, 0, 40, 80].map((dx) => `<line x1="${cx + dx}" y1="${base - 222}" x2="${cx + dx * 0.48}" y2="${base - 108}" stroke="${accent}" stroke-width="5" opacity="0.5"/>`).join('')}`;
    case 'origami': {
      // Each step adds a tip at y 210 and a notch 15 px to the right at y 226, so the first gives
      // "240,210 255,226" and the rim becomes a zigzag.
      const teeth = Array.from({ length: 9 }, (_, i) => {
        const x = cx - 120 + i * 30;
        return `${x},${base - 230} ${x + 15},${base - 214}`;
      }).join(' ');
      return `${server}<polygon points="${teeth} ${cx + 120},${base - 230} ${cx + 24},${base - 100} ${cx - 24},${base - 100}" fill="${WHITE}"/>`;
    }
    case 'clever':
      return `${server}<path d="M ${cx - 105} ${base - 250} L ${cx + 105} ${base - 250} L ${cx + 60} ${base - 100} L ${cx - 60} ${base - 100} Z" fill="${WHITE}"/>
<rect x="${cx - 120}" y="${base - 262}" width="240" height="16" rx="8" fill="${WHITE}"/>
<path d="M ${cx + 95} ${base - 220} Q ${cx + 150} ${base - 200} ${cx + 100} ${base - 150}" stroke="${WHITE}" stroke-width="14" fill="none" stroke-linecap="round"/>`;
    case 'chemex':
      // This outline is the whole vessel, so the jug is left out. The accent collar spans y 244 to
      // 286, over the narrow waist at y 270, and the coffee has to follow the white body to be
      // seen.
      return `<path d="M ${cx - 95} ${base - 300} L ${cx + 95} ${base - 300} L ${cx + 22} ${base - 170} L ${cx + 110} ${base - 20} Q ${cx + 112} ${base} ${cx + 90} ${base} L ${cx - 90} ${base} Q ${cx - 112} ${base} ${cx - 110} ${base - 20} L ${cx - 22} ${base - 170} Z" fill="${WHITE}"/>
<rect x="${cx - 34}" y="${base - 196}" width="68" height="42" rx="10" fill="${accent}" opacity="0.7"/>
${coffee}`;
    case 'press':
      return `<rect x="${cx - 62}" y="${base - 300}" width="124" height="230" rx="14" fill="${WHITE}"/>
<rect x="${cx - 50}" y="${base - 360}" width="100" height="70" rx="10" fill="${WHITE}" opacity="0.8"/>
<rect x="${cx - 90}" y="${base - 80}" width="180" height="22" rx="11" fill="${WHITE}"/>
<path d="M ${cx - 70} ${base - 58} L ${cx + 70} ${base - 58} L ${cx + 55} ${base} L ${cx - 55} ${base} Z" fill="${WHITE}" opacity="0.9"/>
${[0, 1, 2, 3].map((i) => `<line x1="${cx - 40}" y1="${base - 260 + i * 40}" x2="${cx - 12}" y2="${base - 260 + i * 40}" stroke="${accent}" stroke-width="6" stroke-linecap="round" opacity="0.6"/>`).join('')}`;
    case 'glass':
      // The order gives the depth: pale glass, drink from y 260 down, then the half-clear cubes
      // and the straw on top. The first cube starts at y 190, so it stands out above the drink.
      return `<path d="M ${cx - 100} ${base - 280} L ${cx + 100} ${base - 280} L ${cx + 78} ${base} L ${cx - 78} ${base} Z" fill="${WHITE}" opacity="0.35"/>
<path d="M ${cx - 92} ${base - 180} L ${cx + 92} ${base - 180} L ${cx + 78} ${base} L ${cx - 78} ${base} Z" fill="${accent}" opacity="0.75"/>
${cube(cx - 70, base - 250, 56, 12)}${cube(cx + 4, base - 230, 60, -18)}${cube(cx - 40, base - 160, 54, 30)}
<line x1="${cx + 40}" y1="${base - 340}" x2="${cx + 10}" y2="${base - 40}" stroke="${WHITE}" stroke-width="12" stroke-linecap="round"/>`;
    case 'cup':
      // The steam uses relative curves, so only its starting x changes with dx; each wisp rises
      // 120 px, from y 240 to y 120.
      return `<path d="M ${cx - 120} ${base - 170} L ${cx + 120} ${base - 170} Q ${cx + 115} ${base - 20} ${cx} ${base - 20} Q ${cx - 115} ${base - 20} ${cx - 120} ${base - 170} Z" fill="${WHITE}"/>
<path d="M ${cx + 112} ${base - 140} Q ${cx + 180} ${base - 130} ${cx + 108} ${base - 70}" stroke="${WHITE}" stroke-width="16" fill="none" stroke-linecap="round"/>
<ellipse cx="${cx}" cy="${base - 168}" rx="112" ry="14" fill="${accent}" opacity="0.7"/>
<ellipse cx="${cx}" cy="${base - 8}" rx="170" ry="16" fill="${WHITE}" opacity="0.8"/>
${[-40, 0, 40].map((dx) => `<path d="M ${cx + dx} ${base - 200} q 18 -30 0 -60 q -18 -30 0 -60" stroke="${WHITE}" stroke-width="8" fill="none" stroke-linecap="round" opacity="0.6"/>`).join('')}`;
  }
}

/**
 * Keyed by themeKey. A theme in brewFixedThemes without an entry stops the run, while an entry
 * without a theme is never drawn. Motifs sit towards the left and right sides because the brewer
 * is painted over the middle.
 */
const art: Readonly<Record<string, ThemeArt>> = {
  ethiopia_v60: {
    from: '#F6D9C8',
    to: '#D9897A',
    accent: '#B5533F',
    brewer: 'cone',
    motif: (c) => flower(130, 120, 90, c) + flower(600, 170, 60, WHITE) + flower(610, 430, 44, c),
  },
  kenya_kalita: {
    from: '#E9C4D3',
    to: '#8E3B5E',
    accent: '#6B1F3F',
    brewer: 'flat',
    motif: (c) =>
      berries(130, 140, 70, c) + berries(600, 390, 60, WHITE) + berries(590, 120, 40, c),
  },
  panama_gesha: {
    from: '#F7E8C0',
    to: '#C99A45',
    accent: '#8C6420',
    brewer: 'cone',
    motif: (c) =>
      leaf(120, 140, 70, c, -30) +
      leaf(175, 110, 50, WHITE, 25) +
      leaf(610, 380, 64, c, 40) +
      flower(600, 140, 50, WHITE),
  },
  colombia_origami: {
    from: '#F3D7B6',
    to: '#B9703C',
    accent: '#7A4420',
    brewer: 'origami',
    // The index moves and shrinks the second circle: the first is at 110,130 with radius 54, the
    // second at 600,390 with radius 44.
    motif: (c) =>
      [110, 600]
        .map(
          (x, i) =>
            `<circle cx="${x}" cy="${130 + i * 260}" r="${54 - i * 10}" fill="${c}" opacity="0.75"/>`,
        )
        .join('') + leaf(600, 120, 56, WHITE, 20),
  },
  indonesia_spice: {
    from: '#E8C9A2',
    to: '#7C4A2B',
    accent: '#4E2B16',
    brewer: 'cone',
    motif: (c) =>
      star(130, 130, 64, c) +
      star(600, 400, 50, WHITE) +
      `<rect x="540" y="90" width="130" height="22" rx="11" fill="${c}" opacity="0.8" transform="rotate(-20 605 101)"/>` +
      `<rect x="550" y="130" width="120" height="22" rx="11" fill="${WHITE}" opacity="0.6" transform="rotate(-20 610 141)"/>`,
  },
  brazil_clever: {
    from: '#EBD8BF',
    to: '#8A6443',
    accent: '#5A3B22',
    brewer: 'clever',
    // Each row is x, y and a turn in degrees; beans alternate between the accent and white.
    motif: (c) =>
      [
        [120, 120, -20],
        [180, 170, 30],
        [600, 400, 15],
        [620, 130, -35],
      ]
        .map(
          ([x, y, a], i) =>
            `<ellipse cx="${x}" cy="${y}" rx="42" ry="28" fill="${i % 2 === 0 ? c : WHITE}" opacity="0.8" transform="rotate(${a} ${x} ${y})"/>`,
        )
        .join(''),
  },
  chemex_clean: {
    from: '#DDEFEA',
    to: '#5F9F8F',
    accent: '#2F6B5C',
    brewer: 'chemex',
    motif: (c) =>
      [
        [120, 130, 60],
        [600, 150, 40],
        [620, 420, 52],
      ]
        .map(
          ([x, y, r]) =>
            `<circle cx="${x}" cy="${y}" r="${r}" fill="none" stroke="${c}" stroke-width="10" opacity="0.5"/>`,
        )
        .join(''),
  },
  aeropress_modern: {
    from: '#DCE3F2',
    to: '#5B6F9E',
    accent: '#2E3F69',
    brewer: 'press',
    motif: (c) =>
      [0, 1, 2]
        .map(
          (i) =>
            `<rect x="${90 + i * 26}" y="${110 + i * 26}" width="120" height="120" rx="24" fill="${i === 1 ? WHITE : c}" opacity="0.45"/>`,
        )
        .join('') + `<circle cx="610" cy="410" r="48" fill="${WHITE}" opacity="0.5"/>`,
  },
  flash_iced: {
    from: '#DDF1F7',
    to: '#5FA8C6',
    accent: '#2F6E8C',
    brewer: 'glass',
    motif: () => cube(90, 100, 80, 15) + cube(580, 120, 64, -20) + cube(600, 380, 72, 30),
  },
  decaf_evening: {
    from: '#3E3A66',
    to: '#1E2240',
    accent: '#7A5A3A',
    brewer: 'cup',
    // The dark disc, shifted 25 px right and 18 px up, hides most of the pale one and leaves a
    // crescent at its lower left. It must come second, and its colour is chosen to blend with this
    // theme's gradient.
    motif: () =>
      `<circle cx="590" cy="120" r="58" fill="#F5E6B8"/><circle cx="615" cy="102" r="52" fill="#34315A"/>` +
      [
        [120, 100, 14],
        [200, 170, 9],
        [90, 230, 10],
        [520, 250, 8],
        [650, 300, 11],
      ]
        .map(([x, y, r]) => star(x, y, r, '#F5E6B8', 4))
        .join(''),
  },
};

function themeSvg(themeKey: string): string {
  const theme = art[themeKey];
  // Stops with the key's name instead of failing later on a missing field.
  if (theme === undefined) throw new Error(`no art for ${themeKey}`);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}" viewBox="0 0 ${WIDTH} ${HEIGHT}">
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0%" stop-color="${theme.from}"/>
      <stop offset="100%" stop-color="${theme.to}"/>
    </linearGradient>
  </defs>
  <rect width="${WIDTH}" height="${HEIGHT}" fill="url(#sky)"/>
  <circle cx="${WIDTH / 2}" cy="300" r="210" fill="${WHITE}" opacity="0.12"/>
  ${theme.motif(theme.accent)}
  ${brewerShape(theme.brewer, theme.accent)}
</svg>`;
}

async function main(): Promise<void> {
  // Only an unset variable falls back to the default; an empty one is kept and fails the check
  // below.
  const executablePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
  if (!existsSync(executablePath)) throw new Error(`Chromium not found at ${executablePath}`);
  // Resolved from the script's own folder, so the working directory doesn't matter.
  const outDir = resolve(__dirname, '..', 'assets', 'images', 'brews');
  mkdirSync(outDir, { recursive: true });

  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  // Whatever fails while drawing, the browser is still closed; images already written stay on
  // disk.
  try {
    const page = await browser.newPage({ viewport: { width: WIDTH, height: HEIGHT } });
    for (const theme of brewFixedThemes) {
      // Replaces the whole document, so the gradient's id stays unique on the page. The themes
      // share this page and must be drawn one after another.
      await page.setContent(
        `<!doctype html><html><head><meta charset="utf-8"><style>
html, body { margin: 0; padding: 0; }
#art { width: ${WIDTH}px; height: ${HEIGHT}px; display: block; }
</style></head><body><div id="art">${themeSvg(theme.themeKey)}</div></body></html>`,
      );
      const jpeg = await page
        .locator('#art')
        .screenshot({ type: 'jpeg', quality: JPEG_QUALITY, animations: 'disabled' });
      // Only the file name of imageAsset is used, so two themes with the same name would overwrite
      // each other's picture.
      const file = join(outDir, basename(theme.imageAsset));
      writeFileSync(file, jpeg);
      console.log(`${file}  ${jpeg.length} bytes`);
    }
  } finally {
    await browser.close();
  }
}

main().catch((error: unknown) => {
  // Setting the exit code, rather than exiting at once, lets pending output finish.
  console.error(error);
  process.exitCode = 1;
});
