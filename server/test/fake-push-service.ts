import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedCall {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: Record<string, unknown>;
}

/** How the fake answers one call: success, a status with a body and headers, or no answer at all. */
export type FakeAnswer =
  | { kind: 'ok'; recipients?: number }
  | { kind: 'status'; status: number; body?: unknown; headers?: Record<string, string> }
  | { kind: 'hang' };

/**
 * A stand-in for OneSignal's create-notification call: records each call and
 * answers from `answers` in turn (success once they run out). Like the real
 * service it answers a repeated idempotency key with the notification it made.
 */
export async function startFakePushService(options: { delayMs?: number } = {}) {
  const calls: RecordedCall[] = [];
  const answers: FakeAnswer[] = [];
  const made = new Map<string, string>();
  const hanging = new Set<ServerResponse>();
  let counter = 0;

  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const body = JSON.parse(Buffer.concat(chunks).toString() || '{}') as Record<string, unknown>;
      calls.push({ method: request.method ?? '', path: request.url ?? '', headers: request.headers, body });
      const answer = answers.shift() ?? { kind: 'ok' };
      const reply = () => {
        if (answer.kind === 'hang') {
          hanging.add(response);
          return;
        }
        if (answer.kind === 'status') {
          response.writeHead(answer.status, { 'content-type': 'application/json', ...answer.headers });
          response.end(JSON.stringify(answer.body ?? {}));
          return;
        }
        const key = String(body.idempotency_key);
        if (!made.has(key)) made.set(key, `notif-${(counter += 1)}`);
        response.writeHead(200, { 'content-type': 'application/json' });
        response.end(JSON.stringify({ id: made.get(key), recipients: answer.recipients ?? 42 }));
      };
      const answerNow = () => void Promise.resolve(fake.beforeAnswer?.()).then(reply);
      if (options.delayMs) setTimeout(answerNow, options.delayMs);
      else answerNow();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/notifications`;
  const fake = {
    url,
    calls,
    answers,
    /** Runs before a call is answered: a test's fault while the sender waits. */
    beforeAnswer: undefined as (() => Promise<void> | void) | undefined,
    /** Notifications the fake created, by idempotency key. */
    made,
    async close() {
      for (const response of hanging) response.destroy();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
  return fake;
}

export type FakePushService = Awaited<ReturnType<typeof startFakePushService>>;
