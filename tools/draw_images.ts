// Draws the app's pictures under public/images from the SVG below, rendered by headless Chromium
// (the same browser the browser tests drive). Run: npx tsx tools/draw_images.ts
import { execFileSync } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

/**
 * Resolved from this module's own place, so the working directory does not matter. The trailing
 * slash must stay, because file names are appended to this text directly.
 */
const out = fileURLToPath(new URL('../public/images/', import.meta.url));
const red = '#e53935';
const darkRed = '#b71c1c';

/**
 * One output file. `svg` is the inner markup without an `<svg>` element; `draw` adds that with a
 * view box of `width` by `height`, so one drawing unit is one pixel and the markup must fit those
 * numbers.
 */
interface Picture {
  readonly file: string;
  readonly width: number;
  readonly height: number;
  readonly svg: string;
  /** JPEG pictures have no transparency and get a white ground. */
  readonly type?: 'png' | 'jpeg';
}

/**
 * A pair of beamed notes. The scale applies before the shift, so a point (px, py) lands at (x +
 * s·px, y + s·py): with `note(150, 140, 2.1, …)` the left stem's corner (38, 8) comes to (229.8,
 * 156.8).
 */
const note = (x: number, y: number, s: number, colour: string) => `
  <g transform="translate(${x} ${y}) scale(${s})" fill="${colour}">
    <rect x="38" y="8" width="10" height="62" rx="3"/>
    <rect x="88" y="0" width="10" height="62" rx="3"/>
    <path d="M38 8 L98 0 L98 18 L38 26 Z"/>
    <ellipse cx="30" cy="72" rx="18" ry="13" transform="rotate(-20 30 72)"/>
    <ellipse cx="80" cy="64" rx="18" ry="13" transform="rotate(-20 80 64)"/>
  </g>`;

/**
 * The fills refer to this gradient as `url(#g)`, so the markup has to be included once in each
 * picture that uses it. Pictures can share the id because each is loaded as a page content of its
 * own. The gradient runs across the filled shape's own box, from top left to bottom right.
 */
const logoGradient = `
  <defs>
    <linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#ff5f52"/><stop offset="1" stop-color="${darkRed}"/>
    </linearGradient>
  </defs>`;

/** The logo's ring, note and name, drawn on a 512 square. */
const logoMark = (withRibbon: boolean) => `
  <circle cx="256" cy="236" r="150" fill="none" stroke="#fff" stroke-opacity="0.25" stroke-width="10"/>
  ${note(150, 140, 2.1, '#fff')}
  <text x="256" y="${withRibbon ? 400 : 430}" font-family="sans-serif" font-size="54" font-weight="700"
    fill="#fff" text-anchor="middle" letter-spacing="4">SONAVEL</text>
  ${
    withRibbon
      ? `<rect x="96" y="418" width="320" height="44" rx="22" fill="#fff"/>
         <text x="256" y="450" font-family="sans-serif" font-size="28" font-weight="700" fill="${red}"
           text-anchor="middle" letter-spacing="6">FREE MUSIC</text>`
      : ''
  }`;

/** The logo on its rounded tile, on a 512 square. */
const logo = (withRibbon: boolean) => `
  ${logoGradient}
  <rect x="32" y="32" width="448" height="448" rx="96" fill="url(#g)"/>
  ${logoMark(withRibbon)}`;

/**
 * The logo for a launcher that cuts the icon to its own shape: the ground fills the whole square
 * and the mark stays inside the central circle of 40 % of the size that every shape keeps.
 */
const maskableLogo = `
  ${logoGradient}
  <rect width="512" height="512" fill="url(#g)"/>
  <g transform="translate(256 256) scale(0.78) translate(-256 -256)">${logoMark(false)}</g>`;

/** `svg` drawn on a 512 square, scaled to a square of `size`. */
const scaled = (size: number, svg: string) => `<g transform="scale(${size / 512})">${svg}</g>`;

/**
 * Drawn for a 48 square, reaching from 3 to 45 across and 3 to 42 down. Other sizes need a
 * transform around it: in `fav-list.png`, scaled by 1.25 and moved to (70, 68), its right edge is
 * at 70 + 45 × 1.25 = 126.25, inside the 136 width.
 */
const heart = (colour: string) =>
  `<path fill="${colour}" d="M24 42 C10 31 3 24 3 15 C3 8 8.5 3 15 3 C19 3 22 5 24 8 C26 5 29 3 33 3 C39.5 3 45 8 45 15 C45 24 38 31 24 42 Z"/>`;

// Six frames of bars rising and falling, each bar one step behind its left neighbour.
const barHeights = [
  [14, 30, 22, 38],
  [22, 38, 14, 30],
  [30, 22, 30, 22],
  [38, 14, 38, 14],
  [30, 22, 22, 38],
  [22, 30, 14, 30],
];
const equalizer = (heights: number[]) =>
  heights
    .map((h, i) => `<rect x="${6 + i * 10}" y="${44 - h}" width="7" height="${h}" rx="1.5" fill="${red}"/>`)
    .join('');

/**
 * Each entry becomes one file, and a repeated name would overwrite the earlier picture. Logos are
 * drawn for 512 units, so smaller icons must go through `scaled` (192 / 512 = 0.375) or they would
 * be cropped. The equalizer frames are named `baseline-equalizer.png` for the first, then with 1
 * to 5 before the extension.
 */
const pictures: Picture[] = [
  { file: 'velmoramusic.png', width: 512, height: 512, svg: logo(false) },
  { file: 'velmorafreemusic.png', width: 512, height: 512, svg: logo(true) },
  // The app's icons besides the 512 logo above (see manifest.webmanifest). Only the browser's
  // installer uses them; files named "icon-" are not kept by the offline shell.
  { file: 'icon-192.png', width: 192, height: 192, svg: scaled(192, logo(false)) },
  { file: 'icon-maskable-192.png', width: 192, height: 192, svg: scaled(192, maskableLogo) },
  { file: 'icon-maskable-512.png', width: 512, height: 512, svg: maskableLogo },
  {
    file: 'offline.png',
    width: 300,
    height: 300,
    svg: `
      <path fill="#cfd8dc" d="M80 210 C45 210 30 185 30 165 C30 140 50 122 75 122 C80 88 108 66 142 66
        C176 66 200 86 210 114 C245 112 270 138 270 168 C270 192 250 210 225 210 Z"/>
      <g fill="none" stroke="#78909c" stroke-width="12" stroke-linecap="round">
        <path d="M110 170 A56 56 0 0 1 190 170"/><path d="M130 190 A28 28 0 0 1 170 190"/>
      </g>
      <circle cx="150" cy="205" r="9" fill="#78909c"/>
      <line x1="70" y1="70" x2="235" y2="235" stroke="${red}" stroke-width="16" stroke-linecap="round"/>`,
  },
  {
    file: 'maintenance.png',
    width: 360,
    height: 360,
    svg: `
      <g transform="translate(180 180)">
        <g fill="#90a4ae">
          ${Array.from({ length: 8 }, (_, i) => `<rect x="-16" y="-122" width="32" height="44" rx="6" transform="rotate(${i * 45})"/>`).join('')}
          <circle r="92"/>
        </g>
        <circle r="40" fill="#fff"/>
        <mask id="notch">
          <rect x="-200" y="-200" width="400" height="400" fill="#fff"/>
          <rect x="-14" y="-150" width="28" height="44" rx="4" fill="#000"/>
        </mask>
        <g transform="rotate(45)" fill="${red}" mask="url(#notch)">
          <circle cx="0" cy="-102" r="40"/>
          <rect x="-14" y="-110" width="28" height="230" rx="14"/>
        </g>
      </g>`,
  },
  {
    file: 'fav-list.png',
    width: 136,
    height: 136,
    svg: `
      <g fill="#424242">
        <rect x="14" y="30" width="70" height="12" rx="6"/>
        <rect x="14" y="62" width="70" height="12" rx="6"/>
        <rect x="14" y="94" width="46" height="12" rx="6"/>
      </g>
      <g transform="translate(70 68) scale(1.25)">${heart(red)}</g>`,
  },
  { file: 'heart-white.png', width: 48, height: 48, svg: heart('#fff') },
  {
    file: 'new_mark.jpg',
    width: 80,
    height: 40,
    type: 'jpeg',
    svg: `
      <rect width="80" height="40" fill="#fff"/>
      <rect x="2" y="4" width="76" height="32" rx="8" fill="${red}"/>
      <text x="40" y="28" font-family="sans-serif" font-size="20" font-weight="700" fill="#fff"
        text-anchor="middle" letter-spacing="2">NEW</text>`,
  },
  ...barHeights.map((heights, i) => ({
    file: `baseline-equalizer${i === 0 ? '' : i}.png`,
    width: 48,
    height: 48,
    svg: equalizer(heights),
  })),
  {
    file: 'baseline-repeat-24px.png',
    width: 48,
    height: 48,
    svg: `<g transform="scale(2)" fill="#424242">
      <path d="M7 7h10v3l4-4-4-4v3H5v6h2V7zm10 10H7v-3l-4 4 4 4v-3h12v-6h-2v4z"/></g>`,
  },
];

function chromiumPath(): string {
  // A non-empty variable wins, and its path is not checked here.
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  // `command` is built into the shell, hence the call through `sh`. When no chromium is found it
  // exits with an error and `execFileSync` throws. The trim removes the line end, which would
  // otherwise become part of the path.
  return execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
}

async function draw(): Promise<void> {
  // With `recursive`, a folder that already exists is no error.
  await mkdir(out, { recursive: true });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu'],
  });
  // From here on the browser is closed even when a picture fails, so that no browser process is
  // left behind.
  try {
    const page = await browser.newPage();
    // One after the other, since all pictures share the single page and its viewport.
    for (const picture of pictures) {
      // The screenshot covers just the viewport, so this sets the size of the file: `new_mark.jpg`
      // comes out at 80 by 40 pixels.
      await page.setViewportSize({ width: picture.width, height: picture.height });
      // Without the zero margin the browser's default body margin would shift the drawing and cut
      // off its far edges.
      await page.setContent(
        `<html><body style="margin:0;background:transparent">
          <svg xmlns="http://www.w3.org/2000/svg" width="${picture.width}" height="${picture.height}"
            viewBox="0 0 ${picture.width} ${picture.height}" style="display:block">${picture.svg}</svg>
        </body></html>`,
      );
      const type = picture.type ?? 'png';
      // A page is painted on white by default; leaving that out keeps the PNG files transparent.
      // `quality` is an option for JPEG alone, so it is added just for that type.
      const bytes = await page.screenshot({
        type,
        omitBackground: type === 'png',
        ...(type === 'jpeg' ? { quality: 92 } : {}),
      });
      // Written as soon as it is drawn: a failure midway leaves the earlier pictures renewed and
      // the later ones as they were.
      await writeFile(out + picture.file, bytes);
      console.log(`${picture.file} ${picture.width}x${picture.height}`);
    }
  } finally {
    await browser.close();
  }
}

// Awaited at the top level, so a failed drawing ends the script with an error.
await draw();
