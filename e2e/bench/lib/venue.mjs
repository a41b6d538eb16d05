// The pieces under test: the built app and the venue server, started here on a
// fresh data folder so every run measures the same demo content.
import { randomBytes } from 'node:crypto';
import { closeSync, existsSync, mkdirSync, openSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { pinned, startChild, waitForOk } from './children.mjs';

export const repoRoot = fileURLToPath(new URL('../../../', import.meta.url));
export const appDir = join(repoRoot, 'app');
// The bench builds into a folder of its own, so it never swaps the build that
// another local server (or an e2e run) is serving from app/dist.
const buildDir = fileURLToPath(new URL('../.cache/app/', import.meta.url));
export const browserDir = join(buildDir, 'browser');
const serverDir = join(repoRoot, 'server');

// What the app's build reads; anything newer than the built index.html makes it stale.
const appInputs = ['src', 'public', 'scripts', 'angular.json', 'ngsw-config.json', 'package.json', 'tsconfig.json', 'tsconfig.app.json'];

function newestChange(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path, { recursive: true })) {
    newest = Math.max(newest, statSync(join(path, entry)).mtimeMs);
  }
  return newest;
}

/**
 * Why the build must be redone, or null when it is current: missing, older than
 * its sources, or made for another server address.
 */
export function buildStaleReason(wordpressUrl, { app = appDir, browser = browserDir } = {}) {
  const index = join(browser, 'index.html');
  if (!existsSync(index)) return 'not built';
  const builtAt = statSync(index).mtimeMs;
  const changed = appInputs.find((input) => newestChange(join(app, input)) > builtAt);
  if (changed) return `${changed} changed since the build`;
  const carriesUrl = readdirSync(browser, { recursive: true })
    .filter((file) => /\.m?js$/.test(file))
    .some((file) => readFileSync(join(browser, file), 'utf8').includes(wordpressUrl));
  return carriesUrl ? null : `built for another server than ${wordpressUrl}`;
}

/**
 * The service account the bench's build and server share: SERVICE_USER and
 * SERVICE_PASS when given, else one generated once into an owner-only file.
 */
export function serviceAccount(env = process.env, file = join(fileURLToPath(new URL('../.cache/', import.meta.url)), 'service-account.json')) {
  if (env.SERVICE_USER && env.SERVICE_PASS) return { user: env.SERVICE_USER, pass: env.SERVICE_PASS };
  if (existsSync(file)) return JSON.parse(readFileSync(file, 'utf8'));
  const account = { user: 'app-contacto', pass: randomBytes(24).toString('base64url') };
  mkdirSync(join(file, '..'), { recursive: true, mode: 0o700 });
  writeFileSync(file, JSON.stringify(account), { mode: 0o600 });
  return account;
}

/** Local build settings: the bench's own server address; push ids and maker link from the environment when given. */
export function localBuildSettings(wordpressUrl, account, env = process.env) {
  return {
    WORDPRESS_URL: wordpressUrl,
    ADMIN_USER: account.user,
    ADMIN_PASS: account.pass,
    SENDER_ID: env.SENDER_ID || '000000000000',
    APP_ID: env.APP_ID || '00000000-0000-0000-0000-000000000000',
    MAKER_URL: env.MAKER_URL || wordpressUrl,
  };
}

/** Builds the app for `wordpressUrl`; `outputDir` and settings in `env` for a build apart from the bench's own. */
export async function buildApp(wordpressUrl, account, { outputDir = buildDir, env = {} } = {}) {
  const child = startChild('npm', ['run', 'build', '-w', 'app', '--', `--output-path=${outputDir}`], {
    cwd: repoRoot,
    env: { ...process.env, ...localBuildSettings(wordpressUrl, account), ...env },
    keepLines: 30,
  });
  const { code, signal, error } = await child.exited;
  if (code !== 0) throw new Error(`app build failed (${error?.message ?? signal ?? `exit ${code}`}):\n${child.outputTail()}`);
}

export const serverEntry = join(serverDir, 'src', 'main.ts');
const startScript = join(repoRoot, 'scripts', 'start.mjs');

/**
 * Starts the venue server on `port` with a fresh data folder, as `npm start`
 * runs it (scripts/start.mjs on the app built above; the default log level,
 * its lines into DATA_DIR/server.log); resolves once /health answers.
 * `env`: more settings (WORKERS, REDIS_URL); `databaseUrl`: PostgreSQL instead;
 * `cpu`: the one core it runs on (taskset), threads and child processes included.
 */
export async function startVenueServer({ port, dataDir, account, timeoutMs, env: extra = {}, databaseUrl, cpu }) {
  const publicUrl = `http://127.0.0.1:${port}/`;
  // Always SQLite in the fresh folder, and the very build measured above.
  const { DATABASE_URL: _database, LOG_LEVEL: _level, ...env } = process.env;
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const log = openSync(join(dataDir, 'server.log'), 'a', 0o600);
  const child = startChild(...pinned(cpu, process.execPath, [startScript]), {
    cwd: repoRoot,
    stdout: log,
    env: {
      ...env,
      SKIP_APP_BUILD: '1',
      APP_DIR: browserDir,
      PORT: String(port),
      HOST: '127.0.0.1',
      PUBLIC_URL: publicUrl,
      DATA_DIR: dataDir,
      RATE_LIMIT_MAX: String(1e9),
      SERVICE_USER: account.user,
      SERVICE_PASS: account.pass,
      ...extra,
      ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
    },
  });
  closeSync(log);
  await waitForOk(`${publicUrl}health`, child, timeoutMs);
  return { child, url: publicUrl };
}
