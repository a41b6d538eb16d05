import { simpleParser, type ParsedMail } from 'mailparser';
import { SMTPServer } from 'smtp-server';

export interface CaughtMail {
  /** The message as it came over the wire. */
  raw: string;
  parsed: ParsedMail;
  envelopeTo: string[];
}

export const CATCHER_USER = 'buzon-pruebas';
/** The password in the SMTP_URL the tests give the server; it must never reach a log. */
export const CATCHER_PASS = 'clave-smtp-7a1f9e3c';

/**
 * A local mail server for the tests on 127.0.0.1: takes the server's mails
 * (with user name and password), or refuses every connection while `accepting` is false.
 */
export class MailCatcher {
  readonly mails: CaughtMail[] = [];
  accepting = true;
  /** Runs before a mail is acknowledged: a test's fault at the moment the sender waits for the accept. */
  beforeAccept: ((mail: CaughtMail) => Promise<void> | void) | undefined;
  private waiting: ((mail: CaughtMail) => void)[] = [];
  private readonly server: SMTPServer;
  private port = 0;

  constructor() {
    this.server = new SMTPServer({
      disabledCommands: ['STARTTLS'],
      allowInsecureAuth: true,
      logger: false,
      onConnect: (_session, done) => {
        if (this.accepting) return done();
        return done(Object.assign(new Error('Service not available'), { responseCode: 421 }));
      },
      onAuth: (auth, _session, done) => {
        if (auth.username === CATCHER_USER && auth.password === CATCHER_PASS) return done(null, { user: auth.username });
        return done(new Error('Invalid username or password'));
      },
      onData: (stream, session, done) => {
        const chunks: Buffer[] = [];
        stream.on('data', (chunk: Buffer) => chunks.push(chunk));
        stream.on('end', () => {
          const raw = Buffer.concat(chunks).toString('utf8');
          simpleParser(raw).then(
            (parsed) => {
              const mail = { raw, parsed, envelopeTo: session.envelope.rcptTo.map((to) => to.address) };
              this.mails.push(mail);
              for (const resolve of this.waiting.splice(0)) resolve(mail);
              return Promise.resolve(this.beforeAccept?.(mail)).then(() => done());
            },
            (err: Error) => done(err),
          );
        });
      },
    });
  }

  async start(): Promise<this> {
    await new Promise<void>((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(0, '127.0.0.1', () => resolve());
    });
    this.port = (this.server.server.address() as { port: number }).port;
    return this;
  }

  /** SMTP_URL for the server under test. */
  get url(): string {
    return `smtp://${CATCHER_USER}:${CATCHER_PASS}@127.0.0.1:${this.port}`;
  }

  /** The settings that point the server at this catcher. */
  env(): Record<string, string> {
    return { SMTP_URL: this.url, MAIL_FROM: 'Velmora <no-reply@venue.example>', VENUE_INBOX: 'sala@venue.example' };
  }

  /** The next mail to arrive (bounded by the test's time limit). */
  next(): Promise<CaughtMail> {
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

export async function startCatcher(): Promise<MailCatcher> {
  return new MailCatcher().start();
}
