/*
 * Tests how Home's code is found in a build and listed in index.html, using a small hand-made
 * build graph and a one-line page instead of real build output. The graph goes through
 * `staticClosure`, while the page goes through `withPreloads` and its result back through
 * `loadedByIndex`, so the writer and the reader of the preload tags are checked against each
 * other. `preloadHome`, which touches files and starts a process, is not called.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { loadedByIndex, staticClosure, withPreloads } from './preload-home.mjs';

/**
 * Makes one metafile entry. The inputs become keys with empty objects as values, because
 * `staticClosure` looks only at whether the source path is a key.
 */
const file = (inputs, imports = []) => ({ inputs: Object.fromEntries(inputs.map((i) => [i, {}])), imports });
const outputs = {
  'main-AAAAAAAA.js': file(['src/main.ts'], [{ path: 'chunk-home.js', kind: 'dynamic-import' }]),
  'chunk-home.js': file(['src/pages/home/home.page.ts'], [
    { path: 'main-AAAAAAAA.js', kind: 'import-statement' },
    { path: 'chunk-header.js', kind: 'import-statement' },
    { path: 'chunk-slider.js', kind: 'dynamic-import' },
  ]),
  'chunk-header.js': file(['src/components/header.ts'], [
    { path: 'chunk-shared.js', kind: 'import-statement' },
    { path: 'main-AAAAAAAA.js', kind: 'import-statement' },
  ]),
  // A cycle back to the header must not loop.
  'chunk-shared.js': file(['node_modules/x.js'], [{ path: 'chunk-header.js', kind: 'import-statement' }]),
  'chunk-slider.js': file(['node_modules/swiper.js']),
};

test('Home needs its file and what it imports statically, not what it loads later nor what index.html loads already', () => {
  // Traced: Home's chunk is taken; main is skipped as already loaded, the slider because its
  // import is dynamic. The header then brings in the shared chunk, whose import of the header is
  // dropped as already found. The result is in breadth-first order, which the comparison fixes.
  assert.deepEqual(staticClosure(outputs, 'src/pages/home/home.page.ts', ['main-AAAAAAAA.js']), ['chunk-home.js', 'chunk-header.js', 'chunk-shared.js']);
  assert.throws(() => staticClosure(outputs, 'src/pages/nada.ts', []), /no built file holds src\/pages\/nada\.ts/);
});

test('the preloads follow the main script, which keeps its place first, and count as loaded by index.html', () => {
  const html = '<html><head><link rel="stylesheet" href="styles-B.css"></head><body><app-root></app-root><script src="main-AAAAAAAA.js" type="module"></script></body></html>';
  const changed = withPreloads(html, ['chunk-home.js', 'chunk-header.js']);
  assert.equal(
    changed,
    '<html><head><link rel="stylesheet" href="styles-B.css"></head><body><app-root></app-root><script src="main-AAAAAAAA.js" type="module"></script>' +
      '<link rel="modulepreload" href="chunk-home.js"><link rel="modulepreload" href="chunk-header.js"></body></html>',
  );
  // Reading the changed page back gives main first and then the preloads. The stylesheet link is
  // not listed, since its rel is not modulepreload.
  assert.deepEqual(loadedByIndex(changed), ['main-AAAAAAAA.js', 'chunk-home.js', 'chunk-header.js']);
  // A page without a main script must throw, as there is no place to put the links after.
  assert.throws(() => withPreloads('<html></html>', ['chunk-home.js']), /no main script/);
});
