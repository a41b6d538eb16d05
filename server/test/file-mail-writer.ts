/**
 * Writes one mail of `size` bytes of text through the local transport into the
 * folder `dir` (both from argv) and prints the outbox's words for the outcome:
 * run under a file size limit, the write really fails.
 */
import { describeFailure } from '../src/shared/leased-worker.ts';
import { fileTransport } from '../src/mail/transports.ts';

const [dir, size] = process.argv.slice(2) as [string, string];
const transport = fileTransport(dir);
transport
  .send({
    outboxId: 7,
    kind: 'contacto',
    messageId: '<velmora.7.0@venue.example>',
    from: { name: 'Velmora', address: 'no-reply@localhost' },
    to: 'venue@localhost',
    subject: 'Largo',
    text: 'x'.repeat(Number(size)),
  })
  .then(
    () => process.stdout.write('written\n'),
    (err: unknown) => process.stdout.write(`failed: ${describeFailure(err)}\n`),
  )
  .finally(() => transport.close());
