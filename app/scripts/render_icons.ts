/**
 * Renders the logo (assets/logo.svg) into every PNG the app ships: the login screen's logo, the
 * web app's icons and the Android launcher icons. Run after changing the logo:
 *   node --import tsx app/scripts/render_icons.ts
 */
import { chromium } from '@playwright/test';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

const APP = join(import.meta.dirname, '..');
const logo = readFileSync(join(APP, 'assets/logo.svg'), 'utf8');
/** The emblem without its tile, for Android's adaptive icon, which draws the tile itself. */
const emblem = logo.replace(/<rect x="16" y="16"[^>]*\/>/, '');
const TILE = '#607d8b';

type Shape = 'logo' | 'round' | 'foreground';

const inner = (svg: string) => svg.replace(/^[\s\S]*?<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '');

function markup(shape: Shape, size: number): string {
  const open = `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}"`;
  if (shape === 'logo') return `${open} viewBox="0 0 512 512">${inner(logo)}</svg>`;
  if (shape === 'round')
    return `${open} viewBox="0 0 512 512"><circle cx="256" cy="256" r="256" fill="${TILE}"/>${inner(emblem)}</svg>`;
  // Adaptive icons keep their content inside the middle 66 of 108 units.
  return `${open} viewBox="0 0 108 108"><svg x="21" y="21" width="66" height="66" viewBox="0 0 512 512">${inner(emblem)}</svg></svg>`;
}

const targets: [string, Shape, number][] = [
  ['assets/logo.png', 'logo', 512],
  ['public/icons/icon-192.png', 'logo', 192],
  ['public/icons/icon-512.png', 'logo', 512],
];
const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
for (const [density, scale] of Object.entries(densities)) {
  const res = `android/app/src/main/res/mipmap-${density}`;
  targets.push([`${res}/ic_launcher.png`, 'logo', 48 * scale]);
  targets.push([`${res}/ic_launcher_round.png`, 'round', 48 * scale]);
  targets.push([`${res}/ic_launcher_foreground.png`, 'foreground', 108 * scale]);
}

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
const page = await browser.newPage();
for (const [file, shape, size] of targets) {
  await page.setViewportSize({ width: size, height: size });
  await page.setContent(`<body style="margin:0">${markup(shape, size)}</body>`);
  const png = await page.screenshot({
    omitBackground: true,
    clip: { x: 0, y: 0, width: size, height: size },
  });
  mkdirSync(dirname(join(APP, file)), { recursive: true });
  writeFileSync(join(APP, file), png);
}
await browser.close();
console.log(`rendered ${targets.length} icons`);
