// A throwaway PostgreSQL 15 cluster, for the bench parts that measure on PostgreSQL and for the reference deployment.
import { execFile, execFileSync, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort, onExitStop } from './children.mjs';

const PG_BIN = process.env.PG_BIN ?? '/usr/lib/postgresql/15/bin';

/**
 * Starts a cluster on a free port in a folder of its own (as root it runs as
 * the postgres user); `settings` are more `-c` options for the server, `dir`
 * the folder to make for it (default a temporary one).
 * Gives its URL and port, `halt()` and `resume()` for an outage, `restart()`,
 * and `stop()`, which also runs if the bench is stopped.
 */
export async function startPostgres(settings = [], { dir: given } = {}) {
  if (!existsSync(join(PG_BIN, 'initdb'))) throw new Error(`no PostgreSQL 15 binaries in ${PG_BIN} (set PG_BIN)`);
  const asRoot = process.getuid?.() === 0;
  const run = (command, args) => {
    const [file, argv] = asRoot ? ['runuser', ['-u', 'postgres', '--', command, ...args]] : [command, args];
    return spawnSync(file, argv, { stdio: ['ignore', 'ignore', 'pipe'] });
  };
  const dir = given ?? mkdtempSync(join(tmpdir(), 'velmora-bench-pg-'));
  if (given) mkdirSync(given, { mode: 0o700 });
  if (asRoot) {
    const id = (flag) => Number(execFileSync('id', [flag, 'postgres']).toString().trim());
    chownSync(dir, id('-u'), id('-g'));
  }
  const data = join(dir, 'data');
  const port = await freePort();
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    run(join(PG_BIN, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop']);
    rmSync(dir, { recursive: true, force: true });
  };
  const forget = onExitStop(stop);
  const options = [`-c listen_addresses=127.0.0.1 -p ${port} -k ${dir}`, ...settings.map((setting) => `-c ${setting}`)].join(' ');
  for (const [command, args] of [
    ['initdb', ['-D', data, '-U', 'postgres', '-A', 'trust', '--no-locale', '-E', 'UTF8', '--no-sync']],
    ['pg_ctl', ['-D', data, '-o', options, '-l', join(dir, 'log'), '-w', '-t', '30', 'start']],
  ]) {
    const done = run(join(PG_BIN, command), args);
    if (done.status !== 0) {
      forget();
      stop();
      throw new Error(`${command} failed: ${done.stderr.toString().trim()}`);
    }
  }
  const pgCtl = (args) =>
    new Promise((resolve, reject) => {
      const [file, argv] = asRoot ? ['runuser', ['-u', 'postgres', '--', join(PG_BIN, 'pg_ctl'), ...args]] : [join(PG_BIN, 'pg_ctl'), args];
      execFile(file, argv, (err, _stdout, stderr) => (err ? reject(new Error(`pg_ctl ${args.at(-1)} failed: ${String(stderr).trim()}`)) : resolve()));
    });
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    port,
    /** Stops the server for an outage (`fast` or `immediate`); resolves once it is down. */
    halt: (mode = 'fast') => pgCtl(['-D', data, '-m', mode, '-w', 'stop']),
    /** Starts it again on the same port; resolves once it takes connections. */
    resume: () => pgCtl(['-D', data, '-o', options, '-l', join(dir, 'log'), '-w', '-t', '30', 'start']),
    /** As `pg_ctl restart -m <mode>`; resolves once it takes connections again. */
    async restart(mode) {
      await pgCtl(['-D', data, '-m', mode, '-w', '-t', '60', 'stop']);
      await pgCtl(['-D', data, '-o', options, '-l', join(dir, 'log'), '-w', '-t', '60', 'start']);
    },
    stop() {
      forget();
      stop();
    },
  };
}
