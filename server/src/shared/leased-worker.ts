import { randomBytes } from 'node:crypto';
import { hostname } from 'node:os';
import type { FastifyBaseLogger } from 'fastify';
import { timestamp } from '../db/database.ts';

const FIRST_RETRY_MS = 30_000;
const LONGEST_RETRY_MS = 60 * 60_000;

/** The wait after the `attempt`-th failed attempt: 30 s, doubling, at most an hour. */
export function retryDelayMs(attempt: number): number {
  return Math.min(FIRST_RETRY_MS * 2 ** Math.max(0, attempt - 1), LONGEST_RETRY_MS);
}

/** A failure's words for the outbox and the log: no address with credentials, no link, no long token. */
export function describeFailure(err: unknown): string {
  const { code, responseCode, message } = (err ?? {}) as { code?: unknown; responseCode?: unknown; message?: unknown };
  const parts = [
    typeof code === 'string' ? code : '',
    typeof responseCode === 'number' ? String(responseCode) : '',
    typeof message === 'string' ? message : String(err),
  ];
  return parts
    .filter(Boolean)
    .join(' ')
    .replace(/[a-z][a-z0-9+.-]*:\/\/\S*/gi, '[address]')
    .replace(/[A-Za-z0-9_-]{32,}/g, '[…]')
    .replace(/\s+/g, ' ')
    .slice(0, 300);
}

export interface ClaimOptions {
  /** The claiming worker's id. */
  worker: string;
  now: string;
  /** When the claim runs out if the worker has not finished by then (a crashed worker's rows are claimed again). */
  lockedUntil: string;
  limit: number;
  maxAttempts: number;
}

/** The outbox calls the loop needs: take a batch, and keep holding it while it is sent. */
export interface LeasedOutbox<Row> {
  claim(options: ClaimOptions): Promise<Row[]>;
  renewAll(ids: number[], worker: string, lockedUntil: string): Promise<void>;
}

export interface LeasedWorkerOptions<Row> {
  outbox: LeasedOutbox<Row>;
  now: () => Date;
  log: FastifyBaseLogger;
  /** Names the outbox in log lines: "mail outbox not reachable". */
  name: string;
  leaseMs: number;
  batchSize: number;
  pollMs: number;
  maxAttempts: number;
}

/**
 * Sends an outbox in the background: claims a batch of due rows for a short
 * lease, renews the lease every third of it while the batch is under way and
 * hands each row to `deliver`. One pass runs at a time; a wake during a pass
 * makes it look again when done.
 */
export abstract class LeasedWorker<Row extends { id: number }> {
  readonly id = `${hostname()}:${process.pid}:${randomBytes(4).toString('hex')}`;
  protected readonly leaseMs: number;
  protected readonly maxAttempts: number;
  private readonly lease: LeasedWorkerOptions<Row>;
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<void> | undefined;
  private again = false;
  private started = false;
  private stopped = false;
  private renewal: Promise<void> | undefined;

  constructor(lease: LeasedWorkerOptions<Row>) {
    this.lease = lease;
    this.leaseMs = lease.leaseMs;
    this.maxAttempts = lease.maxAttempts;
  }

  /** Sends one claimed row and marks it; the claim is still held when it starts. */
  protected abstract deliver(row: Row): Promise<void>;

  /** Delivers in the background from now on: at once when woken, and every `pollMs`. */
  start(): void {
    if (this.started || this.stopped) return;
    this.started = true;
    this.timer = setInterval(() => this.wake(), this.lease.pollMs);
    this.timer.unref();
    this.wake();
  }

  /** A row was queued: deliver soon. Does nothing unless started. */
  wake(): void {
    if (!this.started || this.stopped) return;
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = this.loop().finally(() => {
      this.running = undefined;
    });
  }

  /** Stops looking for rows and waits for the one being sent; rows not reached stay queued. */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    await this.running;
  }

  /** Delivers batches until none is due. */
  async drain(): Promise<void> {
    while (!this.stopped && (await this.runOnce()) > 0) {
      // next batch
    }
  }

  /** Claims one batch and delivers it; the number of rows it took. */
  async runOnce(): Promise<number> {
    const now = this.lease.now();
    const rows = await this.lease.outbox.claim({
      worker: this.id,
      now: timestamp(now),
      lockedUntil: this.claimEnd(now),
      limit: this.lease.batchSize,
      maxAttempts: this.maxAttempts,
    });
    if (rows.length === 0) return 0;
    const ids = rows.map((row) => row.id);
    const heartbeat = setInterval(() => this.holdClaims(ids), this.leaseMs / 3);
    heartbeat.unref();
    try {
      for (const row of rows) await this.deliver(row);
    } finally {
      clearInterval(heartbeat);
      await this.renewal;
    }
    return rows.length;
  }

  /** When a claim taken or renewed now runs out. */
  protected claimEnd(now = this.lease.now()): string {
    return timestamp(new Date(now.getTime() + this.leaseMs));
  }

  private async loop(): Promise<void> {
    do {
      this.again = false;
      try {
        await this.drain();
      } catch (err) {
        this.lease.log.error({ err: describeFailure(err) }, `${this.lease.name} outbox not reachable`);
        return;
      }
    } while (this.again && !this.stopped);
  }

  /** Renews the claims of the batch under way, however long one send takes. */
  private holdClaims(ids: number[]): void {
    if (this.renewal) return;
    this.renewal = this.lease.outbox
      .renewAll(ids, this.id, this.claimEnd())
      .catch((err: unknown) => this.lease.log.warn({ err: describeFailure(err) }, `${this.lease.name} claims not renewed`))
      .finally(() => {
        this.renewal = undefined;
      });
  }
}
