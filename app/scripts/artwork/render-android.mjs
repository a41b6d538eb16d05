// Renders the Android launcher icons and launch screens from the drawings in
// android/ with the system's Chromium: `node scripts/artwork/render-android.mjs` from app/.
import { chromium } from 'playwright-core';
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';

/**
 * Both folder URLs need their trailing slash, or the names resolved against them would replace the
 * last folder.
 */
const here = new URL('./android/', import.meta.url);
const res = new URL('../../android/app/src/main/res/', import.meta.url);

/** Launcher icon scale per density: 1 at mdpi. */
const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
/** Launch screen sizes in portrait; landscape swaps them. */
const SPLASH = { mdpi: [320, 480], hdpi: [480, 800], xhdpi: [720, 1280], xxhdpi: [960, 1600], xxxhdpi: [1280, 1920] };

/**
 * Paths and sizes must agree with the list in scripts/android.test.mjs, which measures the written
 * files. At xxxhdpi the layers are 108 * 4 = 432 pixels square and the older icons 48 * 4 = 192.
 */
const jobs = [
  ...Object.entries(DENSITIES).flatMap(([density, scale]) => [
    { source: 'mark.svg', out: `mipmap-${density}/ic_launcher_foreground.png`, size: [108 * scale, 108 * scale] },
    { source: 'monochrome.svg', out: `mipmap-${density}/ic_launcher_monochrome.png`, size: [108 * scale, 108 * scale] },
    { source: 'legacy.svg', out: `mipmap-${density}/ic_launcher.png`, size: [48 * scale, 48 * scale] },
    { source: 'round.svg', out: `mipmap-${density}/ic_launcher_round.png`, size: [48 * scale, 48 * scale] },
  ]),
  ...Object.entries(SPLASH).flatMap(([density, [w, h]]) => [
    { source: 'splash.html', out: `drawable-port-${density}/splash.png`, size: [w, h] },
    { source: 'splash.html', out: `drawable-land-${density}/splash.png`, size: [h, w] },
  ]),
  { source: 'splash.html', out: 'drawable/splash.png', size: [480, 320] },
];

/**
 * playwright-core brings no browser of its own, so it needs the path of an installed one; CHROMIUM
 * overrides the usual place.
 */
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM ?? '/usr/bin/chromium' });
try {
  for (const { source, out, size } of jobs) {
    const [width, height] = size;
    const page = await browser.newPage({ viewport: { width, height } });
    const text = await readFile(new URL(source, here), 'utf8');
    // A bare drawing is wrapped in a page without margins and stretched to the viewport, so one
    // SVG serves every density. The HTML source brings its own layout.
    const html = source.endsWith('.svg')
      ? `<!doctype html><style>html,body{margin:0;background:transparent}svg{display:block;width:100vw;height:100vh}</style>${text}`
      : text;
    await page.setContent(html);
    // The picture takes the viewport's size. Leaving out the white page background keeps the
    // icons' clear areas transparent.
    await page.screenshot({ path: fileURLToPath(new URL(out, res)), type: 'png', omitBackground: source.endsWith('.svg') });
    await page.close();
    console.log(out);
  }
} finally {
  // Runs after a failed job too, so no Chromium process is left behind.
  await browser.close();
}
