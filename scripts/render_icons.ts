// Renders the app icon (public/favicon.svg) into the PNGs the web app manifest and iOS ask
// for: `npx tsx scripts/render_icons.ts`. The PNGs are committed; run this after changing the SVG.
import { readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium, HOW_TO_INSTALL } from './chromium.mjs';

const publicDir = resolve(import.meta.dirname, '..', 'public');
const icon = readFileSync(resolve(publicDir, 'favicon.svg'), 'utf8');

/** The maskable form: full-bleed background, the drawing kept inside the central safe circle. */
const maskable = icon.replace(/ rx="\d+"/, '').replace('scale(0.92)', 'scale(0.74)');

const renders: { file: string; svg: string; size: number }[] = [
  { file: 'pwa-192x192.png', svg: icon, size: 192 },
  { file: 'pwa-512x512.png', svg: icon, size: 512 },
  { file: 'maskable-icon-512x512.png', svg: maskable, size: 512 },
  // iOS draws its own rounded corners and shows transparency as black.
  { file: 'apple-touch-icon-180x180.png', svg: maskable, size: 180 },
];

const executablePath = findChromium();
if (!executablePath) throw new Error(HOW_TO_INSTALL);
const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu'] });
try {
  for (const { file, svg, size } of renders) {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    const source = svg.replace('<svg ', `<svg width="${size}" height="${size}" `);
    await page.setContent(`<style>html,body{margin:0;background:transparent}svg{display:block}</style>${source}`);
    writeFileSync(resolve(publicDir, file), await page.screenshot({ omitBackground: true }));
    await page.close();
    console.log(`public/${file}`);
  }
} finally {
  await browser.close();
}
