// The reference deployment: three venue servers (separate node processes) behind
// nginx, on one PostgreSQL and one Redis, all throwaway, in one temporary folder.
// `npm run cluster` starts it and prints the address; Ctrl-C stops everything.
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort, isPortFree, onExitStop, startChild, stopChild, waitForOk } from '../bench/lib/children.mjs';
import { startPostgres } from '../bench/lib/postgres.mjs';
import { startRedis } from '../bench/lib/redis.mjs';

const serverDir = fileURLToPath(new URL('../../server/', import.meta.url));
const NGINX = process.env.NGINX ?? '/usr/sbin/nginx';
const asRoot = process.getuid?.() === 0;

/** nginx's whole configuration: every path in `dir`, the servers as one upstream. */
export function nginxConfig({ dir, port, upstreams }) {
  const servers = upstreams.map((at) => `    server 127.0.0.1:${at} max_fails=1 fail_timeout=10s;`).join('\n');
  return `daemon off;
${asRoot ? `user ${userInfo().username};\n` : ''}worker_processes 2;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 1024; }
http {
  access_log off;
  client_body_temp_path ${dir}/client_body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  upstream velmora {
${servers}
    keepalive 64;
  }
  # nginx cannot tell whether a server that died had read a request sent on a
  # kept-alive connection, so it never resends such a POST (and must not: it
  # may have been applied). On a connection of its own, a POST to a dead server
  # is refused before it is sent, and goes to the next server.
  upstream velmora_writes {
${servers}
  }
  map $request_method $velmora {
    default velmora;
    POST velmora_writes;
    PATCH velmora_writes;
    LOCK velmora_writes;
  }
  server {
    listen 127.0.0.1:${port};
    client_max_body_size 60m;
    location / {
      proxy_pass http://$velmora;
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_set_header Host $http_host;
      proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
      proxy_set_header X-Forwarded-Proto $scheme;
      # A server that is gone is skipped; a request it had already taken is retried
      # elsewhere only when it is idempotent (never a POST: no non_idempotent here).
      proxy_next_upstream error timeout http_502;
      proxy_connect_timeout 2s;
    }
  }
}
`;
}

/**
 * Starts everything; resolves once the proxy answers /health.
 * `smtp`: { url, from, inbox } for a mail server (default: the servers write .eml files);
 * `env`: more server settings; `port`: the proxy's port (default a free one).
 */
export async function startDeployment({ servers = 3, smtp, env = {}, port } = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-deployment-'));
  // Others may pass through (PostgreSQL runs as its own user), not list it.
  chmodSync(dir, 0o711);
  const removeDir = () => rmSync(dir, { recursive: true, force: true });
  const forget = onExitStop(removeDir);
  const started = [];
  let pg;
  const stop = async () => {
    for (const child of started.reverse()) await stopChild(child, 5000);
    // Started first, stopped last: the servers finish their writes.
    pg?.stop();
    forget();
    removeDir();
  };
  try {
    // Commits wait for the log (synchronous_commit on): a PostgreSQL killed keeps every write it acknowledged.
    pg = await startPostgres(['fsync=off', 'full_page_writes=off'], { dir: join(dir, 'pg') });
    const redis = await startRedis();
    started.push(redis.child);

    const proxyPort = port ?? (await freePort());
    const url = `http://127.0.0.1:${proxyPort}/`;
    const service = { user: 'app-contacto', pass: randomBytes(18).toString('base64url') };
    const serverEnv = {
      ...process.env,
      HOST: '127.0.0.1',
      PUBLIC_URL: url,
      DATA_DIR: join(dir, 'data'),
      DATABASE_URL: pg.url,
      REDIS_URL: redis.url,
      TRUST_PROXY: '127.0.0.1',
      // The same key everywhere: a token signed by one server is good on every other.
      JWT_SECRET: randomBytes(48).toString('base64url'),
      SERVICE_USER: service.user,
      SERVICE_PASS: service.pass,
      WORKERS: '1',
      LOG_LEVEL: process.env.LOG_LEVEL || 'info',
      ...(smtp ? { SMTP_URL: smtp.url, MAIL_FROM: smtp.from, VENUE_INBOX: smtp.inbox } : { SMTP_URL: '' }),
      ...env,
    };
    const ports = [];
    for (let i = 0; i < servers; i += 1) ports.push(await freePort());
    const processes = [];
    const startServer = async (at) => {
      const child = startChild(process.execPath, ['--import', 'tsx', 'src/main.ts'], { cwd: serverDir, env: { ...serverEnv, PORT: String(at) } });
      started.push(child);
      processes.push({ port: at, child });
      await waitForOk(`http://127.0.0.1:${at}/health`, child, 60_000);
    };
    // The first one alone creates the schema and the service account; the others find them.
    await startServer(ports[0]);
    await Promise.all(ports.slice(1).map(startServer));
    processes.sort((a, b) => ports.indexOf(a.port) - ports.indexOf(b.port));

    const nginxDir = join(dir, 'nginx');
    mkdirSync(nginxDir);
    const conf = join(nginxDir, 'nginx.conf');
    writeFileSync(conf, nginxConfig({ dir: nginxDir, port: proxyPort, upstreams: ports }));
    const nginx = startChild(NGINX, ['-p', nginxDir, '-c', conf, '-e', join(nginxDir, 'error.log')]);
    started.push(nginx);
    await waitForOk(`${url}health`, nginx, 15_000);

    return {
      url,
      dir,
      service,
      processes,
      postgres: pg,
      redis,
      /** Restarts PostgreSQL, `fast` or `immediate`, as `pg_ctl restart -m <mode>` does. */
      restartPostgres: (mode) => pg.restart(mode),
      /** Ends server `index` at once, as a crash would. */
      kill: (index) => process.kill(processes[index].child.pid, 'SIGKILL'),
      stop,
    };
  } catch (err) {
    await stop();
    throw err;
  }
}

async function main() {
  const wanted = Number(process.env.CLUSTER_PORT || 8088);
  const port = (await isPortFree(wanted)) ? wanted : await freePort();
  console.log('Starting PostgreSQL, Redis, three venue servers and nginx ...');
  const deployment = await startDeployment({ port });
  const { url, processes, postgres, redis, dir } = deployment;
  console.log(`Velmora at ${url} (web admin: ${url}admin/), through nginx to the servers on ports ${processes.map((p) => p.port).join(', ')}`);
  console.log(`PostgreSQL on port ${postgres.port}, Redis on port ${redis.port}, everything in ${dir}`);
  // The database address stays in an owner-only file, never on the screen.
  const adminEnv = join(dir, 'venue.env');
  writeFileSync(adminEnv, `DATA_DIR=${join(dir, 'data')}\nDATABASE_URL=${postgres.url}\n`, { mode: 0o600 });
  console.log(`First admin: env $(cat ${adminEnv}) npm run venue -- create-admin USERNAME EMAIL`);
  console.log('Ctrl-C stops everything.');
  // Stopped by the bench's child handling on SIGINT/SIGTERM; a server that dies is reported.
  for (const { port: at, child } of processes) {
    child.exited.then(({ code, signal }) => console.log(`The server on port ${at} ended (${signal ?? `exit code ${code}`}).`));
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  main().catch((err) => {
    console.error(`The deployment did not start: ${err.message}`);
    process.exit(1);
  });
}
