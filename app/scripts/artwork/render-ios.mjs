// Renders the iOS app icon and launch screen from the Android drawings in
// android/ with the system's Chromium: `node scripts/artwork/render-ios.mjs` from app/.
import { chromium } from 'playwright-core';
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';

const drawings = new URL('./android/', import.meta.url);
const assets = new URL('../../ios/App/App/Assets.xcassets/', import.meta.url);

const SPLASH_SIDE = 2732;
// The launch screen fills the phone's height with this square, cutting its
// sides, so the logo keeps to the middle third that every phone shows.
const SPLASH_LOGO = '<style>svg{width:30vw}</style>';

const mark = await readFile(new URL('mark.svg', drawings), 'utf8');
const splash = (await readFile(new URL('splash.html', drawings), 'utf8')).replace('</head>', `${SPLASH_LOGO}</head>`);
const jobs = [
  // iOS cuts the corners itself and refuses icons with transparency.
  {
    html: `<!doctype html><style>html,body{margin:0;background:#0b0b0d}svg{display:block;width:100vw;height:100vh}</style>${mark}`,
    out: 'AppIcon.appiconset/AppIcon-512@2x.png',
    side: 1024,
  },
  ...['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png'].map((name) => ({
    html: splash,
    out: `Splash.imageset/${name}`,
    side: SPLASH_SIDE,
  })),
];

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM ?? '/usr/bin/chromium' });
try {
  for (const { html, out, side } of jobs) {
    const page = await browser.newPage({ viewport: { width: side, height: side } });
    await page.setContent(html);
    await page.screenshot({ path: fileURLToPath(new URL(out, assets)), type: 'png' });
    await page.close();
    console.log(out);
  }
} finally {
  await browser.close();
}
