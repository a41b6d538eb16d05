// Timed requests for the bench, and the bytes of an answer as they were sent.
// The sampler runs in a worker thread, so the bench's own work (receiving big
// answers) does not show up as the server's latency.
import { Agent, request } from 'node:http';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

/** One GET over a kept-alive connection: status, headers and the bytes as sent. */
export function rawGet(url, headers = {}, agent = undefined) {
  return new Promise((resolve, reject) => {
    const req = request(url, { headers, agent }, (res) => {
      const parts = [];
      res.on('data', (part) => parts.push(part));
      res.on('end', () => resolve({ status: res.statusCode, headers: res.headers, body: Buffer.concat(parts) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

export function decode(answer) {
  const coding = answer.headers['content-encoding'];
  if (coding === 'br') return brotliDecompressSync(answer.body);
  if (coding === 'gzip') return gunzipSync(answer.body);
  return answer.body;
}

/** Nearest-rank percentile of a list of milliseconds. */
export function percentile(samples, p) {
  if (samples.length === 0) return NaN;
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

/** Small feed requests from `loops` connections, each timed, until `stop()`. */
export function sampleLatency(url, loops = 8) {
  const agent = new Agent({ keepAlive: true, maxSockets: loops });
  const samples = [];
  let failed = 0;
  let running = true;
  const loop = async () => {
    while (running) {
      const started = performance.now();
      try {
        const answer = await rawGet(url, {}, agent);
        if (answer.status === 200) samples.push(performance.now() - started);
        else failed += 1;
      } catch {
        failed += 1;
      }
    }
  };
  const loopsDone = Promise.all(Array.from({ length: loops }, loop));
  return {
    async stop() {
      running = false;
      await loopsDone;
      agent.destroy();
      return { samples, failed };
    },
  };
}

/** sampleLatency in a worker thread; `stop()` gives the same figures. */
export function sampleInWorker(url, loops = 8) {
  const worker = new Worker(new URL(import.meta.url), { workerData: { sampler: { url, loops } } });
  const result = new Promise((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  });
  const ready = new Promise((resolve) => worker.once('online', resolve));
  return {
    ready,
    async stop() {
      worker.postMessage('stop');
      const figures = await result;
      await worker.terminate();
      return figures;
    },
  };
}

if (!isMainThread && workerData?.sampler) {
  const sampler = sampleLatency(workerData.sampler.url, workerData.sampler.loops);
  parentPort.once('message', async () => parentPort.postMessage(await sampler.stop()));
}
