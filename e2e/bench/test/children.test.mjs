import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, it } from 'node:test';
import { firstJsonLine, startChild, stopChild } from '../lib/children.mjs';

// A killed process nobody has reaped yet is a zombie: it runs nothing.
const alive = (pid) => {
  try {
    // A stat line such as "123 (node) S 1" has the state as its third field; this split relies on
    // a process name without spaces.
    return readFileSync(`/proc/${pid}/stat`, 'utf8').split(' ')[2] !== 'Z';
  } catch {
    return false;
  }
};

/** A SIGKILL takes effect when the kernel next runs the process: on a busy machine, a moment later. */
async function gone(pid, withinMs = 2_000) {
  const until = Date.now() + withinMs;
  while (alive(pid) && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 10));
  return !alive(pid);
}

const IGNORE_TERM = "process.on('SIGTERM', () => {});";
const idle = 'setInterval(() => {}, 1000);';

// A child that starts a grandchild of its own and reports it; either may ignore SIGTERM.
const parentScript = ({ parentIgnores, grandchildIgnores }) => `
  const { spawn } = require('node:child_process');
  const grandchild = spawn(process.execPath, ['-e', ${JSON.stringify((grandchildIgnores ? IGNORE_TERM : '') + idle)}], { stdio: 'ignore' });
  ${parentIgnores ? IGNORE_TERM : ''}
  setTimeout(() => console.log(JSON.stringify({ grandchild: grandchild.pid })), 100);
  ${idle}
`;

describe('stopChild', () => {
  for (const [name, how] of [
    ['stops the whole group, grandchildren included', {}],
    ['forces a child that ignores SIGTERM', { parentIgnores: true }],
    ['forces a grandchild that outlives its parent', { grandchildIgnores: true }],
  ]) {
    it(name, async () => {
      const child = startChild(process.execPath, ['-e', parentScript(how)]);
      const { grandchild } = await firstJsonLine(child);
      assert.ok(alive(grandchild));

      await stopChild(child, 300);

      assert.equal(alive(child.pid), false);
      assert.equal(await gone(grandchild), true);
    });
  }

  it('reports a child that exits before its start line, with its output', async () => {
    const child = startChild(process.execPath, ['-e', 'console.error("Setting PORT must be a port number"); process.exit(1)']);
    // [\s\S]* also matches line breaks, so the output may follow on later lines.
    await assert.rejects(firstJsonLine(child), /exited \(code 1\)[\s\S]*Setting PORT/);
  });
});
