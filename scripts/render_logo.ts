// Renders the app logo (assets/images/tavelin_kelva_logo.jpg, 512 × 512): a brand-green square
// holding a white coffee drop whose body carries a coral sound wave, with white ripples below;
// the same drawing as the web build's page icon (tavelin_kelva_favicon.png, 64 × 64); and the
// Android pictures: the launcher and splash icon, the adaptive icon's foreground and the
// notification icon (tavelin_kelva_icon.png, _adaptive_foreground.png, _notification_icon.png).
// Drawn as SVG and photographed to JPEG in headless Chromium. Run with:
//   npx tsx scripts/render_logo.ts
//
// Needs Debian's `chromium` (or CHROMIUM_PATH); it never downloads a browser.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { chromium } from 'playwright-core';

import { palette } from '../src/config/palette';

const SIDE = 512;
const JPEG_QUALITY = 92;
const FAVICON_SIDE = 64;

/** Heights of the wave's bars, left to right, centred on the drop's round body. */
const WAVE_BARS = [54, 104, 150, 104, 54];
const BAR_WIDTH = 20;
const BAR_GAP = 14;

function waveBars(centreX: number, centreY: number): string {
  const total = WAVE_BARS.length * BAR_WIDTH + (WAVE_BARS.length - 1) * BAR_GAP;
  let x = centreX - total / 2;
  const bars: string[] = [];
  for (const height of WAVE_BARS) {
    bars.push(
      `<rect x="${x}" y="${centreY - height / 2}" width="${BAR_WIDTH}" height="${height}" rx="${BAR_WIDTH / 2}" fill="${palette.coral}"/>`,
    );
    x += BAR_WIDTH + BAR_GAP;
  }
  return bars.join('\n    ');
}

/** How the drawing is laid out on its square. */
interface LogoStyle {
  /** The brand-green square behind the drop; without it the rest stands on transparency. */
  readonly background: boolean;
  /** The drawing's size on its square: 1 fills it, less keeps it in the middle. */
  readonly scale: number;
  /** Everything in white, the wave cut out of the drop: a status-bar notification icon. */
  readonly silhouette: boolean;
}

const FULL_LOGO: LogoStyle = { background: true, scale: 1, silhouette: false };

function logoSvg(style: LogoStyle = FULL_LOGO): string {
  const cx = SIDE / 2;
  const bodyY = 262;
  const bodyR = 118;
  const tipY = 56;
  // The drop: a point at the top flowing into a round body.
  const drop = [
    `M ${cx} ${tipY}`,
    `C ${cx - 22} ${tipY + 60}, ${cx - bodyR} ${bodyY - 96}, ${cx - bodyR} ${bodyY}`,
    `A ${bodyR} ${bodyR} 0 0 0 ${cx + bodyR} ${bodyY}`,
    `C ${cx + bodyR} ${bodyY - 96}, ${cx + 22} ${tipY + 60}, ${cx} ${tipY}`,
    'Z',
  ].join(' ');
  const accent = style.silhouette ? palette.white : palette.coral;
  const offset = (SIDE * (1 - style.scale)) / 2;
  const background = style.background
    ? `<defs>
    <radialGradient id="glow" cx="50%" cy="38%" r="70%">
      <stop offset="0%" stop-color="#2A8572"/>
      <stop offset="100%" stop-color="${palette.primary}"/>
    </radialGradient>
  </defs>
  <rect width="${SIDE}" height="${SIDE}" fill="url(#glow)"/>`
    : '';
  // The silhouette keeps only shape: the wave is a cut through the drop, not a colour on it.
  const body = style.silhouette
    ? `<defs>
    <mask id="wave">
      <rect width="${SIDE}" height="${SIDE}" fill="white"/>
      ${waveBars(cx, bodyY + 6).replaceAll(palette.coral, 'black')}
    </mask>
  </defs>
  <path d="${drop}" fill="${palette.white}" mask="url(#wave)"/>`
    : `<path d="${drop}" fill="${palette.white}"/>
  <g>
    ${waveBars(cx, bodyY + 6)}
  </g>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${SIDE}" height="${SIDE}" viewBox="0 0 ${SIDE} ${SIDE}">
  ${background}
  <g transform="translate(${offset} ${offset}) scale(${style.scale})">
  ${body}
  <path d="M ${cx - 150} 428 Q ${cx - 75} 402 ${cx} 428 T ${cx + 150} 428" fill="none"
    stroke="${palette.white}" stroke-width="12" stroke-linecap="round" opacity="0.9"/>
  <path d="M ${cx - 96} 458 Q ${cx - 48} 440 ${cx} 458 T ${cx + 96} 458" fill="none"
    stroke="${accent}" stroke-width="10" stroke-linecap="round"/>
  </g>
</svg>`;
}

/** The Android pictures: their file, side and drawing. */
const ANDROID_IMAGES: readonly { file: string; side: number; style: LogoStyle }[] = [
  // The launcher icon before adaptive icons, and the splash screen's picture.
  { file: 'tavelin_kelva_icon.png', side: 1024, style: FULL_LOGO },
  // The adaptive icon's foreground: the launcher's mask may cut the outer third, so the drawing
  // keeps to the middle; the brand green behind it is the icon's background colour.
  {
    file: 'tavelin_kelva_adaptive_foreground.png',
    side: 1024,
    style: { background: false, scale: 0.7, silhouette: false },
  },
  // The status bar draws notification icons from their shape alone.
  {
    file: 'tavelin_kelva_notification_icon.png',
    side: 96,
    style: { background: false, scale: 0.9, silhouette: true },
  },
];

async function main(): Promise<void> {
  const executablePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
  if (!existsSync(executablePath)) throw new Error(`Chromium not found at ${executablePath}`);
  const outDir = resolve(__dirname, '..', 'assets', 'images');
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
  try {
    const page = await browser.newPage({ viewport: { width: SIDE, height: SIDE } });
    await page.setContent(
      `<!doctype html><html><head><meta charset="utf-8"><style>
html, body { margin: 0; padding: 0; }
#logo { width: ${SIDE}px; height: ${SIDE}px; display: block; }
</style></head><body><div id="logo">${logoSvg()}</div></body></html>`,
    );
    const jpeg = await page
      .locator('#logo')
      .screenshot({ type: 'jpeg', quality: JPEG_QUALITY, animations: 'disabled' });
    const file = join(outDir, 'tavelin_kelva_logo.jpg');
    writeFileSync(file, jpeg);
    console.log(`${file}  ${jpeg.length} bytes`);

    await page.setViewportSize({ width: FAVICON_SIDE, height: FAVICON_SIDE });
    await page.setContent(
      `<!doctype html><html><head><meta charset="utf-8"><style>
html, body { margin: 0; padding: 0; }
#icon, #icon svg { width: ${FAVICON_SIDE}px; height: ${FAVICON_SIDE}px; display: block; }
</style></head><body><div id="icon">${logoSvg()}</div></body></html>`,
    );
    const png = await page.locator('#icon').screenshot({ type: 'png', animations: 'disabled' });
    const icon = join(outDir, 'tavelin_kelva_favicon.png');
    writeFileSync(icon, png);
    console.log(`${icon}  ${png.length} bytes`);

    for (const image of ANDROID_IMAGES) {
      await page.setViewportSize({ width: image.side, height: image.side });
      await page.setContent(
        `<!doctype html><html><head><meta charset="utf-8"><style>
html, body { margin: 0; padding: 0; background: transparent; }
#icon, #icon svg { width: ${image.side}px; height: ${image.side}px; display: block; }
</style></head><body><div id="icon">${logoSvg(image.style)}</div></body></html>`,
      );
      const bytes = await page
        .locator('#icon')
        .screenshot({ type: 'png', omitBackground: true, animations: 'disabled' });
      const path = join(outDir, image.file);
      writeFileSync(path, bytes);
      console.log(`${path}  ${bytes.length} bytes`);
    }
  } finally {
    await browser.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
