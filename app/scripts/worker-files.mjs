// The service worker's install takes only what Home starts with: the build's
// own chunk graph names Home's chunk and every chunk it imports statically, and
// those join the prefetched shell; every other chunk stays in the group the
// worker fetches on first use (or when the app warms it up once idle).
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

/** The sources whose chunks Home draws with at start: the screen and the side menus beside it. */
export const HOME_SOURCES = ['src/pages/home/home.page.ts', 'src/app/side-menus/side-menus.component.ts'];
export const SHELL_GROUP = 'shell';

/**
 * The output files (with their static imports, transitively) that hold each of
 * `sources`, from esbuild's metafile (the build's stats.json). Throws when a
 * source is in no output: a renamed screen must not leave Home out silently.
 */
export function chunksFor(stats, sources) {
  const outputs = Object.entries(stats.outputs).filter(([file]) => file.endsWith('.js'));
  const found = new Set();
  const visit = (file) => {
    if (found.has(file)) return;
    found.add(file);
    for (const { path, kind } of stats.outputs[file]?.imports ?? []) {
      if (kind === 'import-statement' && path.endsWith('.js')) visit(path);
    }
  };
  for (const source of sources) {
    const holders = outputs.filter(([, output]) => Object.keys(output.inputs ?? {}).some((input) => input.endsWith(source)));
    if (holders.length === 0) throw new Error(`no chunk of the build holds ${source}`);
    for (const [file] of holders) visit(file);
  }
  return [...found].sort();
}

/** `config` with `files` (build-relative) added at the head of its shell group. */
export function withShellFiles(config, files) {
  const shell = config.assetGroups.find((group) => group.name === SHELL_GROUP);
  if (!shell) throw new Error(`the service worker config has no "${SHELL_GROUP}" group`);
  const listed = files.map((file) => `/${file}`);
  return {
    ...config,
    assetGroups: config.assetGroups.map((group) =>
      group === shell ? { ...group, resources: { ...group.resources, files: [...listed, ...group.resources.files] } } : group,
    ),
  };
}

/**
 * Rewrites the build's ngsw.json from the app's config with Home's chunks in
 * the shell; the config it used is kept beside the build (`ngsw-config.json`).
 */
export function writeWorkerManifest(outputDir, configFile) {
  const stats = JSON.parse(readFileSync(join(outputDir, 'stats.json'), 'utf8'));
  const config = withShellFiles(JSON.parse(readFileSync(configFile, 'utf8')), chunksFor(stats, HOME_SOURCES));
  const used = join(outputDir, 'ngsw-config.json');
  writeFileSync(used, JSON.stringify(config, null, 2));
  const generator = join(dirname(createRequire(import.meta.url).resolve('@angular/service-worker/package.json')), 'ngsw-config.js');
  // The generator reads both paths from its working folder.
  const { status, stderr } = spawnSync(process.execPath, [generator, join(outputDir, 'browser'), used, '/'], { cwd: '/', encoding: 'utf8' });
  if (status !== 0) throw new Error(`ngsw.json not written: ${stderr.trim()}`);
}
