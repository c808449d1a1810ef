// Draws the app's pictures as SVG and rasterises them with headless Chromium into
// app/public/img/: the catalogue pictures, the file card picture and the app icons.
// Run with `node scripts/images.mjs` after changing a drawing; the PNGs are committed.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium, MISSING_CHROMIUM } from './chromium.mjs';

/**
 * Resolved from the script's own location, so the pictures land in the same folder whatever
 * directory the command is run from.
 */
const OUT = join(dirname(fileURLToPath(import.meta.url)), '..', 'app', 'public', 'img');

const BLUE = '#1b4f8a';
const BLUE_LIGHT = '#4f86c6';
const INK = '#23304a';
const SIDE = '#0e2045';
const PLATE = '#8a97ab';
const PLATE_TOP = '#b8c2d1';
const ACCENT = '#e0892b';

/** Extruded block letters "Ab" seen slightly from above: front face and a darker depth. */
function letters(x, y, size, fill = BLUE, depth = SIDE) {
  const font = `font-family="DejaVu Sans, Arial, sans-serif" font-weight="700" font-size="${size}"`;
  // SVG paints later elements over earlier ones, so the two offset copies come first and the front
  // face last. Moving the face up would bury it under its own depth.
  return `
    <text x="${x + 3}" y="${y + 4}" ${font} fill="${depth}">Ab</text>
    <text x="${x + 1.5}" y="${y + 2}" ${font} fill="${depth}">Ab</text>
    <text x="${x}" y="${y}" ${font} fill="${fill}">Ab</text>`;
}

/**
 * The point (x, y) is the corner of a box 24 wide. The body starts at y + 9 while the shackle's
 * legs start at y + 10, so the body, painted second, hides their ends. The open shackle stops
 * after its arc, with no right leg, and gets a grey body instead of the accent colour.
 */
function lock(x, y, open) {
  const shackle = open
    ? `<path d="M${x + 5} ${y + 10} v-5 a7 7 0 0 1 14 -2" fill="none" stroke="${INK}" stroke-width="3.2" stroke-linecap="round"/>`
    : `<path d="M${x + 5} ${y + 10} v-4 a7 7 0 0 1 14 0 v4" fill="none" stroke="${INK}" stroke-width="3.2"/>`;
  return `${shackle}<rect x="${x}" y="${y + 9}" width="24" height="18" rx="4" fill="${open ? '#9aa6b8' : ACCENT}"/>
    <circle cx="${x + 12}" cy="${y + 17}" r="2.6" fill="#fff"/>`;
}

function arrow(x1, y1, x2, y2, color = ACCENT) {
  // Ids are shared by the whole SVG, so each arrow derives its marker id from its end points. The
  // two arrows of LockToNon.png get a3560 and a3216. Colour is not part of the id.
  const id = `a${Math.round(x1 + y1 * 7 + x2 * 13 + y2 * 17)}`;
  // With auto-start-reverse one arrowhead path serves both ends. The head measures 4 stroke
  // widths, 20 units, and is centred on the line's end, so it reaches 10 units further: a line
  // from 16 to 112 spans 6 to 122.
  return `<defs><marker id="${id}" viewBox="0 0 10 10" refX="5" refY="5" markerWidth="4" markerHeight="4" orient="auto-start-reverse">
      <path d="M0 0 L10 5 L0 10 z" fill="${color}"/></marker></defs>
    <line x1="${x1}" y1="${y1}" x2="${x2}" y2="${y2}" stroke="${color}" stroke-width="5" stroke-linecap="round"
      marker-start="url(#${id})" marker-end="url(#${id})"/>`;
}

const frame = (body, bg = '#eef2f8') =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 128 128" width="128" height="128">
    <rect x="2" y="2" width="124" height="124" rx="22" fill="${bg}"/>${body}</svg>`;

/** The support under the letters, drawn as a slab in oblique view. */
function slab(kind) {
  // The three faces share corners: the rear edge is the front edge moved 16 right and 14 up, and
  // the slab is 10 thick. The grid below uses the same top outline.
  const top = 'M14 92 L98 92 L114 78 L30 78 Z';
  const front = 'M14 92 L98 92 L98 102 L14 102 Z';
  const side = 'M98 92 L114 78 L114 88 L98 102 Z';
  if (kind === 'plate') {
    return `<path d="${top}" fill="${PLATE_TOP}"/><path d="${front}" fill="${PLATE}"/><path d="${side}" fill="#6f7d92"/>`;
  }
  let lines = '';
  // Seven lines run from front to back; i = 3 goes from (56, 92) to (72, 78). The inclusive bound
  // draws the closing edge.
  for (let i = 0; i <= 6; i++) {
    const t = i / 6;
    lines += `<line x1="${14 + 16 * 0 + 84 * t}" y1="92" x2="${30 + 84 * t}" y2="78" stroke="${PLATE}" stroke-width="3"/>`;
  }
  // Four lines run left to right, each shifted along the same slant; j = 3 is the rear edge, from
  // (30, 78) to (114, 78).
  for (let j = 0; j <= 3; j++) {
    const t = j / 3;
    lines += `<line x1="${14 + 16 * t}" y1="${92 - 14 * t}" x2="${98 + 16 * t}" y2="${92 - 14 * t}" stroke="${PLATE}" stroke-width="3"/>`;
  }
  return lines;
}

const pictures = {
  'TrueType3.png': frame(`
    <rect x="22" y="22" width="84" height="84" rx="14" fill="#fff" stroke="${BLUE_LIGHT}" stroke-width="3"/>
    <text x="33" y="88" font-family="DejaVu Serif, Times New Roman, serif" font-weight="700" font-size="62" fill="${BLUE}">T</text>
    <text x="62" y="94" font-family="DejaVu Serif, Times New Roman, serif" font-weight="700" font-size="46" fill="${ACCENT}">T</text>`),
  'BackgroundNon.png': frame(`
    ${letters(26, 84, 50)}
    <line x1="16" y1="100" x2="112" y2="100" stroke="${PLATE}" stroke-width="3" stroke-dasharray="7 6" stroke-linecap="round"/>`),
  'BackgroundGrid.png': frame(`${slab('grid')}${letters(30, 82, 46)}`),
  'BackgroundPlate.png': frame(`${slab('plate')}${letters(30, 82, 46)}`),
  'LockToHeight.png': frame(`
    ${letters(14, 80, 46)}
    ${arrow(100, 46, 100, 108)}
    ${lock(86, 98 - 88, false)}`),
  'LockToWidth.png': frame(`
    ${letters(26, 72, 46)}
    ${arrow(16, 98, 112, 98)}
    ${lock(12, 12, false)}`),
  'LockToNon.png': frame(`
    ${letters(14, 72, 46)}
    ${arrow(16, 100, 88, 100)}
    ${arrow(104, 28, 104, 92)}
    ${lock(10, 8, true)}`),
  // The file card: a sheet with a folded corner, a small solid on it and the format below.
  '3D-model3.png': frame(`
    <path d="M30 14 H82 L102 34 V114 H30 Z" fill="#fff" stroke="${BLUE_LIGHT}" stroke-width="3" stroke-linejoin="round"/>
    <path d="M82 14 V34 H102" fill="#dfe8f4" stroke="${BLUE_LIGHT}" stroke-width="3" stroke-linejoin="round"/>
    <path d="M66 36 L88 48 L66 60 L44 48 Z" fill="#7fa9db"/>
    <path d="M44 48 L66 60 L66 84 L44 72 Z" fill="#2f68a8"/>
    <path d="M66 60 L88 48 L88 72 L66 84 Z" fill="${BLUE}"/>
    <rect x="38" y="90" width="56" height="18" rx="5" fill="${ACCENT}"/>
    <text x="66" y="104" text-anchor="middle" font-family="DejaVu Sans, Arial, sans-serif" font-weight="700"
      font-size="14" fill="#fff" letter-spacing="1">STL</text>`),
};

/** The app icon: an extruded "V" on the app's blue, full bleed (for maskable use too). */
function icon(size, rounded) {
  // The radius is in units of the 512 view box, so it shrinks with the icon: 96 becomes 6 pixels
  // at size 32.
  const r = rounded ? 96 : 0;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512" width="${size}" height="${size}">
    <defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#2b66a8"/><stop offset="1" stop-color="#143d6c"/></linearGradient></defs>
    <rect width="512" height="512" rx="${r}" fill="url(#g)"/>
    <path d="M150 150 L214 150 L256 300 L298 150 L362 150 L290 370 L222 370 Z" fill="${SIDE}" transform="translate(14 16)"/>
    <path d="M150 150 L214 150 L256 300 L298 150 L362 150 L290 370 L222 370 Z" fill="#ffffff"/>
    <rect x="130" y="392" width="252" height="22" rx="11" fill="${ACCENT}"/>
  </svg>`;
}

/**
 * The unrounded icons fill their square to the corners, since a maskable icon is cropped to shape
 * by the platform showing it.
 */
const icons = {
  // The page's favicon: small, so it takes little of the first load.
  'icon-32.png': icon(32, true),
  'icon-192.png': icon(192, true),
  'icon-512.png': icon(512, true),
  'icon-180.png': icon(180, false),
  'icon-maskable-512.png': icon(512, false),
};

async function main() {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(MISSING_CHROMIUM);
  const browser = await chromium.launch({ executablePath, headless: true });
  try {
    // One CSS pixel becomes one image pixel, so an SVG 192 wide gives a PNG 192 wide.
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    const all = { ...pictures, ...icons };
    for (const [name, svg] of Object.entries(all)) {
      // Takes the first match, which must be the root element's width: the pattern would also
      // match a stroke-width="3" further on.
      const size = Number(/width="(\d+)"/.exec(svg)?.[1] ?? 128);
      await page.setViewportSize({ width: size, height: size });
      await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
      // The page background is left out as well, so the area outside the rounded corners stays
      // transparent in the PNG.
      const png = await page.locator('svg').screenshot({ omitBackground: true });
      const file = join(OUT, name);
      mkdirSync(dirname(file), { recursive: true });
      writeFileSync(file, png);
      console.log(`${name}: ${png.length} bytes`);
    }
  } finally {
    // Runs after a failed drawing too, so no browser process is left behind.
    await browser.close();
  }
}

await main();
