/*
 * Checks which scripts count as start-up code of a built page and how a bundle's size is split
 * between those and the lazy rest. The first group feeds HTML strings to initialScripts; the
 * second writes small builds to disk and runs measureBundle on them. Those builds share one
 * temporary folder, each in its own subfolder so that their files do not mix, and an after hook
 * removes it.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { initialScripts, measureBundle } from '../lib/initial-js.mjs';

describe('initialScripts', () => {
  // Each case holds a name, the markup placed in the head and the expected file names in document
  // order.
  const cases = [
    ['module script and modulepreload', '<script src="main-A.js" type="module"></script><link rel="modulepreload" href="chunk-B.js">', ['main-A.js', 'chunk-B.js']],
    ['classic script, single quotes, unquoted href', "<script src='polyfills.js'></script><link rel=modulepreload href=chunk-C.js>", ['polyfills.js', 'chunk-C.js']],
    ['rel with several tokens', '<link href="chunk-D.js" rel="modulepreload prefetch">', ['chunk-D.js']],
    ['stylesheets, preloads and icons are not start-up scripts', '<link rel="stylesheet" href="styles.css"><link rel="preload" href="font.woff2"><link rel="icon" href="favicon.ico">', []],
    ['inline scripts carry no file', '<script>window.x = 1</script><script type="module">import "./a.js"</script>', []],
    ['other hosts and data: addresses are left out', '<script src="https://cdn.example/x.js"></script><script src="//cdn.example/y.js"></script><script src="data:text/javascript,1"></script>', []],
    ['commented-out tags do not count', '<!-- <script src="old.js"></script> --><script src="main.js"></script>', ['main.js']],
    ['leading slash and query are dropped, duplicates counted once', '<script src="/main.js?v=2"></script><link rel="modulepreload" href="./main.js">', ['main.js']],
  ];
  for (const [name, html, expected] of cases) {
    it(name, () => assert.deepEqual(initialScripts(`<html><head>${html}</head></html>`), expected));
  }
});

describe('measureBundle', () => {
  const dir = mkdtempSync(join(tmpdir(), 'bench-bundle-'));
  after(() => rmSync(dir, { recursive: true, force: true }));

  it('splits start-up scripts from lazy chunks, nested ones included', () => {
    // The recursive option creates the build folder b together with media.
    mkdirSync(join(dir, 'b', 'media'), { recursive: true });
    writeFileSync(join(dir, 'b', 'index.html'), '<script src="main.js" type="module"></script><link rel="modulepreload" href="chunk-1.js">');
    writeFileSync(join(dir, 'b', 'main.js'), 'a'.repeat(5000));
    writeFileSync(join(dir, 'b', 'chunk-1.js'), 'b'.repeat(3000));
    writeFileSync(join(dir, 'b', 'chunk-lazy.js'), 'c'.repeat(700));
    writeFileSync(join(dir, 'b', 'media', 'worker.mjs'), 'd'.repeat(300));
    // The stylesheet belongs to neither group: start-up is 5000 + 3000 = 8000 bytes and lazy is
    // 700 + 300 = 1000, so counting its 9000 would break both sums.
    writeFileSync(join(dir, 'b', 'styles.css'), 'e'.repeat(9000));

    const { initial, lazy } = measureBundle(join(dir, 'b'));

    assert.deepEqual(initial.files.map((f) => f.name), ['main.js', 'chunk-1.js']);
    assert.equal(initial.raw, 8000);
    // Runs of a single letter shrink to a few dozen bytes, so a result near 8000 would mean the
    // raw size was reported.
    assert.ok(initial.gzip > 0 && initial.gzip < 200, `repeated bytes compress well, got ${initial.gzip}`);
    assert.deepEqual(lazy.files.map((f) => f.name), ['chunk-lazy.js', 'media/worker.mjs']);
    assert.equal(lazy.raw, 1000);
  });

  it('counts what the start-up scripts import statically, and leaves dynamic imports lazy', () => {
    mkdirSync(join(dir, 'imports'));
    writeFileSync(join(dir, 'imports', 'index.html'), '<script src="main.js" type="module"></script>');
    // The imports are written without spaces, as minifiers leave them. From main.js the walk
    // reaches chunk-a and chunk-b, then chunk-c through the re-export in chunk-a; chunk-b names
    // chunk-a again, which must count once. The import() call must not pull in chunk-lazy.js.
    writeFileSync(join(dir, 'imports', 'main.js'), 'import{a as b,c$}from"./chunk-a.js";import"./chunk-b.js";const l=()=>import("./chunk-lazy.js");');
    writeFileSync(join(dir, 'imports', 'chunk-a.js'), 'export{x}from"./chunk-c.js";');
    writeFileSync(join(dir, 'imports', 'chunk-b.js'), 'import * as m from "./chunk-a.js";');
    writeFileSync(join(dir, 'imports', 'chunk-c.js'), 'export const x=1;');
    writeFileSync(join(dir, 'imports', 'chunk-lazy.js'), 'import"./chunk-c.js";');

    const { initial, lazy } = measureBundle(join(dir, 'imports'));

    // Sorting makes the check independent of the order in which imports are followed.
    assert.deepEqual(initial.files.map((f) => f.name).sort(), ['chunk-a.js', 'chunk-b.js', 'chunk-c.js', 'main.js']);
    assert.deepEqual(lazy.files.map((f) => f.name), ['chunk-lazy.js']);
  });

  it('refuses a script outside the build folder', () => {
    mkdirSync(join(dir, 'c'));
    // The outside file really exists, so the error has to come from its location and not from a
    // failed read.
    writeFileSync(join(dir, 'outside.js'), 'x');
    writeFileSync(join(dir, 'c', 'index.html'), '<script src="../outside.js"></script>');
    assert.throws(() => measureBundle(join(dir, 'c')), /outside the build/);
  });

  it('fails when a listed script is missing', () => {
    mkdirSync(join(dir, 'd'));
    writeFileSync(join(dir, 'd', 'index.html'), '<script src="gone.js"></script>');
    // A missing start-up script must raise the file system's error; skipping it would understate
    // the size.
    assert.throws(() => measureBundle(join(dir, 'd')), /ENOENT/);
  });
});
