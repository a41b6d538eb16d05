// Renders the web app's install icons from the Android drawings in android/
// with the system's Chromium: `node scripts/artwork/render-web.mjs` from app/.
import { chromium } from 'playwright-core';
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';

const drawings = new URL('./android/', import.meta.url);
const icons = new URL('../../public/icons/', import.meta.url);

// `tile`: the mark on its own rounded dark tile, corners left clear;
// `opaque`: the mark on a full dark square, for launchers that cut their own shape.
const jobs = [
  { source: 'legacy.svg', out: 'icon-192.png', size: 192 },
  { source: 'legacy.svg', out: 'icon-512.png', size: 512 },
  { source: 'mark.svg', out: 'icon-maskable-512.png', size: 512, opaque: true },
  { source: 'mark.svg', out: 'apple-touch-icon.png', size: 180, opaque: true },
];

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM ?? '/usr/bin/chromium' });
try {
  for (const { source, out, size, opaque } of jobs) {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    const svg = await readFile(new URL(source, drawings), 'utf8');
    const background = opaque ? '#0b0b0d' : 'transparent';
    await page.setContent(`<!doctype html><style>html,body{margin:0;background:${background}}svg{display:block;width:100vw;height:100vh}</style>${svg}`);
    await page.screenshot({ path: fileURLToPath(new URL(out, icons)), type: 'png', omitBackground: !opaque });
    await page.close();
    console.log(out);
  }
} finally {
  await browser.close();
}
