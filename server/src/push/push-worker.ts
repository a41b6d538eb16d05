import type { FastifyBaseLogger } from 'fastify';
import { timestamp, type PushRow } from '../db/database.ts';
import { describeFailure, LeasedWorker } from '../shared/leased-worker.ts';
import type { PushRepository } from './push-repository.ts';
import { PushError, type PushReceipt, type PushService } from './push-service.ts';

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
const PUSH_MAX_ATTEMPTS = 6;
const BATCH = 5;

/**
 * Sends the push outbox as the mail worker sends mails: claims due rows,
 * sends each with its idempotency key and marks it, or schedules a retry.
 * A crash between the service's answer and that mark repeats the call when
 * the claim runs out, and the service drops the repeat by its key.
 */
export class PushWorker extends LeasedWorker<PushRow> {
  constructor(private readonly options: PushWorkerOptions) {
    super({
      outbox: options.outbox,
      now: options.now,
      log: options.log,
      name: 'push',
      leaseMs: options.leaseMs ?? CLAIM_MS,
      batchSize: BATCH,
      pollMs: options.pollMs ?? 5_000,
      maxAttempts: options.maxAttempts ?? PUSH_MAX_ATTEMPTS,
    });
  }

  protected async deliver(row: PushRow): Promise<void> {
    const { outbox, service, log } = this.options;
    const about = { pushId: row.id, attempts: row.attempts };
    if (!(await this.stillHolds(row.id))) {
      log.warn(about, 'push left to the worker that took it over');
      return;
    }
    let receipt: PushReceipt;
    try {
      receipt = await service.send({ title: row.title, body: row.body, link: row.link, target: row.target, idempotencyKey: row.idempotency_key });
    } catch (err) {
      const error = describeFailure(err);
      const refused = err instanceof PushError && err.kind === 'refused';
      // The service's own Retry-After when it gave one, else the outboxes' backoff.
      const asked = err instanceof PushError ? err.afterMs : undefined;
      const outcome = await this.afterFailure(row, error, { giveUp: refused, waitMs: asked === undefined ? undefined : Math.max(asked, 1_000) });
      if (outcome === 'given up') log.error({ ...about, error }, 'push given up');
      else log.warn({ ...about, error }, 'push not sent, will retry');
      return;
    }
    // Kept through a database outage, so the notice is not sent again (its key would drop the repeat anyway).
    const sentAt = timestamp(this.options.now());
    if (await this.settle(row.id, () => outbox.markSent(row.id, this.id, sentAt, receipt))) {
      log.info({ ...about, serviceId: receipt.id, recipients: receipt.recipients }, 'push sent');
    } else {
      log.warn(about, 'push sent after its claim ran out');
    }
  }
}
