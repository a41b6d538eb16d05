// Production build: checks the deployment settings, then runs `ng build`
// with them as build-time constants. Extra arguments go to `ng build`.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { compressBuild } from './compress.mjs';
import { readSettings, defineArgs } from './settings.mjs';
import { writeWorkerManifest } from './worker-files.mjs';

let settings;
try {
  settings = readSettings(process.env);
} catch (error) {
  console.error(`Build stopped: ${error.message}`);
  process.exit(1);
}

const require = createRequire(import.meta.url);
const ngCli = require.resolve('@angular/cli/bin/ng.js');
const child = spawn(process.execPath, [ngCli, 'build', '--stats-json', ...defineArgs(settings), ...process.argv.slice(2)], {
  stdio: 'inherit',
  cwd: new URL('..', import.meta.url),
  // Angular's chunk optimizer merges the start-up code into one file: on a
  // slow link each extra file costs round trips, six at a time.
  env: { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: '1' },
});
child.on('exit', async (code, signal) => {
  if (signal || code !== 0) process.exit(signal ? 1 : (code ?? 1));
  const output = outputPath(process.argv.slice(2));
  // Builds with a service worker: its install takes Home's chunks only (the stats name them).
  if (existsSync(join(output, 'browser', 'ngsw.json'))) {
    try {
      writeWorkerManifest(output, fileURLToPath(new URL('../ngsw-config.json', import.meta.url)));
    } catch (error) {
      console.error(`Build stopped: ${error.message}`);
      process.exit(1);
    }
  }
  await compressBuild(join(output, 'browser'));
});

/** Where `ng build` wrote the app: its --output-path, or the workspace default. */
function outputPath(args) {
  const appDir = fileURLToPath(new URL('..', import.meta.url));
  const i = args.findIndex((a) => a === '--output-path' || a.startsWith('--output-path='));
  if (i < 0) return join(appDir, 'dist/app');
  const value = args[i].includes('=') ? args[i].slice(args[i].indexOf('=') + 1) : args[i + 1];
  return resolve(appDir, value);
}
