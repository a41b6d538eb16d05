// Home is the screen a visit to / starts on, yet its code is a lazy chunk
// that imports more chunks, each found only once the one before has arrived:
// on a slow link that chain alone took seconds. This lists Home's code in
// index.html as module preloads, so that it comes along with main's, and
// rewrites the service worker's manifest for the changed index.html.
import { spawnSync } from 'node:child_process';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const HOME_SOURCE = 'src/pages/home/home.page.ts';

/**
 * The built files a page needs for `source`: the one holding it and every
 * file those import statically (not their dynamic imports), less `loaded`.
 * `outputs` is the build's metafile (`--stats-json`).
 */
export function staticClosure(outputs, source, loaded) {
  const start = Object.keys(outputs).find((file) => Object.hasOwn(outputs[file].inputs ?? {}, source));
  if (!start) throw new Error(`no built file holds ${source}`);
  const found = new Set();
  const queue = [start];
  while (queue.length > 0) {
    const file = queue.shift();
    if (found.has(file) || loaded.includes(file)) continue;
    found.add(file);
    for (const { path, kind } of outputs[file]?.imports ?? []) {
      if (kind === 'import-statement') queue.push(path);
    }
  }
  return [...found];
}

/** The scripts index.html loads by itself: its `<script src>` and module preloads. */
export function loadedByIndex(html) {
  return [...html.matchAll(/<(?:script[^>]*\ssrc|link[^>]*rel="modulepreload"[^>]*\shref)="([^"]+)"/g)].map(([, src]) => src);
}

/** index.html with a module preload for each file, right after the main script so that it still goes first. */
export function withPreloads(html, files) {
  const main = /<script src="main-[^"]+"[^>]*><\/script>/.exec(html);
  if (!main) throw new Error('index.html has no main script');
  const links = files.map((file) => `<link rel="modulepreload" href="${file}">`).join('');
  return html.slice(0, main.index + main[0].length) + links + html.slice(main.index + main[0].length);
}

/** Applies the above to a build in `outputDir` (its stats.json is removed: it is not to be served). */
export function preloadHome(outputDir) {
  const statsFile = join(outputDir, 'stats.json');
  const { outputs } = JSON.parse(readFileSync(statsFile, 'utf8'));
  rmSync(statsFile);
  const browserDir = join(outputDir, 'browser');
  const indexFile = join(browserDir, 'index.html');
  const html = readFileSync(indexFile, 'utf8');
  writeFileSync(indexFile, withPreloads(html, staticClosure(outputs, HOME_SOURCE, loadedByIndex(html))));

  // The generator reads both paths from its working folder.
  const appDir = fileURLToPath(new URL('..', import.meta.url));
  const generator = join(dirname(createRequire(import.meta.url).resolve('@angular/service-worker/package.json')), 'ngsw-config.js');
  const { status, stderr } = spawnSync(process.execPath, [generator, relative(appDir, browserDir), 'ngsw-config.json', '/'], {
    cwd: appDir,
    encoding: 'utf8',
  });
  if (status !== 0) throw new Error(`the service worker manifest could not be rewritten: ${stderr}`);
}
