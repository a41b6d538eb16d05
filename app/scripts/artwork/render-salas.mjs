// Renders the room pictures from the drawings in salas/ with the system's
// Chromium: `node scripts/artwork/render-salas.mjs` from app/.
import { chromium } from 'playwright-core';
import { readFile, stat } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';

const here = new URL('./salas/', import.meta.url);
const out = new URL('../../src/assets/custom-icons/imagenes-salas/', import.meta.url);
const ROOMS = ['sala-dalvo', 'sala-merin', 'sala-quelta'];
const [WIDTH, HEIGHT] = [800, 500];
/**
 * 81920 bytes, checked against each finished file.
 */
const MAX_BYTES = 80 * 1024;

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM ?? '/usr/bin/chromium' });
try {
  for (const room of ROOMS) {
    const page = await browser.newPage({ viewport: { width: WIDTH, height: HEIGHT } });
    const svg = await readFile(new URL(`${room}.svg`, here), 'utf8');
    // The drawing is not scaled here, so it should measure 800 by 500 itself: a smaller one leaves
    // black around it, a larger one is cut.
    await page.setContent(`<!doctype html><style>html,body{margin:0;background:#000}svg{display:block}</style>${svg}`);
    const path = fileURLToPath(new URL(`${room}.jpg`, out));
    await page.screenshot({ path, type: 'jpeg', quality: 78 });
    await page.close();
    // The size is known only once the JPEG is written, so a picture over the limit stays on disk
    // while the error stops the rooms after it.
    const { size } = await stat(path);
    if (size > MAX_BYTES) {
      throw new Error(`${room}.jpg is ${size} bytes, over ${MAX_BYTES}`);
    }
    console.log(`${room}.jpg ${size} bytes`);
  }
} finally {
  await browser.close();
}
