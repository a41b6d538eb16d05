// The events feed under load: the venue server beside a bare node:http server
// answering the very same bytes.
import autocannon from 'autocannon';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { firstJsonLine, onExitStop, pinned, startChild, stopChild } from './children.mjs';

export const FEED_ROUTES = ['/wp-json/lumora/v1/events', '/wp-json/lumora/v1/events/?nrPosts=3'];

// The app asks for a fresh copy on every feed request.
export const FRESH_HEADERS = {
  'cache-control': 'no-cache, no-store, must-revalidate',
  pragma: 'no-cache',
  expires: '0',
};

const bareServerScript = fileURLToPath(new URL('./bare-server.mjs', import.meta.url));

/** Headers that node:http writes itself, for either server. */
const CONNECTION_HEADERS = new Set(['date', 'connection', 'keep-alive', 'transfer-encoding', 'content-length']);

/**
 * Fetches each route once from the venue server: the answer the bare server will repeat,
 * body and headers alike, so that both put the same bytes on the wire.
 */
export async function captureAnswers(baseUrl, routes) {
  const answers = [];
  for (const path of routes) {
    // As autocannon asks: no compression (fetch would ask for it and decode it).
    const res = await fetch(new URL(path, baseUrl), { headers: { ...FRESH_HEADERS, 'accept-encoding': 'identity' } });
    const body = Buffer.from(await res.arrayBuffer());
    if (res.status !== 200) throw new Error(`GET ${path} answered ${res.status}: ${body.toString().slice(0, 200)}`);
    const headers = Object.fromEntries([...res.headers].filter(([name]) => !CONNECTION_HEADERS.has(name)));
    answers.push({ path, headers, body });
  }
  return answers;
}

/** `cpu`: the one core it runs on (taskset). */
export async function startBareServer(answers, { cpu } = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-bare-'));
  const removeDir = () => rmSync(dir, { recursive: true, force: true });
  const forget = onExitStop(removeDir);
  const done = async () => {
    await stopChild(child);
    forget();
    removeDir();
  };
  const file = join(dir, 'answers.json');
  writeFileSync(
    file,
    JSON.stringify(answers.map(({ path, headers, body }) => ({ path, headers, bodyBase64: body.toString('base64') }))),
  );
  const child = startChild(...pinned(cpu, process.execPath, [bareServerScript, file]));
  try {
    const { port } = await firstJsonLine(child);
    return { url: `http://127.0.0.1:${port}`, stop: done };
  } catch (err) {
    await done();
    throw err;
  }
}

/** One autocannon run; the figures the report needs. */
export async function load(url, { connections, duration, workers }) {
  const result = await autocannon({ url, connections, duration, workers, headers: FRESH_HEADERS });
  return {
    requestsPerSecond: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    ok: result['2xx'],
    failed: result.non2xx + result.errors + result.timeouts,
  };
}

/** Warms a target up, then measures it. */
export async function measure(url, settings) {
  if (settings.warmup > 0) await load(url, { ...settings, duration: settings.warmup });
  return load(url, settings);
}

export function throughputRatio(server, bare) {
  return bare.requestsPerSecond > 0 ? server.requestsPerSecond / bare.requestsPerSecond : 0;
}
