/**
 * A server's mail worker whose mail server never answers: it claims what is due,
 * says "sending <id>" and hangs there until the test kills the process.
 */
import { createDatabase } from '../src/db/database.ts';
import { MailWorker } from '../src/mail/mail-worker.ts';
import { outboxRepository } from '../src/mail/outbox-repository.ts';
import { LinkSeal } from '../src/mail/sealed-link.ts';
import { loadSettings } from '../src/settings.ts';

const settings = loadSettings(process.env);
const quiet = { info() {}, warn() {}, error() {} } as unknown as ConstructorParameters<typeof MailWorker>[0]['log'];
const worker = new MailWorker({
  outbox: outboxRepository(createDatabase(settings.database)),
  transport: {
    send: (mail) => {
      process.stdout.write(`sending ${mail.outboxId} as ${worker.id}\n`);
      return new Promise(() => {});
    },
    close() {},
  },
  seal: new LinkSeal('x'.repeat(48)),
  from: { name: 'Velmora', address: 'no-reply@venue.example' },
  maxAttempts: 8,
  now: () => new Date(),
  log: quiet,
});
worker.start();
