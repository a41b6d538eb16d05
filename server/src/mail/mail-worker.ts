import { randomBytes } from 'node:crypto';
import { hostname } from 'node:os';
import type { FastifyBaseLogger } from 'fastify';
import { timestamp, type OutboxRow } from '../db/database.ts';
import { escapeHtml } from '../routes/event-page.ts';
import type { MailSender } from '../settings.ts';
import type { OutboxRepository } from './outbox-repository.ts';
import { LINK_PLACEHOLDER, type LinkSeal } from './sealed-link.ts';
import type { MailTransport } from './transports.ts';

export interface MailWorkerOptions {
  outbox: OutboxRepository;
  transport: MailTransport;
  seal: LinkSeal;
  from: MailSender;
  maxAttempts: number;
  now: () => Date;
  log: FastifyBaseLogger;
  /** How long a claim holds unless renewed; the batch under way is renewed every third of it. */
  leaseMs?: number;
  batchSize?: number;
  /** How often a started worker looks for due mails besides being woken. */
  pollMs?: number;
}

/** Short, so a dead server's mails go out soon; a live one keeps its claims by renewing them. */
const CLAIM_MS = 30_000;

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

/**
 * Delivers the outbox: claims due mails, hands each to the transport and
 * marks it sent right after the transport accepted it, or schedules a retry.
 * A mail goes out once; only a crash between the server's accept and that
 * mark sends it again when its claim runs out (each repeat carries the same
 * Message-ID).
 */
export class MailWorker {
  readonly id = `${hostname()}:${process.pid}:${randomBytes(4).toString('hex')}`;
  private readonly leaseMs: number;
  private readonly batchSize: number;
  private readonly pollMs: number;
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<void> | undefined;
  private again = false;
  private started = false;
  private stopped = false;
  private renewal: Promise<void> | undefined;

  constructor(private readonly options: MailWorkerOptions) {
    this.leaseMs = options.leaseMs ?? CLAIM_MS;
    this.batchSize = options.batchSize ?? 10;
    this.pollMs = options.pollMs ?? 5_000;
  }

  /** Delivers in the background from now on: at once when woken, and every `pollMs`. */
  start(): void {
    if (this.started || this.stopped) return;
    this.started = true;
    this.timer = setInterval(() => this.wake(), this.pollMs);
    this.timer.unref();
    this.wake();
  }

  /** A mail was queued: deliver soon. Does nothing unless started. */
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

  /** Stops looking for mails and waits for the one being sent; rows not reached stay queued. */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    await this.running;
    this.options.transport.close();
  }

  private async loop(): Promise<void> {
    do {
      this.again = false;
      try {
        await this.drain();
      } catch (err) {
        this.options.log.error({ err: describeFailure(err) }, 'mail outbox not reachable');
        return;
      }
    } while (this.again && !this.stopped);
  }

  /** Delivers batches until none is due. */
  async drain(): Promise<void> {
    while (!this.stopped && (await this.runOnce()) > 0) {
      // next batch
    }
  }

  /** Claims one batch and delivers it; the number of mails it took. */
  async runOnce(): Promise<number> {
    const now = this.options.now();
    const rows = await this.options.outbox.claim({
      worker: this.id,
      now: timestamp(now),
      lockedUntil: timestamp(new Date(now.getTime() + this.leaseMs)),
      limit: this.batchSize,
      maxAttempts: this.options.maxAttempts,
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

  /** Renews the claims of the batch under way, however long one send takes. */
  private holdClaims(ids: number[]): void {
    if (this.renewal) return;
    const lockedUntil = timestamp(new Date(this.options.now().getTime() + this.leaseMs));
    this.renewal = this.options.outbox
      .renewAll(ids, this.id, lockedUntil)
      .catch((err: unknown) => this.options.log.warn({ err: describeFailure(err) }, 'mail claims not renewed'))
      .finally(() => {
        this.renewal = undefined;
      });
  }

  private async deliver(row: OutboxRow): Promise<void> {
    const { outbox, transport, log } = this.options;
    const about = { outboxId: row.id, kind: row.kind };
    const lockedUntil = timestamp(new Date(this.options.now().getTime() + this.leaseMs));
    if (!(await outbox.renew(row.id, this.id, lockedUntil))) {
      log.warn(about, 'mail left to the worker that took it over');
      return;
    }
    let text = row.text_body;
    let html = row.html_body ?? undefined;
    if (row.sealed_link !== null) {
      const link = this.options.seal.open(row.sealed_link);
      if (link === undefined) {
        await outbox.markFailed(row.id, this.id, 'The link cannot be opened: the signing key changed');
        log.error(about, 'mail given up: its link cannot be opened');
        return;
      }
      text = text.replaceAll(LINK_PLACEHOLDER, link);
      html = html?.replaceAll(LINK_PLACEHOLDER, escapeHtml(link));
    }

    try {
      await transport.send({
        outboxId: row.id,
        kind: row.kind,
        messageId: `<velmora.${row.id}.${Date.parse(row.created_at)}@${this.options.from.address.split('@')[1]}>`,
        from: this.options.from,
        to: row.to_address,
        replyTo: row.reply_to === null ? undefined : { name: row.reply_to_name ?? '', address: row.reply_to },
        subject: row.subject,
        text,
        ...(html === undefined ? {} : { html }),
      });
    } catch (err) {
      const error = describeFailure(err);
      if (row.attempts >= this.options.maxAttempts) {
        await outbox.markFailed(row.id, this.id, error);
        log.error({ ...about, attempts: row.attempts, error }, 'mail given up');
      } else {
        const next = new Date(this.options.now().getTime() + retryDelayMs(row.attempts));
        await outbox.reschedule(row.id, this.id, error, timestamp(next));
        log.warn({ ...about, attempts: row.attempts, error }, 'mail not delivered, will retry');
      }
      return;
    }

    if (await outbox.markSent(row.id, this.id, timestamp(this.options.now()))) {
      log.info(about, 'mail sent');
    } else {
      log.warn(about, 'mail sent after its claim ran out');
    }
  }
}
