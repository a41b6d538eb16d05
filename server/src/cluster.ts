import cluster, { type Worker } from 'node:cluster';
import { availableParallelism } from 'node:os';
import type { FastifyBaseLogger } from 'fastify';

/**
 * libuv threads per process: Argon2 hashes there, so the machine's cores are
 * shared among the processes; never below libuv's 4, which file reads and DNS need too.
 */
export function threadPoolSize(workers: number, cores = availableParallelism()): number {
  return Math.min(16, Math.max(4, Math.ceil(cores / workers)));
}

const STABLE_MS = 60_000;
const FIRST_WAIT_MS = 500;
const LONGEST_WAIT_MS = 30_000;

/**
 * Wait before replacing a dead worker: none after a worker that ran a while,
 * doubling while workers keep dying soon after their start.
 */
export class RestartBackoff {
  private quickDeaths = 0;

  /** `ranMs`: how long the dead worker lived. */
  next(ranMs: number): number {
    if (ranMs >= STABLE_MS) this.quickDeaths = 0;
    const wait = this.quickDeaths === 0 ? 0 : Math.min(LONGEST_WAIT_MS, FIRST_WAIT_MS * 2 ** (this.quickDeaths - 1));
    this.quickDeaths += 1;
    return wait;
  }
}

export interface PoolOptions {
  count: number;
  /** Added to each worker's environment. */
  env: Record<string, string>;
  log: FastifyBaseLogger;
  /** How long workers get to finish on SIGTERM before they are killed. */
  graceMs: number;
}

/**
 * The primary's side of WORKERS: forks the workers (they share the port through
 * node:cluster), replaces any that dies once all are up, and stops them on a signal.
 */
export class WorkerPool {
  private readonly started = new Map<Worker, number>();
  private readonly backoff = new RestartBackoff();
  private stopping = false;

  constructor(private readonly options: PoolOptions) {}

  /** Resolves with the address once every worker listens; rejects when one dies first. */
  start(): Promise<string> {
    return new Promise((resolve, reject) => {
      let listening = 0;
      let address = '';
      const onListening = (_worker: Worker, at: { address: string; port: number }) => {
        address ||= `http://${at.address.includes(':') ? `[${at.address}]` : at.address}:${at.port}`;
        listening += 1;
        if (listening < this.options.count) return;
        cluster.off('listening', onListening);
        cluster.off('exit', onEarlyExit);
        cluster.on('exit', (worker, code, signal) => this.replace(worker, code, signal));
        resolve(address);
      };
      const onEarlyExit = (_worker: Worker, code: number | null, signal: string | null) => {
        cluster.off('listening', onListening);
        cluster.off('exit', onEarlyExit);
        reject(new Error(`a worker ended before it listened (${signal ?? `exit code ${code}`})`));
      };
      cluster.on('listening', onListening);
      cluster.on('exit', onEarlyExit);
      for (let i = 0; i < this.options.count; i += 1) this.fork();
    });
  }

  /** Asks every worker to finish; true when all ended within the grace time. */
  async stop(): Promise<boolean> {
    this.stopping = true;
    const workers = Object.values(cluster.workers ?? {}).filter((worker) => worker !== undefined);
    const ended = workers.map((worker) =>
      worker.isDead() ? Promise.resolve() : new Promise<void>((done) => worker.once('exit', () => done())),
    );
    for (const worker of workers) if (!worker.isDead()) worker.process.kill('SIGTERM');
    let timer: NodeJS.Timeout | undefined;
    const inTime = await Promise.race([
      Promise.all(ended).then(() => true),
      new Promise<boolean>((done) => (timer = setTimeout(() => done(false), this.options.graceMs))),
    ]);
    clearTimeout(timer);
    if (!inTime) for (const worker of workers) if (!worker.isDead()) worker.process.kill('SIGKILL');
    return inTime;
  }

  private fork(): void {
    const worker = cluster.fork(this.options.env);
    this.started.set(worker, Date.now());
  }

  private replace(worker: Worker, code: number | null, signal: string | null): void {
    const ranMs = Date.now() - (this.started.get(worker) ?? 0);
    this.started.delete(worker);
    if (this.stopping) return;
    const wait = this.backoff.next(ranMs);
    this.options.log.error({ worker: worker.process.pid, code, signal, restartInMs: wait }, 'server worker ended; starting another');
    setTimeout(() => {
      if (!this.stopping) this.fork();
    }, wait);
  }
}
