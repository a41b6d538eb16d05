import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { createServer, type Socket } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { createDatabase } from '../src/db/database.ts';
import { loadSettings } from '../src/settings.ts';
import { DIALECTS, freePort, registration, tempDir } from './helpers.ts';
import { startPostgres, type PostgresServer, type StopMode } from './postgres-server.ts';

// The venue server as it runs (tsx src/main.ts) on a PostgreSQL of its own, which
// the tests stop and restart under load: the shared test cluster stays up for the others.

const API = '/wp-json/lumora/v1';
const TOKEN = '/wp-json/jwt-auth/v1/token/';
const SERVICE = { SERVICE_USER: 'app-contacto', SERVICE_PASS: 'servicio-secreto-largo-pg' };
const UNAVAILABLE = { error: 'Service unavailable, try again shortly' };

interface Line {
  level: number;
  msg: string;
  [key: string]: unknown;
}

let postgres: PostgresServer;
let server: ChildProcess;
let base: string;
let output = '';
let exited: { code: number | null; signal: string | null } | undefined;
let serviceToken = '';
let sequence = 0;

const lines = (): Line[] =>
  output
    .split('\n')
    .filter((line) => line.startsWith('{'))
    .map((line) => JSON.parse(line) as Line);

const post = async (path: string, body: unknown, token?: string) => {
  const headers: Record<string, string> = { 'content-type': 'application/json', ...(token && { authorization: `Bearer ${token}` }) };
  const response = await fetch(`${base}${path}`, { method: 'POST', headers, body: JSON.stringify(body), signal: AbortSignal.timeout(15_000) });
  const text = await response.text();
  return { status: response.status, retryAfter: response.headers.get('retry-after'), body: text ? (JSON.parse(text) as unknown) : undefined };
};

/** A registration of a new member; its user name when the server said OK. */
async function register(): Promise<{ status: number; acknowledged?: string }> {
  sequence += 1;
  const username = `socio_${process.pid}_${sequence}`;
  const answer = await post(`${API}/registro/`, registration({ username, email: `${username}@example.com` })).catch(() => ({ status: 0, body: undefined }));
  return { status: answer.status, acknowledged: answer.body === 'OK' ? username : undefined };
}

/** A contact message; its marker when the server said true. */
async function contact(): Promise<{ status: number; acknowledged?: string }> {
  sequence += 1;
  const marker = `marca-${process.pid}-${sequence}`;
  const body = { nombre: 'Cliente', email: 'cliente@example.com', mensaje: `Hola ${marker}` };
  const answer = await post(`${API}/contacto/`, body, serviceToken).catch(() => ({ status: 0, body: undefined }));
  return { status: answer.status, acknowledged: answer.body === true ? marker : undefined };
}

async function read(): Promise<number> {
  const response = await fetch(`${base}${API}/events/?nrPosts=3`).catch(() => undefined);
  await response?.arrayBuffer();
  return response?.status ?? 0;
}

/** The first registration that works, polled every 50 ms; the milliseconds it took. */
async function firstWrite(): Promise<number> {
  const started = Date.now();
  while (!(await register()).acknowledged) {
    if (Date.now() - started > 30_000) throw new Error('no write worked within 30 s of PostgreSQL answering');
    await sleep(50);
  }
  return Date.now() - started;
}

describe.skipIf(!DIALECTS.some(([dialect]) => dialect === 'postgres'))('the server process on a PostgreSQL that restarts', () => {
  beforeAll(async () => {
    postgres = await startPostgres({ durable: true });
    const port = await freePort();
    base = `http://127.0.0.1:${port}`;
    server = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: tempDir('velmora-pg-restart-'),
        DATABASE_URL: postgres.url,
        LOG_LEVEL: 'info',
        SMTP_URL: '',
        REDIS_URL: '',
        WORKERS: '1',
        RATE_LIMIT_MAX: '1000000',
        CONTACT_MAX_PER_ADDRESS: '100000',
        ...SERVICE,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    server.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    server.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    server.once('exit', (code, signal) => (exited = { code, signal }));
    const deadline = Date.now() + 30_000;
    while (!output.includes('server listening at')) {
      if (exited || Date.now() > deadline) throw new Error(`the server did not start:\n${output}`);
      await sleep(100);
    }
    serviceToken = ((await post(TOKEN, { username: SERVICE.SERVICE_USER, password: SERVICE.SERVICE_PASS })).body as { token: string }).token;
  });

  afterAll(async () => {
    if (server && !exited) {
      server.kill('SIGTERM');
      await once(server, 'exit');
    }
    postgres?.remove();
  });

  it('survives restarts in both modes under writes and reads, loses no acknowledged write and writes again within 5 s', { timeout: 180_000 }, async () => {
    const acknowledged = { members: [] as string[], messages: [] as string[] };
    const statuses = new Map<number, number>();
    const count = (status: number) => statuses.set(status, (statuses.get(status) ?? 0) + 1);
    let running = true;
    const writer = async (write: typeof register, into: string[]) => {
      while (running) {
        const { status, acknowledged: done } = await write();
        count(status);
        if (done) into.push(done);
      }
    };
    const reader = async () => {
      while (running) count(await read());
    };
    const load = Promise.all([
      ...Array.from({ length: 4 }, () => writer(register, acknowledged.members)),
      ...Array.from({ length: 4 }, () => writer(contact, acknowledged.messages)),
      ...Array.from({ length: 2 }, reader),
    ]);

    const modes: StopMode[] = ['fast', 'immediate', 'fast', 'immediate', 'immediate', 'fast'];
    const recoveries: number[] = [];
    try {
      for (const mode of modes) {
        // At a random moment of the load: mid-query, mid-transaction or between them.
        await sleep(300 + Math.random() * 900);
        postgres.stop(mode);
        await sleep(Math.random() * 500);
        postgres.start();
        recoveries.push(await firstWrite());
        expect(exited).toBeUndefined();
      }
      await sleep(500);
    } finally {
      running = false;
      await load;
    }

    expect(exited).toBeUndefined();
    expect(output).not.toMatch(/Unhandled|uncaught/i);
    // Recovery counted from the moment pg_ctl said PostgreSQL takes connections again.
    expect(Math.max(...recoveries)).toBeLessThan(5_000);
    // A request the outage cut short is told to come back, never a bare 500.
    expect([...statuses.keys()].filter((status) => ![200, 503].includes(status))).toEqual([]);
    expect(statuses.get(503) ?? 0).toBeGreaterThan(0);
    expect(acknowledged.members.length).toBeGreaterThan(20);
    expect(acknowledged.messages.length).toBeGreaterThan(20);

    const check = new pg.Client({ connectionString: postgres.url });
    await check.connect();
    try {
      const members = await check.query<{ username: string }>('select username from accounts where username = any($1)', [acknowledged.members]);
      expect(members.rows.length).toBe(acknowledged.members.length);
      const texts = await check.query<{ mensaje: string }>('select mensaje from messages');
      const stored = new Set(texts.rows.map(({ mensaje }) => mensaje.replace('Hola ', '')));
      expect(acknowledged.messages.filter((marker) => !stored.has(marker))).toEqual([]);
    } finally {
      await check.end();
    }

    // One error line per outage and one when it ends, however many requests it refused.
    const down = lines().filter((line) => line.msg.startsWith('database out of reach'));
    expect(down.length).toBeGreaterThanOrEqual(1);
    expect(down.length).toBeLessThanOrEqual(modes.length);
    expect(down.length).toBeLessThan(statuses.get(503) ?? 0);
    await expect.poll(() => lines().filter((line) => line.msg === 'database answering again').length).toBe(down.length);
    expect(JSON.stringify(down)).not.toContain('postgres://');
  });

  describe('while PostgreSQL is stopped', () => {
    beforeAll(async () => {
      // Fills the content cache first: the feed answers from it during the outage.
      for (const path of ['/events/?nrPosts=3', '/contactoNumeros', '/Menu']) expect((await fetch(`${base}${API}${path}`)).status).toBe(200);
      postgres.stop('fast');
    });
    afterAll(() => postgres.start());

    it.each([
      ['a registration', () => post(`${API}/registro/`, registration({ username: 'socia_caida', email: 'caida@example.com' }))],
      ['a contact message', () => post(`${API}/contacto/`, { nombre: 'A', email: 'a@example.com', mensaje: 'Hola' }, serviceToken)],
      ['a sign-in', () => post(TOKEN, { username: SERVICE.SERVICE_USER, password: SERVICE.SERVICE_PASS })],
      ['a password reset request', () => post(`${API}/forgotPass/`, { email: 'caida@example.com' })],
      [
        'an unknown event page',
        async () => {
          const response = await fetch(`${base}/evento/no-existe/`);
          return { status: response.status, retryAfter: response.headers.get('retry-after'), body: await response.json() };
        },
      ],
    ])('%s answers 503 with Retry-After and the error', async (_name, request) => {
      const answer = await request();
      expect(answer).toEqual({ status: 503, retryAfter: '5', body: UNAVAILABLE });
    });

    it('the feed, the notices and the pages keep answering from the cache', async () => {
      for (const path of ['/events/?nrPosts=3', '/contactoNumeros', '/Menu']) expect((await fetch(`${base}${API}${path}`)).status).toBe(200);
    });

    it('the web admin says in Spanish that the database does not answer', async () => {
      const response = await fetch(`${base}/admin/entrar`, { method: 'POST', headers: { cookie: 'velmora_admin=abc' } });
      const page = await fetch(`${base}/admin/eventos`, { headers: { cookie: 'velmora_admin=abc' } });
      expect(response.status).toBe(503);
      expect(page.status).toBe(503);
      expect(page.headers.get('retry-after')).toBe('5');
      expect(await page.text()).toContain('La base de datos del local no responde ahora mismo. Inténtalo de nuevo en un momento.');
    });

    it('a HEAD request gets the same status and headers and no body', async () => {
      for (const path of ['/evento/no-existe/', '/health', '/admin/eventos']) {
        const headers = { cookie: 'velmora_admin=abc' };
        const [get, head] = await Promise.all([fetch(`${base}${path}`, { headers }), fetch(`${base}${path}`, { method: 'HEAD', headers })]);
        await get.arrayBuffer();
        expect([head.status, (await head.arrayBuffer()).byteLength]).toEqual([503, 0]);
        expect(head.headers.get('retry-after')).toBe(get.headers.get('retry-after'));
      }
    });
  });
});

describe('a PostgreSQL address that takes connections and never answers', () => {
  it('fails the request with 503 within the pool\'s connect timeout instead of holding it', { timeout: 30_000 }, async () => {
    const sockets: Socket[] = [];
    const silent = createServer((socket) => void sockets.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const { port } = silent.address() as { port: number };
    const settings = loadSettings({ DATA_DIR: tempDir('velmora-silent-pg-'), DATABASE_URL: `postgres://velmora:clave@127.0.0.1:${port}/sala`, LOG_LEVEL: 'silent' });
    const db = createDatabase(settings.database);
    const app = await buildApp({ settings, db, logger: false, syncService: false });
    const base = await app.listen({ port: 0, host: '127.0.0.1' });
    try {
      const started = Date.now();
      const response = await fetch(`${base}${API}/registro/`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(registration()),
      });
      expect([response.status, await response.json()]).toEqual([503, UNAVAILABLE]);
      expect(Date.now() - started).toBeLessThan(10_000);
    } finally {
      for (const socket of sockets) socket.destroy();
      silent.close();
      await app.close();
      await db.destroy();
    }
  });
});
