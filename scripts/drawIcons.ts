/**
 * Draws every app icon and launch image from public/icons/icon.svg with the
 * system Chromium: the web manifest's icons, the Android launcher icons and
 * launch images, and the iOS app icon and launch image. The outputs are
 * committed; run this again only when the drawing changes:
 *
 *   npx tsx scripts/drawIcons.ts
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { chromium, type Page } from 'playwright-core';
import { findChromium } from './findChromium';

const NAVY = '#041562';
const master = readFileSync('public/icons/icon.svg', 'utf8');
/** The drawing without its rounded navy tile: the notes and the ring only. */
const glyph = master.replace(/<rect width="512" height="512"[^>]*\/>/, '');
const inner = (svg: string) => svg.replace(/^<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '');

type Shape = 'rounded' | 'square' | 'circle' | 'foreground' | 'launch';

function art(shape: Shape, width: number, height: number): string {
  const size = Math.min(width, height);
  switch (shape) {
    case 'rounded':
      return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512" width="${width}" height="${height}">${inner(master)}</svg>`;
    case 'square':
      return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512" width="${width}" height="${height}"><rect width="512" height="512" fill="${NAVY}"/>${inner(glyph)}</svg>`;
    case 'circle':
      return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512" width="${width}" height="${height}"><circle cx="256" cy="256" r="256" fill="${NAVY}"/>${inner(glyph)}</svg>`;
    case 'foreground': {
      // An adaptive icon shows the middle 72 of its 108 units: the ring sits inside that.
      const scale = 72 / 108;
      const offset = (512 - 512 * scale) / 2;
      return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512" width="${width}" height="${height}"><g transform="translate(${offset} ${offset}) scale(${scale})">${inner(glyph)}</g></svg>`;
    }
    case 'launch': {
      const icon = size * 0.32;
      return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="${width}" height="${height}" fill="${NAVY}"/><svg x="${(width - icon) / 2}" y="${(height - icon) / 2}" width="${icon}" height="${icon}" viewBox="0 0 512 512">${inner(glyph)}</svg></svg>`;
    }
  }
}

async function render(page: Page, shape: Shape, width: number, height: number, opaque: boolean): Promise<Buffer> {
  await page.setViewportSize({ width, height });
  await page.setContent(`<html><body style="margin:0;background:transparent">${art(shape, width, height)}</body></html>`);
  const png = await page.screenshot({ clip: { x: 0, y: 0, width, height }, omitBackground: !opaque });
  return opaque ? withoutAlpha(png) : png;
}

/** PNG size from its header. */
function pngSize(file: string): { width: number; height: number } {
  const data = readFileSync(file);
  return { width: data.readUInt32BE(16), height: data.readUInt32BE(20) };
}

/** The App Store refuses app icons that carry an alpha channel, even a fully opaque one. */
function withoutAlpha(png: Buffer): Buffer {
  if (png[25] !== 2) throw new Error('Chromium wrote an opaque screenshot with an alpha channel; re-encode it as RGB.');
  return png;
}

const ANDROID_RES = 'android/app/src/main/res';
const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;

const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--force-color-profile=srgb'] });
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  const write = async (file: string, shape: Shape, width: number, height: number, opaque = false) => {
    writeFileSync(file, await render(page, shape, width, height, opaque));
    console.log(`${file} ${width}x${height}`);
  };

  await write('public/icons/icon-192.png', 'rounded', 192, 192);
  await write('public/icons/icon-512.png', 'rounded', 512, 512);
  await write('public/icons/maskable-512.png', 'square', 512, 512, true);
  await write('public/icons/apple-touch-icon.png', 'square', 180, 180, true);

  for (const [density, factor] of Object.entries(DENSITIES)) {
    await write(`${ANDROID_RES}/mipmap-${density}/ic_launcher.png`, 'rounded', 48 * factor, 48 * factor);
    await write(`${ANDROID_RES}/mipmap-${density}/ic_launcher_round.png`, 'circle', 48 * factor, 48 * factor);
    await write(`${ANDROID_RES}/mipmap-${density}/ic_launcher_foreground.png`, 'foreground', 108 * factor, 108 * factor);
    for (const orientation of ['port', 'land']) {
      const file = `${ANDROID_RES}/drawable-${orientation}-${density}/splash.png`;
      const { width, height } = pngSize(file);
      await write(file, 'launch', width, height, true);
    }
  }
  const defaultSplash = `${ANDROID_RES}/drawable/splash.png`;
  const size = pngSize(defaultSplash);
  await write(defaultSplash, 'launch', size.width, size.height, true);

  await write('ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png', 'square', 1024, 1024, true);
  for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) {
    await write(`ios/App/App/Assets.xcassets/Splash.imageset/${name}`, 'launch', 2732, 2732, true);
  }
} finally {
  await browser.close();
}
