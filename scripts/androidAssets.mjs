// The Android launcher icons and splash screens, made from the app's own icons in
// app/public/img/ with sharp, into the native project's res/ folder (committed).
//   node scripts/androidAssets.mjs          writes the pictures
//   node scripts/androidAssets.mjs --check  exits 1 when a committed picture differs from what it makes
// The adaptive icon's foreground is the full-bleed (maskable) icon over the whole 108 dp layer:
// its mark lies well inside the 72 dp that a launcher shows. The legacy icon is the rounded
// icon; the round icon is the maskable icon cut to a circle. The splash puts the rounded icon
// on the app's page colour.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const IMG = join(ROOT, 'app', 'public', 'img');
export const RES = join(ROOT, 'app', 'android', 'app', 'src', 'main', 'res');

/** The app's page colour (the splash background) and the icon's blue (the adaptive icon's background). */
export const SPLASH_BACKGROUND = '#f2f4f7';
export const ICON_BACKGROUND = '#1b4f8a';
/** Part of the splash's shorter side that the icon takes. */
const SPLASH_ICON_SHARE = 0.32;

/** Launcher icon sizes in pixels per density: 48 dp, and 108 dp for the adaptive foreground. */
export const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
const LAUNCHER_DP = 48;
const ADAPTIVE_DP = 108;
/** Portrait splash sizes per density (landscape swaps them); drawable/ holds the default. */
export const SPLASH_PORTRAIT = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
};

const png = (image) => image.png({ compressionLevel: 9, palette: false }).toBuffer();

async function circle(source, size) {
  const mask = Buffer.from(`<svg width="${size}" height="${size}"><circle cx="${size / 2}" cy="${size / 2}" r="${size / 2}"/></svg>`);
  return png(sharp(source).resize(size, size).composite([{ input: mask, blend: 'dest-in' }]));
}

async function splash(source, width, height) {
  const side = Math.round(Math.min(width, height) * SPLASH_ICON_SHARE);
  const icon = await sharp(source).resize(side, side).toBuffer();
  return png(
    sharp({ create: { width, height, channels: 4, background: SPLASH_BACKGROUND } }).composite([{ input: icon, gravity: 'centre' }]),
  );
}

/** Every picture, as [path below res/, PNG bytes]. */
export async function makeAssets() {
  const rounded = readFileSync(join(IMG, 'icon-512.png'));
  const maskable = readFileSync(join(IMG, 'icon-maskable-512.png'));
  const out = [];
  for (const [density, scale] of Object.entries(DENSITIES)) {
    const launcher = Math.round(LAUNCHER_DP * scale);
    const adaptive = Math.round(ADAPTIVE_DP * scale);
    out.push([`mipmap-${density}/ic_launcher.png`, await png(sharp(rounded).resize(launcher, launcher))]);
    out.push([`mipmap-${density}/ic_launcher_round.png`, await circle(maskable, launcher)]);
    out.push([`mipmap-${density}/ic_launcher_foreground.png`, await png(sharp(maskable).resize(adaptive, adaptive))]);
  }
  for (const [density, [w, h]] of Object.entries(SPLASH_PORTRAIT)) {
    out.push([`drawable-port-${density}/splash.png`, await splash(rounded, w, h)]);
    out.push([`drawable-land-${density}/splash.png`, await splash(rounded, h, w)]);
  }
  out.push(['drawable/splash.png', await splash(rounded, 480, 320)]);
  return out;
}

async function main() {
  const check = process.argv.includes('--check');
  const stale = [];
  for (const [path, bytes] of await makeAssets()) {
    const file = join(RES, path);
    if (check) {
      if (!existsSync(file) || !readFileSync(file).equals(bytes)) stale.push(relative(ROOT, file));
      continue;
    }
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, bytes);
  }
  const colour = join(RES, 'values', 'ic_launcher_background.xml');
  const xml = `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${ICON_BACKGROUND.toUpperCase()}</color>\n</resources>\n`;
  if (check) {
    if (!existsSync(colour) || readFileSync(colour, 'utf8') !== xml) stale.push(relative(ROOT, colour));
    if (stale.length) {
      console.error(`Android pictures out of date (run node scripts/androidAssets.mjs):\n  ${stale.join('\n  ')}`);
      process.exit(1);
    }
    console.log('Android pictures: up to date with the app icons');
  } else {
    writeFileSync(colour, xml);
    console.log(`Android pictures written to ${relative(ROOT, RES)}`);
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await main();
