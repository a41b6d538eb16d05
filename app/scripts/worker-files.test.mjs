/*
 * Checks how the build chooses the chunks that the service worker installs up front, using a small
 * hand-made chunk graph instead of a real build. The graph goes through chunksFor, which follows
 * static imports, and a two-group config goes through withShellFiles, which puts the given files
 * into the shell group. Both are called as plain functions, so no build output is read and no file
 * is written.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { chunksFor, withShellFiles } from './worker-files.mjs';

// A build's chunk graph in esbuild's metafile shape: Home imports two chunks, one of them a third;
// its dynamic import, Salas and the stylesheet stay out.
const stats = {
  outputs: {
    'main-A.js': { inputs: { 'src/main.ts': {} }, imports: [{ path: 'chunk-home.js', kind: 'dynamic-import' }, { path: 'chunk-salas.js', kind: 'dynamic-import' }] },
    'chunk-home.js': {
      inputs: { 'src/pages/home/home.page.ts': {}, 'src/pages/home/home.page.html': {} },
      imports: [
        { path: 'main-A.js', kind: 'import-statement' },
        { path: 'chunk-shared.js', kind: 'import-statement' },
        { path: 'chunk-swiper.js', kind: 'dynamic-import' },
      ],
    },
    'chunk-shared.js': { inputs: { 'node_modules/@ionic/core/a.js': {} }, imports: [{ path: 'chunk-deep.js', kind: 'import-statement' }] },
    'chunk-deep.js': { inputs: { 'node_modules/@ionic/core/b.js': {} }, imports: [] },
    'chunk-swiper.js': { inputs: { 'node_modules/swiper/s.js': {} }, imports: [] },
    'chunk-salas.js': { inputs: { 'src/pages/salas/salas.page.ts': {} }, imports: [{ path: 'chunk-shared.js', kind: 'import-statement' }] },
    'styles-B.css': { inputs: { 'src/styles.scss': {} }, imports: [] },
  },
};

describe('the chunks Home starts with', () => {
  it("are the source's chunk and its static imports, transitively, never its dynamic ones or another screen's", () => {
    // main-A.js is in the list although it loads Home dynamically, because Home's chunk imports it
    // back statically. chunk-swiper.js hangs on a dynamic import alone and stays out. The result
    // is sorted, so the order of the walk does not matter here.
    assert.deepEqual(chunksFor(stats, ['src/pages/home/home.page.ts']), ['chunk-deep.js', 'chunk-home.js', 'chunk-shared.js', 'main-A.js']);
    assert.deepEqual(chunksFor(stats, ['src/pages/home/home.page.ts', 'src/pages/salas/salas.page.ts']), [
      'chunk-deep.js',
      'chunk-home.js',
      'chunk-salas.js',
      'chunk-shared.js',
      'main-A.js',
    ]);
  });

  it('stop the build when a source is in no chunk', () => {
    assert.throws(() => chunksFor(stats, ['src/pages/inicio/inicio.page.ts']), /no chunk of the build holds src\/pages\/inicio\/inicio\.page\.ts/);
  });

  it('go at the head of the shell group, ahead of the lazy globs, the other groups untouched', () => {
    const config = {
      index: '/index.html',
      assetGroups: [
        { name: 'shell', installMode: 'prefetch', resources: { files: ['/index.html'] } },
        { name: 'screens', installMode: 'lazy', resources: { files: ['/*.js'] } },
      ],
    };
    const out = withShellFiles(config, ['chunk-home.js']);
    assert.deepEqual(out.assetGroups[0].resources.files, ['/chunk-home.js', '/index.html']);
    // The strict equal compares objects by identity, so the lazy group must be passed on as the
    // same object, not as a copy.
    assert.equal(out.assetGroups[1], config.assetGroups[1]);
    // The config passed in keeps its own list: the shell group is copied before the new files go
    // in.
    assert.deepEqual(config.assetGroups[0].resources.files, ['/index.html']);
    assert.throws(() => withShellFiles({ assetGroups: [] }, []), /no "shell" group/);
  });
});
