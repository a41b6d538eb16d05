import { randomBytes } from 'node:crypto';
import { renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { SMTPServer } from 'smtp-server';

/** A local mail server that accepts every mail and keeps each one as an .eml file in `dir`. */
export interface MailCatcher {
  port: number;
  close(): Promise<void>;
}

let running: MailCatcher | undefined;

export async function startMailCatcher(dir: string): Promise<MailCatcher> {
  let received = 0;
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS', 'AUTH'],
    logger: false,
    onData(stream, _session, done) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('error', done);
      stream.on('end', () => {
        // Written aside and renamed, so a reader never sees half a mail.
        const name = `${Date.now()}-${String(++received).padStart(5, '0')}-${randomBytes(3).toString('hex')}`;
        const partial = join(dir, `.${name}.partial`);
        // Reset mails carry live links: owner-only, like the folder.
        writeFileSync(partial, Buffer.concat(chunks), { mode: 0o600 });
        renameSync(partial, join(dir, `${name}.eml`));
        done();
      });
    },
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  // The catcher must not keep the test run alive once everything else is done.
  server.server.unref();
  const address = server.server.address();
  if (address === null || typeof address === 'string') throw new Error('the mail catcher has no port');
  running = {
    port: address.port,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
  return running;
}

/** Closes the catcher this process started, if any. */
export async function stopMailCatcher(): Promise<void> {
  await running?.close();
  running = undefined;
}
