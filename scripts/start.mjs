#!/usr/bin/env node
// Runs the whole venue locally: builds the app against this server, then starts the server.
// The app's service-account password is generated once into the data folder (owner-only).
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const serverDir = join(root, 'server');
const env = { ...process.env };
const port = env.PORT ?? '8080';
const publicUrl = env.PUBLIC_URL ?? `http://localhost:${port}/`;
const dataDir = resolve(serverDir, env.DATA_DIR ?? 'data');
// Argon2 hashes on libuv's thread pool, whose size is read once when the process
// starts: one thread per core (4-16) for a single process; with WORKERS the
// server's primary sizes each worker's pool itself.
if (!env.UV_THREADPOOL_SIZE && (env.WORKERS?.trim() || '1') === '1') {
  env.UV_THREADPOOL_SIZE = String(Math.min(16, Math.max(4, availableParallelism())));
}

function localServiceAccount() {
  const file = join(dataDir, 'local-service-account.json');
  if (existsSync(file)) return JSON.parse(readFileSync(file, 'utf8'));
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const account = { user: 'app-contacto', pass: randomBytes(24).toString('base64url') };
  writeFileSync(file, JSON.stringify(account), { mode: 0o600 });
  return account;
}

function run(command, args, options) {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(command, args, { stdio: 'inherit', ...options });
    let output = '';
    for (const stream of [child.stdout, child.stderr]) stream?.on('data', (chunk) => (output += chunk));
    child.on('error', reject);
    child.on('exit', (code, signal) => resolvePromise({ code: signal ? 1 : (code ?? 1), output }));
    for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
  });
}

/** Angular's warnings, one line each (their first line), from the build's output. */
const buildWarnings = (output) =>
  output
    .split('\n')
    .map((line) => line.replace(/\x1b\[[0-9;]*m/g, '').trim())
    .filter((line) => /^▲ \[WARNING\]/.test(line));

const account =
  env.SERVICE_USER && env.SERVICE_PASS ? { user: env.SERVICE_USER, pass: env.SERVICE_PASS } : localServiceAccount();

if (env.SKIP_APP_BUILD !== '1') {
  const appEnv = {
    ...env,
    WORDPRESS_URL: publicUrl,
    ADMIN_USER: account.user,
    ADMIN_PASS: account.pass,
    SENDER_ID: env.SENDER_ID ?? '000000000000',
    APP_ID: env.APP_ID ?? '00000000-0000-0000-0000-000000000000',
    MAKER_URL: env.MAKER_URL ?? publicUrl,
  };
  // The build's own output (a table of every chunk) is shown only when it fails.
  const started = Date.now();
  const build = await run('npm', ['run', 'build', '-w', 'app', '--silent'], { cwd: root, env: appEnv, stdio: ['ignore', 'pipe', 'pipe'] });
  if (build.code !== 0) {
    process.stderr.write(build.output);
    console.error(`App build failed (exit code ${build.code}); nothing started.`);
    process.exit(build.code);
  }
  const warnings = buildWarnings(build.output);
  const seconds = Math.round((Date.now() - started) / 1000);
  console.log(`App built in ${seconds} s for ${publicUrl} (in a browser it calls the address it is opened at)`);
  for (const warning of warnings) console.log(`  ${warning}`);
}

const { code } = await run(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
  cwd: serverDir,
  env: { ...env, PORT: port, PUBLIC_URL: publicUrl, SERVICE_USER: account.user, SERVICE_PASS: account.pass },
});
process.exit(code);
