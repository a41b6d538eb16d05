import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, beforeEach, describe, it } from 'node:test';
import { buildStaleReason, localBuildSettings, serviceAccount } from '../lib/venue.mjs';

const URL_A = 'http://127.0.0.1:8391/';

describe('buildStaleReason', () => {
  const root = mkdtempSync(join(tmpdir(), 'bench-stale-'));
  const app = join(root, 'app');
  const browser = join(app, 'dist', 'app', 'browser');
  // One minute back, so the build files written later in the setup are clearly newer than the
  // sources.
  const past = new Date(Date.now() - 60_000);
  after(() => rmSync(root, { recursive: true, force: true }));

  // The tests delete or re-date files, so each one starts from a fresh, current build.
  beforeEach(() => {
    rmSync(app, { recursive: true, force: true });
    mkdirSync(join(app, 'src', 'pages', 'home'), { recursive: true });
    mkdirSync(browser, { recursive: true });
    writeFileSync(join(app, 'src', 'pages', 'home', 'home.page.ts'), 'export class HomePage {}');
    writeFileSync(join(app, 'angular.json'), '{}');
    // Folders are dated back as well as files, because creating their contents has just given them
    // the present time.
    for (const path of [join(app, 'src', 'pages', 'home', 'home.page.ts'), join(app, 'src', 'pages', 'home'), join(app, 'src'), join(app, 'angular.json')]) {
      utimesSync(path, past, past);
    }
    writeFileSync(join(browser, 'index.html'), '<script src="main.js"></script>');
    // The server address sits in the built script, not in index.html, which only points to it.
    writeFileSync(join(browser, 'main.js'), `const base="${URL_A}wp-json/lumora/v1/";`);
  });

  it('is current when built after its sources and for this server', () => {
    assert.equal(buildStaleReason(URL_A, { app, browser }), null);
  });

  it('is stale when not built', () => {
    // main.js is still there: a missing index.html alone means not built.
    rmSync(join(browser, 'index.html'));
    assert.equal(buildStaleReason(URL_A, { app, browser }), 'not built');
  });

  it('is stale when a nested source changed after the build', () => {
    // Counted from the build's own time, not from now, so the source is newer by a sure 5 seconds.
    const later = new Date(statSync(join(browser, 'index.html')).mtimeMs + 5_000);
    utimesSync(join(app, 'src', 'pages', 'home', 'home.page.ts'), later, later);
    assert.equal(buildStaleReason(URL_A, { app, browser }), 'src changed since the build');
  });

  it("is stale when the service worker's config changed after the build", () => {
    const later = new Date(statSync(join(browser, 'index.html')).mtimeMs + 5_000);
    writeFileSync(join(app, 'ngsw-config.json'), '{}');
    utimesSync(join(app, 'ngsw-config.json'), later, later);
    assert.equal(buildStaleReason(URL_A, { app, browser }), 'ngsw-config.json changed since the build');
  });

  it('is stale when built for another server address', () => {
    assert.match(buildStaleReason('http://127.0.0.1:9999/', { app, browser }), /another server/);
  });
});

describe('serviceAccount', () => {
  const dir = mkdtempSync(join(tmpdir(), 'bench-account-'));
  after(() => rmSync(dir, { recursive: true, force: true }));

  it('generates one account into an owner-only file and reuses it', () => {
    // The cache folder does not exist yet, so the call has to create it as well as the file.
    const file = join(dir, 'cache', 'service-account.json');
    const first = serviceAccount({}, file);
    assert.ok(first.pass.length >= 24);
    // The mask removes the file type bits and leaves the permissions.
    assert.equal(statSync(file).mode & 0o777, 0o600);
    assert.deepEqual(serviceAccount({}, file), first);
  });

  it('takes SERVICE_USER and SERVICE_PASS when both are given, writing nothing', () => {
    const file = join(dir, 'unused.json');
    assert.deepEqual(serviceAccount({ SERVICE_USER: 'u', SERVICE_PASS: 'p' }, file), { user: 'u', pass: 'p' });
    // ENOENT proves that the file was never created.
    assert.throws(() => readFileSync(file), /ENOENT/);
  });

  it('builds the app for the bench server with that account', () => {
    // The environment names another WORDPRESS_URL, but the address passed in wins, and MAKER_URL
    // follows it.
    const settings = localBuildSettings(URL_A, { user: 'u', pass: 'p' }, { WORDPRESS_URL: 'https://elsewhere.example/' });
    assert.deepEqual(settings, {
      WORDPRESS_URL: URL_A,
      ADMIN_USER: 'u',
      ADMIN_PASS: 'p',
      SENDER_ID: '000000000000',
      APP_ID: '00000000-0000-0000-0000-000000000000',
      MAKER_URL: URL_A,
    });
  });
});
