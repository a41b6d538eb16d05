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
  /**
   * Whether rows whose claim ran out may be taken (or given up): only when this
   * worker has seen the database answer for longer than a whole lease, so the
   * claim of a holder that lived through an outage is never taken from it.
   */
  takeOver: boolean;
}

/** The outbox calls the loop needs: take a batch, keep holding it while it is sent, and write what became of a row. */
export interface LeasedOutbox<Row> {
  claim(options: ClaimOptions): Promise<Row[]>;
  renewAll(ids: number[], worker: string, lockedUntil: string): Promise<void>;
  /** Extends the claim on one row right before it is sent; false when another worker took it over. */
  renew(id: number, worker: string, lockedUntil: string): Promise<boolean>;
  reschedule(id: number, worker: string, error: string, nextAttemptAt: string): Promise<boolean>;
  markFailed(id: number, worker: string, error: string): Promise<boolean>;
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

/** Marks an error the loop has already logged, so the outage is logged once. */
const reported = new WeakSet<object>();

/**
 * Sends an outbox in the background: claims a batch of due rows for a short
 * lease, renews the lease every third of it while the batch is under way and
 * hands each row to `deliver`. One pass runs at a time; a wake during a pass
 * makes it look again when done.
 *
 * A database outage never makes a row go out twice. The holder keeps each
 * outcome it could not write (sent, retry, failed) and writes it again every
 * `retryMs` until the database takes it; it claims nothing new meanwhile, and
 * its heartbeat renews the batch through the outage and at once when the
 * database answers. Rows whose claim ran out are only taken by a worker that
 * has seen the database answer, each call within a third of a lease, for
 * longer than a whole lease: a live holder has renewed or written its rows by
 * then, so what is still expired belongs to a dead one. A worker looks at
 * least every third of a lease, so it sees every outage long enough to let a
 * live holder's claim run out.
 */
export abstract class LeasedWorker<Row extends { id: number; attempts: number }> {
  readonly id = `${hostname()}:${process.pid}:${randomBytes(4).toString('hex')}`;
  protected readonly leaseMs: number;
  protected readonly maxAttempts: number;
  /** How often an outcome the database refused is written again. */
  private readonly retryMs: number;
  private readonly lease: LeasedWorkerOptions<Row>;
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<void> | undefined;
  private again = false;
  private started = false;
  private stopped = false;
  private renewal: Promise<void> | undefined;
  /** The ids of the batch under way. */
  private held: number[] | undefined;
  /** When the database started answering without a break, as this worker saw it; undefined while it does not. */
  private steadySince: number | undefined;
  private unreachable = false;
  private wakeRetry: (() => void) | undefined;

  constructor(lease: LeasedWorkerOptions<Row>) {
    this.lease = lease;
    this.leaseMs = lease.leaseMs;
    this.maxAttempts = lease.maxAttempts;
    this.retryMs = Math.max(20, Math.min(1_000, lease.leaseMs / 10));
  }

  /** Sends one claimed row and marks it; the claim is still held when it starts. */
  protected abstract deliver(row: Row): Promise<void>;

  /** Delivers in the background from now on: at once when woken, and every `pollMs` (at most a third of a lease). */
  start(): void {
    if (this.started || this.stopped) return;
    this.started = true;
    this.timer = setInterval(() => this.wake(), Math.min(this.lease.pollMs, this.leaseMs / 3));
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

  /**
   * Stops looking for rows and waits for the one being sent; rows not reached
   * stay queued. An outcome the database still refuses gets one more try.
   */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    this.wakeRetry?.();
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
    const rows = await this.store(() =>
      this.lease.outbox.claim({
        worker: this.id,
        now: timestamp(now),
        lockedUntil: this.claimEnd(now),
        limit: this.lease.batchSize,
        maxAttempts: this.maxAttempts,
        takeOver: this.steadySince !== undefined && now.getTime() - this.steadySince > this.leaseMs,
      }),
    );
    if (rows.length === 0) return 0;
    this.held = rows.map((row) => row.id);
    const heartbeat = setInterval(() => this.holdClaims(), this.leaseMs / 3);
    heartbeat.unref();
    try {
      for (const row of rows) await this.deliver(row);
    } finally {
      clearInterval(heartbeat);
      this.held = undefined;
      await this.renewal;
    }
    return rows.length;
  }

  /** Renews the row's claim right before it is sent; false when another worker has taken it over. */
  protected stillHolds(rowId: number): Promise<boolean> {
    return this.settle(rowId, () => this.lease.outbox.renew(rowId, this.id, this.claimEnd()));
  }

  /**
   * After a failed send: the row is given up with `giveUp` or when no attempt
   * is left, else tried again `waitMs` from now (by default the backoff after
   * its attempts). Says which, for the worker's log line.
   */
  protected async afterFailure(row: Row, error: string, options: { giveUp?: boolean; waitMs?: number } = {}): Promise<'given up' | 'retry'> {
    const { outbox } = this.lease;
    if (options.giveUp || row.attempts >= this.maxAttempts) {
      await this.settle(row.id, () => outbox.markFailed(row.id, this.id, error));
      return 'given up';
    }
    const next = timestamp(new Date(this.lease.now().getTime() + (options.waitMs ?? retryDelayMs(row.attempts))));
    await this.settle(row.id, () => outbox.reschedule(row.id, this.id, error, next));
    return 'retry';
  }

  /** When a claim taken or renewed now runs out. */
  protected claimEnd(now = this.lease.now()): string {
    return timestamp(new Date(now.getTime() + this.leaseMs));
  }

  /**
   * Writes something about a claimed row (renewal, mark) and keeps trying
   * while the database does not answer. Once stopped, a refused write is given
   * up after one more try and logged: that row may go out again.
   */
  protected async settle<T>(rowId: number, write: () => Promise<T>): Promise<T> {
    for (;;) {
      try {
        return await this.store(write);
      } catch (err) {
        if (this.stopped) {
          // A mark lost here sends the row again once its claim runs out, as a crash would.
          this.lease.log.error({ id: rowId, err: describeFailure(err) }, `${this.lease.name} outbox write given up at stop: the database does not answer`);
          throw err;
        }
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, this.retryMs);
          this.wakeRetry = () => {
            clearTimeout(timer);
            resolve();
          };
        });
        this.wakeRetry = undefined;
      }
    }
  }

  /** Runs one database call, noting whether the database answered and how soon. */
  private async store<T>(call: () => Promise<T>): Promise<T> {
    const started = this.lease.now().getTime();
    try {
      const result = await call();
      this.answered(started);
      return result;
    } catch (err) {
      this.steadySince = undefined;
      if (!this.unreachable) {
        this.unreachable = true;
        this.lease.log.error({ err: describeFailure(err) }, `${this.lease.name} outbox not reachable`);
      }
      if (typeof err === 'object' && err !== null) reported.add(err);
      throw err;
    }
  }

  private answered(started: number): void {
    // A call that took a third of a lease is no steady answer: the claims may have gone unrenewed meanwhile.
    if (this.lease.now().getTime() - started > this.leaseMs / 3) {
      this.steadySince = undefined;
      return;
    }
    this.steadySince ??= started;
    if (this.unreachable) {
      this.unreachable = false;
      this.lease.log.info(`${this.lease.name} outbox reachable again`);
      this.holdClaims();
    }
  }

  private async loop(): Promise<void> {
    do {
      this.again = false;
      try {
        await this.drain();
      } catch (err) {
        if (!(typeof err === 'object' && err !== null && reported.has(err))) {
          this.lease.log.error({ err: describeFailure(err) }, `${this.lease.name} outbox pass failed`);
        }
        return;
      }
    } while (this.again && !this.stopped);
  }

  /** Renews the claims of the batch under way, however long one send takes. */
  private holdClaims(): void {
    const ids = this.held;
    if (this.renewal || !ids) return;
    this.renewal = this.store(() => this.lease.outbox.renewAll(ids, this.id, this.claimEnd()))
      .catch(() => {
        // Logged once for the outage; the next beat tries again.
      })
      .finally(() => {
        this.renewal = undefined;
      });
  }
}
