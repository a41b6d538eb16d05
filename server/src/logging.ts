import { LogController, type FastifyBaseLogger, type FastifyInstance, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import { write, writeSync } from 'node:fs';
import pino from 'pino';
import pretty from 'pino-pretty';
import type { Settings } from './settings.ts';

export const REDACTED_LOG_PATHS = [
  'req.headers.authorization',
  'req.headers.cookie',
  'res.headers["set-cookie"]',
  'req.headers["velmora-device"]',
  'res.headers["velmora-device"]',
  '*.password',
  '*.token',
  // The bytes of a request the HTTP parser refused: its path and headers, tokens included.
  'err.rawPacket',
];

const EMAIL_PARAM = /[?&]email=/i;

/**
 * A reset link's token is a password for an hour: the path is logged without it.
 * A member's e-mail address in a query is personal data: logged without it too.
 */
export function redactUrl(url: string): string {
  // Most paths hold neither: no new string for them.
  if (!url.includes('/restablecer/') && !EMAIL_PARAM.test(url)) return url;
  return url.replace(/\/restablecer\/.*$/s, '/restablecer/…').replace(/([?&]email=)[^&#]*/gi, '$1…');
}

export function loggerOptions(
  settings: Pick<Settings, 'logLevel'>,
  stream?: pino.DestinationStream,
): NonNullable<FastifyServerOptions['logger']> & pino.LoggerOptions {
  return {
    level: settings.logLevel,
    // One machine: the process id tells the workers apart, the host name adds nothing.
    base: { pid: process.pid },
    ...(stream && { stream }),
    redact: { paths: REDACTED_LOG_PATHS, censor: '[redacted]' },
    serializers: {
      req: (request: { method: string; url: string; ip?: string; headers: Record<string, unknown> }) => ({
        method: request.method,
        url: redactUrl(request.url),
        remoteAddress: request.ip,
        headers: request.headers,
      }),
    },
  };
}

type LevelAware = FastifyBaseLogger & { isLevelEnabled?(level: string): boolean };

const enabled = (logger: LevelAware, level: string) => logger.isLevelEnabled?.(level) ?? true;

/** The fields of a request line, which a terminal shows as `GET /path 200 1.2 ms`. */
const REQUEST_FIELDS = ['reqId', 'method', 'url', 'status', 'ms'];

const requestLine = (line: Record<string, unknown>, messageKey: string): string =>
  line.status !== undefined && line.method !== undefined
    ? `${String(line.method)} ${String(line.url)} ${String(line.status)} ${String(line.ms)} ms`
    : String(line[messageKey] ?? '');

/**
 * Standard output: JSON written from a buffer off the request path, or, in a
 * terminal (`pretty`), one readable line per entry written at once (a person
 * reads it, nothing parses it). `flushSync()` before the process exits so the
 * last lines are kept. `pid`: shown when several processes write together.
 */
export function logDestination({ pretty: readable = false, pid = false } = {}): pino.DestinationStream & { flushSync(): void } {
  if (!readable) return new LineBuffer(1);
  const stream = pretty({
    destination: 1,
    sync: true,
    translateTime: 'SYS:HH:MM:ss',
    ignore: ['hostname', ...(pid ? [] : ['pid']), ...REQUEST_FIELDS].join(','),
    singleLine: true,
    messageFormat: requestLine,
  });
  return Object.assign(stream, { flushSync: () => {} });
}

type PinoLogger = pino.Logger & Record<symbol, unknown>;

/**
 * Writes an info line "answered" with the given JSON fields straight to the logger's
 * stream, framed as the logger frames its own lines (level, time, bindings, message).
 * A logger that is not pino's gets the line through its info().
 */
function lineWriter(log: FastifyBaseLogger): (fields: string) => void {
  const logger = log as PinoLogger;
  const stream = logger[pino.symbols.streamSym] as pino.DestinationStream | undefined;
  const time = logger[pino.symbols.timeSym] as (() => string) | undefined;
  const bindings = logger[pino.symbols.chindingsSym];
  const messageKey = logger[pino.symbols.messageKeySym];
  const info = logger.levels?.values?.['info'];
  if (!stream || !time || typeof bindings !== 'string' || typeof messageKey !== 'string' || typeof info !== 'number') {
    return (fields) => log.info(JSON.parse(`{${fields.slice(1)}}`), 'answered');
  }
  const head = `{"level":${info}`;
  const tail = `,${JSON.stringify(messageKey)}:"answered"}\n`;
  return (fields) => stream.write(head + time() + bindings + fields + tail);
}

/**
 * Lines gathered for a few milliseconds and written together, one write at a
 * time, so that a line costs the request that logs it one push. (pino's own
 * destination measures its whole pending buffer again on every line, and writes
 * as often as the previous write returns.)
 */
const GATHER_MS = 5;

export class LineBuffer implements pino.DestinationStream {
  private pending: string[] = [];
  private writing = false;

  constructor(private readonly fd: number) {}

  write(line: string): void {
    this.pending.push(line);
    if (!this.writing) {
      this.writing = true;
      setTimeout(() => this.writeNext(), GATHER_MS);
    }
  }

  /** Writes what is still pending, before the process exits. */
  flushSync(): void {
    let rest = this.take();
    while (rest.length > 0) {
      try {
        rest = rest.subarray(writeSync(this.fd, rest));
      } catch (err) {
        // A full pipe: try again (its reader is still reading).
        if ((err as NodeJS.ErrnoException).code !== 'EAGAIN') throw err;
      }
    }
  }

  private take(): Buffer {
    const text = this.pending.join('');
    this.pending = [];
    return Buffer.from(text);
  }

  private writeNext(rest: Buffer = this.take()): void {
    if (rest.length === 0) {
      this.writing = false;
      if (this.pending.length > 0) {
        this.writing = true;
        setTimeout(() => this.writeNext(), GATHER_MS);
      }
      return;
    }
    write(this.fd, rest, (err, written) => {
      if (err) {
        if (err.code === 'EAGAIN') {
          setTimeout(() => this.writeNext(rest), 10);
          return;
        }
        // Standard output gone: the lines have nowhere to go.
        this.pending = [];
        this.writing = false;
        return;
      }
      this.writeNext(rest.subarray(written));
    });
  }
}

/** Whether a process logs its start, and with which lines for its first address. */
export type Announce = boolean | ((address: string) => string[]);

/**
 * One short line per answered request at info (headers only at debug), written
 * by one logger made once, not by a child per request.
 */
export class RequestLines extends LogController {
  private line: ((fields: string) => void) | undefined;

  private announced = false;

  /**
   * `announce`: false in all but one of several processes sharing a port, so the
   * address is logged once; a function gives the start lines for the address instead.
   */
  constructor(private readonly announce: Announce = true) {
    super();
  }

  override incomingRequest(request: FastifyRequest): void {
    request.log.debug({ req: request }, 'incoming request');
  }

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (error) return super.requestCompleted(error, request, reply);
    const log = request.server.log;
    if (!enabled(log, 'info')) return;
    this.line ??= lineWriter(log);
    // Its fields are known and the path is already redacted: written as pino writes it, without a
    // pass over each field. The HTTP parser lets only known methods through: no quoting needed.
    this.line(
      `,"reqId":${JSON.stringify(request.id)},"method":"${request.method}","url":${JSON.stringify(redactUrl(request.url))}` +
        `,"status":${reply.statusCode},"ms":${Math.round(reply.elapsedTime * 10) / 10}`,
    );
  }

  override routeNotFound(request: FastifyRequest): void {
    request.log.info(`Route ${request.method}:${redactUrl(request.url)} not found`);
  }

  override serverListening(logger: FastifyBaseLogger, server: FastifyInstance, address: string, text: (address: string) => string): void {
    if (typeof this.announce !== 'function') {
      if (this.announce) super.serverListening(logger, server, address, text);
      return;
    }
    // Called once per address bound (both loopbacks for `localhost`): the lines are said once.
    if (this.announced) return;
    this.announced = true;
    for (const line of this.announce(address)) logger.info(line);
  }
}

type Bindings = Parameters<FastifyBaseLogger['child']>[0];
type ChildOptions = Parameters<FastifyBaseLogger['child']>[1];

/**
 * The request's logger, made only when a line is written at an enabled level:
 * most requests write none, and a child logger per request is costly.
 */
class LazyChildLogger {
  private made: FastifyBaseLogger | undefined;

  constructor(
    private readonly parent: LevelAware,
    private readonly bindings: Bindings,
    private readonly options: ChildOptions,
  ) {}

  get level(): string {
    return this.made?.level ?? this.parent.level;
  }

  set level(level: string) {
    this.real().level = level;
  }

  private real(): FastifyBaseLogger {
    this.made ??= this.parent.child(this.bindings, this.options);
    return this.made;
  }

  private write(level: 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace', args: unknown[]): void {
    if (!this.made && !enabled(this.parent, level)) return;
    (this.real()[level] as (...items: unknown[]) => void)(...args);
  }

  fatal(...args: unknown[]): void {
    this.write('fatal', args);
  }
  error(...args: unknown[]): void {
    this.write('error', args);
  }
  warn(...args: unknown[]): void {
    this.write('warn', args);
  }
  info(...args: unknown[]): void {
    this.write('info', args);
  }
  debug(...args: unknown[]): void {
    this.write('debug', args);
  }
  trace(...args: unknown[]): void {
    this.write('trace', args);
  }
  silent(): void {}

  isLevelEnabled(level: string): boolean {
    return enabled(this.made ?? this.parent, level);
  }

  child(bindings: Bindings, options?: ChildOptions): FastifyBaseLogger {
    return this.real().child(bindings, options);
  }
}

export function lazyChildLogger(parent: FastifyBaseLogger, bindings: Bindings, options: ChildOptions): FastifyBaseLogger {
  return new LazyChildLogger(parent, bindings, options) as unknown as FastifyBaseLogger;
}
