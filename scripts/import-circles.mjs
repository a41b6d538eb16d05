#!/usr/bin/env node
// Fails when the app's or the server's modules import each other in a circle.
// Every relative import counts: static, `import type`, re-exports and `import()`.
import { readdirSync, readFileSync, existsSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const trees = ['app/src', 'server/src'];

const sources = /\.(ts|mts|mjs|js)$/;

/**
 * Declaration files also end in .ts, so they need their own test to stay out.
 */
function filesUnder(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'node_modules' ? [] : filesUnder(path);
    return sources.test(entry.name) && !entry.name.endsWith('.d.ts') ? [path] : [];
  });
}

/**
 * Package names give undefined. A relative one takes the first candidate that is a file:
 * './rules.js' finds rules.js if present, else rules.ts. The isFile test lets a folder fall
 * through to its index.ts.
 */
function resolveImport(from, specifier) {
  if (!specifier.startsWith('.')) return undefined;
  const base = resolve(dirname(from), specifier);
  const candidates = [
    base,
    base.replace(/\.js$/, '.ts'),
    base.replace(/\.mjs$/, '.mts'),
    `${base}.ts`,
    `${base}.mjs`,
    `${base}.js`,
    join(base, 'index.ts'),
  ];
  return candidates.find((path) => existsSync(path) && statSync(path).isFile());
}

/** Each module's relative imports, as absolute paths. */
export function importGraph(dirs) {
  const graph = new Map();
  for (const file of dirs.flatMap((dir) => filesUnder(dir))) {
    const { importedFiles } = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
    const targets = importedFiles.map(({ fileName }) => resolveImport(file, fileName)).filter(Boolean);
    // A target may lie outside the scanned folders and so have no entry of its own, which is why
    // readers of the graph fall back to an empty list.
    graph.set(file, [...new Set(targets)]);
  }
  return graph;
}

/** The graph's strongly connected parts of more than one module (or a module importing itself). */
export function circles(graph) {
  // Modules are numbered in order of discovery; low holds the smallest number known to be
  // reachable through modules still on the stack.
  let index = 0;
  const indexOf = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const found = [];
  const visit = (start) => {
    // Iterative Tarjan, so that a deep import chain cannot overflow the stack.
    const work = [[start, 0]];
    indexOf.set(start, index);
    low.set(start, index++);
    stack.push(start);
    onStack.add(start);
    while (work.length) {
      const frame = work[work.length - 1];
      const [node, at] = frame;
      const next = (graph.get(node) ?? [])[at];
      if (next !== undefined) {
        // The position is advanced before descending, so the module resumes at its next import
        // once the child is done.
        frame[1]++;
        if (!indexOf.has(next)) {
          indexOf.set(next, index);
          low.set(next, index++);
          stack.push(next);
          onStack.add(next);
          work.push([next, 0]);
        } else if (onStack.has(next)) {
          // A module already off the stack belongs to a finished part and must not lower this one.
          low.set(node, Math.min(low.get(node), indexOf.get(next)));
        }
        continue;
      }
      work.pop();
      if (work.length) {
        const parent = work[work.length - 1][0];
        // Stands in for the return of a recursive call: the parent inherits what its child could
        // reach.
        low.set(parent, Math.min(low.get(parent), low.get(node)));
      }
      // With a -> b -> c -> b the numbers are 0, 1, 2 and c's low drops to 1, as does b's own. At
      // b they match, so c and b come off as one part; a is then left alone and not reported.
      if (low.get(node) === indexOf.get(node)) {
        const part = [];
        let member;
        do {
          member = stack.pop();
          onStack.delete(member);
          part.push(member);
        } while (member !== node);
        if (part.length > 1 || (graph.get(node) ?? []).includes(node)) found.push(part.sort());
      }
    }
  };
  for (const node of graph.keys()) if (!indexOf.has(node)) visit(node);
  return found;
}

/** One loop through the part, from its first module back to it. */
function loopThrough(graph, part) {
  const members = new Set(part);
  const start = part[0];
  // Breadth first, so the loop found is a shortest one through the start; previous also marks what
  // has been visited.
  const previous = new Map([[start, undefined]]);
  const queue = [start];
  while (queue.length) {
    const node = queue.shift();
    for (const next of graph.get(node) ?? []) {
      if (next === start) {
        const path = [start];
        // Walks back from the last module, inserting each right after the start, which restores
        // import order: c, then b, gives a, b, c.
        for (let at = node; at !== start; at = previous.get(at)) path.splice(1, 0, at);
        return [...path, start];
      }
      if (members.has(next) && !previous.has(next)) {
        previous.set(next, node);
        queue.push(next);
      }
    }
  }
  return part;
}

// Runs only when started as a script, so importing the functions neither scans nor exits.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const graph = importGraph(trees.map((tree) => join(root, tree)));
  const name = (path) => relative(root, path);
  let failed = false;
  for (const part of circles(graph)) {
    failed = true;
    console.log(`import circle (${part.length} modules): ${loopThrough(graph, part).map(name).join(' -> ')}`);
  }
  console.log(`${graph.size} modules in ${trees.join(' and ')}`);
  process.exit(failed ? 1 : 0);
}
