import fp from 'fastify-plugin';
import { MailWorker } from '../mail/mail-worker.ts';
import { messagesRepository, type MessagesRepository } from '../mail/messages-repository.ts';
import { outboxRepository, type OutboxRepository } from '../mail/outbox-repository.ts';
import { LinkSeal } from '../mail/sealed-link.ts';
import { transportFor, type MailTransport } from '../mail/transports.ts';
import type { Settings } from '../settings.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** The venue's messages and the mail outbox with its worker (main.ts starts it). */
    mail: {
      messages: MessagesRepository;
      outbox: OutboxRepository;
      worker: MailWorker;
      /** Seals the links mails carry until they are sent. */
      seal: LinkSeal;
      /** A mail was queued: the worker sends it at once. */
      queued(): void;
    };
  }
}

export interface MailOptions {
  settings: Settings;
  now: () => Date;
  /** Where mails go; default from the settings (SMTP, or .eml files in DATA_DIR/mail). */
  transport: MailTransport | undefined;
}

export const mailPlugin = fp<MailOptions>(
  async (app, { settings, now, transport }) => {
    const outbox = outboxRepository(app.db);
    const seal = new LinkSeal(app.signIn.secret);
    const worker = new MailWorker({
      outbox,
      transport: transport ?? transportFor(settings.mail),
      seal,
      from: settings.mail.from,
      maxAttempts: settings.mail.maxAttempts,
      now,
      log: app.log.child({ part: 'mail' }),
    });
    app.decorate('mail', { messages: messagesRepository(app.db), outbox, worker, seal, queued: () => worker.wake() });
    // Before the database closes: the mail being sent is finished and marked.
    app.addHook('preClose', () => worker.stop());
  },
  { name: 'velmora-mail', dependencies: ['velmora-database', 'velmora-accounts'] },
);
