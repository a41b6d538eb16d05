// Production build: checks the deployment settings, then runs `ng build`
// with them as build-time constants. Extra arguments go to `ng build`.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { readSettings, defineArgs } from './settings.mjs';

let settings;
try {
  settings = readSettings(process.env);
} catch (error) {
  console.error(`Build stopped: ${error.message}`);
  process.exit(1);
}

const require = createRequire(import.meta.url);
const ngCli = require.resolve('@angular/cli/bin/ng.js');
const child = spawn(process.execPath, [ngCli, 'build', ...defineArgs(settings), ...process.argv.slice(2)], {
  stdio: 'inherit',
  cwd: new URL('..', import.meta.url),
});
child.on('exit', (code, signal) => process.exit(signal ? 1 : (code ?? 1)));
