import type { FastifyBaseLogger, FastifyInstance, LogController } from 'fastify';
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';

/** Per connection: the first bytes of the request being read, and whether the next bytes start a new one. */
interface Reading {
  start: string;
  fresh: boolean;
}

const readings = new WeakMap<Socket, Reading>();

/**
 * Keeps the start of each request on a connection: a request the parser refuses
 * (an over-long address) may come in several packets, and the error only holds the last.
 */
export function trackRequestStarts(app: FastifyInstance): void {
  app.server.on('connection', (socket: Socket) => {
    const reading: Reading = { start: '', fresh: true };
    readings.set(socket, reading);
    socket.on('data', (chunk: Buffer) => {
      if (!reading.fresh) return;
      reading.fresh = false;
      reading.start = chunk.subarray(0, 5).toString('latin1');
    });
  });
  app.addHook('onResponse', (request, _reply, done) => {
    const reading = readings.get(request.raw.socket);
    if (reading) reading.fresh = true;
    done();
  });
}

type Label = 'timeout' | 'header_overflow' | 'error';

const ANSWERS: Record<string, { status: number; label: Label; message: string }> = {
  ERR_HTTP_REQUEST_TIMEOUT: { status: 408, label: 'timeout', message: 'Client Timeout' },
  HPE_HEADER_OVERFLOW: { status: 431, label: 'header_overflow', message: 'Exceeded maximum allowed HTTP header size' },
};

/**
 * Fastify's answer to a request the HTTP parser refused, with one difference: a
 * HEAD request gets the status and headers without the body.
 */
export function clientErrorAnswer(lines: LogController) {
  return function answer(this: FastifyInstance & { log: FastifyBaseLogger }, err: NodeJS.ErrnoException, socket: Socket): void {
    // A connection reset has nothing left to answer.
    if (err.code === 'ECONNRESET' || socket.destroyed) return;
    const { status, label, message } = ANSWERS[err.code ?? ''] ?? { status: 400, label: 'error' as const, message: 'Client Error' };
    const text = STATUS_CODES[status];
    const body = `{"error":"${text}","message":"${message}","statusCode":${status}}`;
    // The parser is heard before the tracker: a request refused in its first packet has its start in that packet.
    const reading = readings.get(socket);
    const start = !reading || reading.fresh ? ((err as { rawPacket?: Buffer }).rawPacket?.subarray(0, 5).toString('latin1') ?? '') : reading.start;
    const head = start === 'HEAD ';
    lines.clientError(this.log, this, err, label);
    if (socket.writable) {
      socket.write(`HTTP/1.1 ${status} ${text}\r\nContent-Length: ${body.length}\r\nContent-Type: application/json\r\n\r\n${head ? '' : body}`);
    }
    socket.destroy(err);
  };
}
