import { randomBytes } from 'node:crypto';
import { hostname } from 'node:os';
import type { FastifyBaseLogger } from 'fastify';
import { timestamp, type PushRow } from '../db/database.ts';
import { describeFailure, retryDelayMs } from '../mail/mail-worker.ts';
import type { PushRepository } from './push-repository.ts';
import { PushError, type PushService } from './push-service.ts';

export interface PushWorkerOptions {
  outbox: PushRepository;
  service: PushService;
  now: () => Date;
  log: FastifyBaseLogger;
  maxAttempts?: number;
  /** How long a claim holds unless renewed; the batch under way is renewed every third of it. */
  leaseMs?: number;
  pollMs?: number;
}

const CLAIM_MS = 30_000;
/** 30 s, 1, 2, 4, 8 min: a push service out for a quarter of an hour still gets the notice. */
export const PUSH_MAX_ATTEMPTS = 6;
const BATCH = 5;

/**
 * Sends the push outbox as the mail worker sends mails: claims due rows,
 * sends each with its idempotency key and marks it, or schedules a retry.
 * A crash between the service's answer and that mark repeats the call when
 * the claim runs out, and the service drops the repeat by its key.
 */
export class PushWorker {
  readonly id = `${hostname()}:${process.pid}:${randomBytes(4).toString('hex')}`;
  private readonly leaseMs: number;
  private readonly maxAttempts: number;
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<void> | undefined;
  private again = false;
  private started = false;
  private stopped = false;
  private renewal: Promise<void> | undefined;

  constructor(private readonly options: PushWorkerOptions) {
    this.leaseMs = options.leaseMs ?? CLAIM_MS;
    this.maxAttempts = options.maxAttempts ?? PUSH_MAX_ATTEMPTS;
  }

  start(): void {
    if (this.started || this.stopped) return;
    this.started = true;
    this.timer = setInterval(() => this.wake(), this.options.pollMs ?? 5_000);
    this.timer.unref();
    this.wake();
  }

  /** A notification was queued: send soon. Does nothing unless started. */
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

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    await this.running;
  }

  private async loop(): Promise<void> {
    do {
      this.again = false;
      try {
        await this.drain();
      } catch (err) {
        this.options.log.error({ err: describeFailure(err) }, 'push outbox not reachable');
        return;
      }
    } while (this.again && !this.stopped);
  }

  async drain(): Promise<void> {
    while (!this.stopped && (await this.runOnce()) > 0) {
      // next batch
    }
  }

  /** Claims one batch and sends it; the number of notifications it took. */
  async runOnce(): Promise<number> {
    const now = this.options.now();
    const rows = await this.options.outbox.claim({
      worker: this.id,
      now: timestamp(now),
      lockedUntil: this.claimEnd(),
      limit: BATCH,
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

  private claimEnd(): string {
    return timestamp(new Date(this.options.now().getTime() + this.leaseMs));
  }

  private holdClaims(ids: number[]): void {
    if (this.renewal) return;
    this.renewal = this.options.outbox
      .renewAll(ids, this.id, this.claimEnd())
      .catch((err: unknown) => this.options.log.warn({ err: describeFailure(err) }, 'push claims not renewed'))
      .finally(() => {
        this.renewal = undefined;
      });
  }

  private async deliver(row: PushRow): Promise<void> {
    const { outbox, service, log } = this.options;
    const about = { pushId: row.id, attempts: row.attempts };
    if (!(await outbox.renew(row.id, this.id, this.claimEnd()))) {
      log.warn(about, 'push left to the worker that took it over');
      return;
    }
    try {
      const receipt = await service.send({ title: row.title, body: row.body, link: row.link, idempotencyKey: row.idempotency_key });
      if (await outbox.markSent(row.id, this.id, timestamp(this.options.now()), receipt)) {
        log.info({ ...about, serviceId: receipt.id, recipients: receipt.recipients }, 'push sent');
      } else {
        log.warn(about, 'push sent after its claim ran out');
      }
    } catch (err) {
      const error = describeFailure(err);
      const refused = err instanceof PushError && err.kind === 'refused';
      if (refused || row.attempts >= this.maxAttempts) {
        await outbox.markFailed(row.id, this.id, error);
        log.error({ ...about, error }, 'push given up');
        return;
      }
      // The service's own Retry-After when it gave one, else the mail outbox's backoff.
      const asked = err instanceof PushError ? err.afterMs : undefined;
      const wait = asked === undefined ? retryDelayMs(row.attempts) : Math.max(asked, 1_000);
      await outbox.reschedule(row.id, this.id, error, timestamp(new Date(this.options.now().getTime() + wait)));
      log.warn({ ...about, error }, 'push not sent, will retry');
    }
  }
}
