// A path asked at a fixed rate from a worker thread of its own, so that the caller's
// other clients never delay it: each latency counts from when its request was due
// (a slow answer does not hold back the ones after it).
import { Agent, request } from 'node:http';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';

/** Resolves to each request's latency in ms (sub-millisecond) and the count of answers other than 200. */
export function fixedRate(url, { rate = 500, ms = 10_000 } = {}) {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL(import.meta.url), { workerData: { url, rate, ms } });
    worker.once('message', resolve);
    worker.once('error', reject);
    worker.once('exit', (code) => code !== 0 && reject(new Error(`fixed-rate probe stopped (exit ${code})`)));
  });
}

function probe({ url, rate, ms }) {
  const agent = new Agent({ keepAlive: true, maxSockets: 64 });
  const interval = 1000 / rate;
  const total = Math.floor((ms / 1000) * rate);
  const latencies = [];
  let failed = 0;
  let answered = 0;
  const start = performance.now() + 50;
  const finish = () => {
    if (++answered < total) return;
    agent.destroy();
    parentPort.postMessage({ latencies, failed });
  };
  const send = (due) => {
    const req = request(url, { agent }, (res) => {
      res.resume();
      res.on('end', () => {
        if (res.statusCode !== 200) failed += 1;
        latencies.push(performance.now() - due);
        finish();
      });
    });
    req.on('error', () => {
      failed += 1;
      finish();
    });
    req.end();
  };
  let sent = 0;
  const tick = () => {
    const now = performance.now();
    while (sent < total && start + sent * interval <= now) send(start + sent++ * interval);
    if (sent < total) setTimeout(tick, Math.max(0, start + sent * interval - performance.now()));
  };
  setTimeout(tick, 50);
}

if (!isMainThread && workerData?.rate) probe(workerData);
