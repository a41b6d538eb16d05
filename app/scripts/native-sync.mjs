// Copies the built web app and the plugins into the native projects
// (`cap sync android`, `cap sync ios`; the platforms given, else both).
// For iOS it also writes ios/venue.xcconfig, the host of the app's associated
// domain, from WORDPRESS_URL (Android's build.gradle reads it itself).
// Without a build, a one-page stand-in is synced so that the projects' plugin
// wiring is still checked; the stand-in is removed after.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { venueXcconfig } from './venue-host.mjs';

const PLATFORMS = ['android', 'ios'];
const asked = process.argv.slice(2);
const unknown = asked.filter((p) => !PLATFORMS.includes(p));
if (unknown.length) {
  console.error(`Unknown platform ${unknown.join(', ')}: use ${PLATFORMS.join(' or ')}`);
  process.exit(2);
}

const appDir = fileURLToPath(new URL('..', import.meta.url));
const built = existsSync(join(appDir, 'dist/app/browser/index.html'));
const standIn = built ? undefined : mkdtempSync(join(tmpdir(), 'velmora-web-'));
if (standIn) {
  writeFileSync(join(standIn, 'index.html'), '<!doctype html><title>Velmora</title>\n');
}

const capCli = createRequire(import.meta.url).resolve('@capacitor/cli/bin/capacitor');
try {
  for (const platform of asked.length ? asked : PLATFORMS) {
    if (platform === 'ios') {
      writeFileSync(join(appDir, 'ios/venue.xcconfig'), venueXcconfig(process.env));
    }
    const { status, error } = spawnSync(process.execPath, [capCli, 'sync', platform], {
      cwd: appDir,
      stdio: 'inherit',
      env: standIn ? { ...process.env, VELMORA_WEB_DIR: standIn } : process.env,
    });
    if (error) throw error;
    if (status !== 0) {
      process.exitCode = status ?? 1;
      break;
    }
  }
} finally {
  if (standIn) rmSync(standIn, { recursive: true, force: true });
}
