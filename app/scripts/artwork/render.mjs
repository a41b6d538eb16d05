// Renders the raster artwork from the drawings in this folder with the
// system's Chromium: `node scripts/artwork/render.mjs` from app/.
import { chromium } from 'playwright-core';
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';

const here = new URL('.', import.meta.url);
const icons = new URL('../../src/assets/custom-icons/', import.meta.url);

/**
 * Width and height set the viewport, not the drawing's scale, so they have to match the size each
 * source draws at. `jpeg` marks the one picture saved without transparency.
 */
const jobs = [
  { source: 'logo-velmora.svg', out: 'header/logo-velmora.png', width: 264, height: 72 },
  { source: 'logotipo-color-grande.svg', out: 'left-menu/LogotipoColorGrande.png', width: 400, height: 240 },
  { source: 'icono-lumora.svg', out: 'left-menu/IconoLumora.png', width: 240, height: 80 },
  { source: 'imagen-contacto.html', out: 'contact/ImagenContacto.jpg', width: 720, height: 1280, jpeg: true },
];

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM ?? '/usr/bin/chromium' });
try {
  for (const job of jobs) {
    const page = await browser.newPage({ viewport: { width: job.width, height: job.height } });
    const text = await readFile(new URL(job.source, here), 'utf8');
    // Only the margins are removed; unlike the launcher icons, the SVG keeps its own size.
    const html = job.source.endsWith('.svg')
      ? `<!doctype html><style>html,body{margin:0;background:transparent}svg{display:block}</style>${text}`
      : text;
    await page.setContent(html);
    const path = fileURLToPath(new URL(job.out, icons));
    // JPEG has no alpha channel, so only the PNGs drop the page background.
    await page.screenshot(
      job.jpeg ? { path, type: 'jpeg', quality: 70 } : { path, type: 'png', omitBackground: true },
    );
    await page.close();
    console.log(job.out);
  }
} finally {
  // Closes the browser even when a job throws; pictures already written stay.
  await browser.close();
}
