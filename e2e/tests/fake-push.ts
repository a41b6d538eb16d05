import { createServer, type Server } from 'node:http';

/** What the fake push service was sent: the path, the headers and the parsed body of each call. */
export interface PushCall {
  path: string;
  authorization: string;
  body: { headings: { es: string }; contents: { es: string }; data?: { link?: string }; idempotency_key: string; app_id: string };
}

export const PUSH_APP_ID = '0b6e6c5a-4d4f-4b0e-9a51-7f3c2e1d0a99';
export const PUSH_API_KEY = 'e2e-rest-api-key-not-a-real-one-0123456789';

let running: Server | undefined;

/**
 * A stand-in for OneSignal's create-notification call, run by the test
 * runner's main process (the tests reach it over HTTP): it records every
 * call, answers success with an id per idempotency key, and answers the next
 * calls as told through `POST /fake/next` (a list of statuses).
 */
export async function startFakePush(): Promise<number> {
  const calls: PushCall[] = [];
  const next: number[] = [];
  const made = new Map<string, string>();
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const text = Buffer.concat(chunks).toString();
      const json = (status: number, body: unknown) => {
        response.writeHead(status, { 'content-type': 'application/json' });
        response.end(JSON.stringify(body));
      };
      if (request.url === '/fake/calls') return json(200, calls);
      if (request.url === '/fake/next') {
        next.push(...(JSON.parse(text) as number[]));
        return json(200, { ok: true });
      }
      const body = JSON.parse(text) as PushCall['body'];
      calls.push({ path: request.url ?? '', authorization: request.headers.authorization ?? '', body });
      const status = next.shift() ?? 200;
      if (status !== 200) return json(status, { errors: [`Fake refusal ${status}`] });
      if (!made.has(body.idempotency_key)) made.set(body.idempotency_key, `fake-${made.size + 1}`);
      return json(200, { id: made.get(body.idempotency_key), recipients: 3 });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  server.unref();
  running = server;
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('the fake push service has no port');
  return address.port;
}

export async function stopFakePush(): Promise<void> {
  await new Promise((resolve) => (running ? running.close(resolve) : resolve(undefined)));
  running = undefined;
}

const fakeBase = () => {
  const port = process.env.E2E_PUSH_PORT;
  if (!port) throw new Error('E2E_PUSH_PORT is not set: the fake push service comes from playwright.config.ts');
  return `http://127.0.0.1:${port}`;
};

export async function pushCalls(): Promise<PushCall[]> {
  return (await (await fetch(`${fakeBase()}/fake/calls`)).json()) as PushCall[];
}

/** The statuses the fake answers its next calls with, in turn. */
export async function answerNext(statuses: number[]): Promise<void> {
  await fetch(`${fakeBase()}/fake/next`, { method: 'POST', body: JSON.stringify(statuses) });
}
