// Renders the app logo (assets/images/tavelin_kelva_logo.jpg, 512 × 512): a brand-green square
// holding a white coffee drop whose body carries a coral sound wave, with white ripples below;
// and the same drawing as the web build's page icon (tavelin_kelva_favicon.png, 64 × 64).
// Drawn as SVG and photographed to JPEG in headless Chromium. Run with:
//   npx tsx scripts/render_logo.ts
//
// Needs Debian's `chromium` (or CHROMIUM_PATH); it never downloads a browser.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { chromium } from 'playwright-core';

import { palette } from '../src/ui/palette';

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

function logoSvg(): string {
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
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${SIDE}" height="${SIDE}" viewBox="0 0 ${SIDE} ${SIDE}">
  <defs>
    <radialGradient id="glow" cx="50%" cy="38%" r="70%">
      <stop offset="0%" stop-color="#2A8572"/>
      <stop offset="100%" stop-color="${palette.primary}"/>
    </radialGradient>
  </defs>
  <rect width="${SIDE}" height="${SIDE}" fill="url(#glow)"/>
  <path d="${drop}" fill="${palette.white}"/>
  <g>
    ${waveBars(cx, bodyY + 6)}
  </g>
  <path d="M ${cx - 150} 428 Q ${cx - 75} 402 ${cx} 428 T ${cx + 150} 428" fill="none"
    stroke="${palette.white}" stroke-width="12" stroke-linecap="round" opacity="0.9"/>
  <path d="M ${cx - 96} 458 Q ${cx - 48} 440 ${cx} 458 T ${cx + 96} 458" fill="none"
    stroke="${palette.coral}" stroke-width="10" stroke-linecap="round"/>
</svg>`;
}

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
  } finally {
    await browser.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
