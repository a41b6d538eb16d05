import type { FastifyBaseLogger } from 'fastify';
import { timestamp, type OutboxRow } from '../db/database.ts';
import { escapeHtml } from '../routes/event-page.ts';
import type { MailSender } from '../settings.ts';
import { describeFailure, LeasedWorker } from '../shared/leased-worker.ts';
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


/**
 * Delivers the outbox: claims due mails, hands each to the transport and
 * marks it sent right after the transport accepted it, or schedules a retry.
 * A mail goes out once: a mark the database refuses is kept and written when
 * it answers again (see LeasedWorker). Only a process that ends between the
 * server's accept and that mark sends it again when its claim runs out (each
 * repeat carries the same Message-ID).
 */
export class MailWorker extends LeasedWorker<OutboxRow> {
  constructor(private readonly options: MailWorkerOptions) {
    super({
      outbox: options.outbox,
      now: options.now,
      log: options.log,
      name: 'mail',
      leaseMs: options.leaseMs ?? CLAIM_MS,
      batchSize: options.batchSize ?? 10,
      pollMs: options.pollMs ?? 5_000,
      maxAttempts: options.maxAttempts,
    });
  }

  /** Stops as every outbox worker does, then lets go of the mail server. */
  override async stop(): Promise<void> {
    await super.stop();
    this.options.transport.close();
  }

  protected async deliver(row: OutboxRow): Promise<void> {
    const { outbox, transport, log } = this.options;
    const about = { outboxId: row.id, kind: row.kind };
    if (!(await this.stillHolds(row.id))) {
      log.warn(about, 'mail left to the worker that took it over');
      return;
    }
    let text = row.text_body;
    let html = row.html_body ?? undefined;
    if (row.sealed_link !== null) {
      const link = this.options.seal.open(row.sealed_link);
      if (link === undefined) {
        await this.afterFailure(row, 'The link cannot be opened: the signing key changed', { giveUp: true });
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
      if ((await this.afterFailure(row, error)) === 'given up') log.error({ ...about, attempts: row.attempts, error }, 'mail given up');
      else log.warn({ ...about, attempts: row.attempts, error }, 'mail not delivered, will retry');
      return;
    }

    const sentAt = timestamp(this.options.now());
    if (await this.settle(row.id, () => outbox.markSent(row.id, this.id, sentAt))) {
      log.info(about, 'mail sent');
    } else {
      log.warn(about, 'mail sent after its claim ran out');
    }
  }
}
