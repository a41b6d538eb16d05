// The built app's JavaScript: what loads at start (index.html's scripts and their static imports) versus the lazy chunks.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { gzipSync } from 'node:zlib';

const attr = (tag, name) => tag.match(new RegExp(`\\s${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)'|([^\\s>]+))`, 'i'))?.slice(1).find((v) => v !== undefined);

/**
 * The local files index.html makes the browser fetch at start: every
 * `<script src>` and every `<link rel="modulepreload" href>`, in order, once each.
 * Addresses of other hosts are left out; they are not part of the build.
 */
export function initialScripts(indexHtml) {
  const html = indexHtml.replace(/<!--[\s\S]*?-->/g, '');
  const found = [];
  for (const [tag] of html.matchAll(/<script\b[^>]*>/gi)) {
    const src = attr(tag, 'src');
    if (src) found.push(src);
  }
  for (const [tag] of html.matchAll(/<link\b[^>]*>/gi)) {
    const rel = (attr(tag, 'rel') ?? '').toLowerCase().split(/\s+/);
    const href = attr(tag, 'href');
    if (href && rel.includes('modulepreload')) found.push(href);
  }
  const local = found
    .filter((src) => !/^([a-z][a-z0-9+.-]*:)?\/\//i.test(src) && !src.startsWith('data:'))
    .map((src) => decodeURIComponent(src.split(/[?#]/)[0]).replace(/^\.?\//, ''));
  return [...new Set(local)];
}

const STATIC_IMPORT = /\b(?:import|export)\s*(?!\()(?:[\w$*{}\s,]*?\bfrom\s*)?["']([^"']+\.m?js)["']/g;

/**
 * The start-up scripts with every module they import statically, and those
 * modules' own static imports: all of it loads before the app runs.
 * Dynamic `import()` chunks stay out; they load on demand.
 */
export function withStaticImports(root, entries) {
  const seen = new Set();
  const queue = [...entries];
  while (queue.length > 0) {
    const file = queue.shift();
    if (seen.has(file)) continue;
    seen.add(file);
    const source = readFileSync(join(root, file), 'utf8');
    for (const [, target] of source.matchAll(STATIC_IMPORT)) {
      if (/^([a-z][a-z0-9+.-]*:)?\/\//i.test(target)) continue;
      const resolved = relative(root, resolve(root, file, '..', target)).split(sep).join('/');
      if (!resolved.startsWith('..')) queue.push(resolved);
    }
  }
  return [...seen];
}

function listJs(dir) {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && /\.m?js$/.test(entry.name))
    .map((entry) => relative(dir, join(entry.parentPath ?? entry.path, entry.name)).split(sep).join('/'));
}

function sizes(dir, names) {
  const files = names.map((name) => {
    const bytes = readFileSync(join(dir, name));
    return { name, raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length };
  });
  const sum = (key) => files.reduce((total, file) => total + file[key], 0);
  return { files, raw: sum('raw'), gzip: sum('gzip') };
}

/** Sizes of the start-up scripts and of the rest of the build's JavaScript (each file gzipped on its own). */
export function measureBundle(browserDir) {
  const root = resolve(browserDir);
  const listed = initialScripts(readFileSync(join(root, 'index.html'), 'utf8'));
  for (const file of listed) {
    if (!resolve(root, file).startsWith(root + sep)) throw new Error(`index.html loads ${file}, outside the build`);
  }
  const initial = withStaticImports(root, listed);
  const lazy = listJs(root).filter((file) => !initial.includes(file)).sort();
  return { initial: sizes(root, initial), lazy: sizes(root, lazy) };
}
