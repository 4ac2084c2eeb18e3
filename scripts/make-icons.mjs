#!/usr/bin/env node
// Draws the installed app's icons from the logo (src/shell/logo.svg) with
// Chromium and writes them to public/icons/. Run it again after the logo
// changes and commit the pictures: the build itself needs no browser.
import { chromium } from '@playwright/test';
import { execSync } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const logo = readFileSync(join(root, 'src/shell/logo.svg'), 'utf8');
const out = join(root, 'public/icons');

// The maskable icon is cut to any shape by the launcher: red to the edges,
// the letter inside the middle 80 %.
const maskable = logo
  .replace(/<rect [^>]*\/>/, '<rect width="32" height="32" fill="#e4393c"/>')
  .replace(/<path /, '<path transform="translate(16 16.5) scale(0.72) translate(-16 -16.5)" ');

// iOS rounds the corners itself and paints transparent ones black.
const square = logo.replace(/<rect [^>]*\/>/, '<rect width="32" height="32" fill="#e4393c"/>');

const icons = [
  { file: 'icon-192.png', size: 192, svg: logo },
  { file: 'icon-512.png', size: 512, svg: logo },
  { file: 'maskable-512.png', size: 512, svg: maskable },
  { file: 'apple-touch-icon.png', size: 180, svg: square },
];

function chromiumPath() {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  return execSync('command -v chromium || command -v chromium-browser || command -v google-chrome', { encoding: 'utf8', shell: '/bin/sh' }).trim();
}

mkdirSync(out, { recursive: true });
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
try {
  for (const { file, size, svg } of icons) {
    const page = await browser.newPage({ viewport: { width: size, height: size }, deviceScaleFactor: 1 });
    const src = `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
    await page.setContent(`<style>html,body{margin:0;background:transparent}img{display:block}</style><img src="${src}" width="${size}" height="${size}">`);
    await page.locator('img').evaluate((img) => img.decode());
    await page.screenshot({ path: join(out, file), omitBackground: true, clip: { x: 0, y: 0, width: size, height: size } });
    await page.close();
    console.log(`public/icons/${file} ${size}x${size}`);
  }
} finally {
  await browser.close();
}
