/** One notification to every phone with the app. */
export interface OutgoingPush {
  title: string;
  body: string;
  /** The app link it opens after its alert; absent: the alert only. */
  link: string | null;
  /** The one member's external id it goes to; null or absent: every phone. */
  target?: string | null;
  /** The same on every attempt of one notification, so the service creates it once. */
  idempotencyKey: string;
}

export interface PushReceipt {
  /** The service's id of the notification. */
  id: string;
  /** How many subscriptions the service says it targets; null when it does not say. */
  recipients: number | null;
}

/**
 * Why a send failed. `retry`: worth another attempt (5xx, no answer in time,
 * the network), after `afterMs` when the service said how long (429's Retry-After).
 * `refused`: the service will not take it as it is (a 4xx), with its reason.
 */
export class PushError extends Error {
  override name = 'PushError';
  constructor(
    message: string,
    readonly kind: 'retry' | 'refused',
    readonly afterMs?: number,
  ) {
    super(message);
  }
}

/** Where the outbox hands each notification. */
export interface PushService {
  send(push: OutgoingPush): Promise<PushReceipt>;
}

export interface OneSignalOptions {
  appId: string;
  apiKey: string;
  apiUrl: string;
  /** How long one call may take before it counts as failed (and is retried). */
  timeoutMs?: number;
}

const LONGEST_RETRY_AFTER_MS = 60 * 60_000;

/** Retry-After in seconds or as a date; undefined when absent or unreadable. */
function retryAfterMs(header: string | null, now = Date.now()): number | undefined {
  if (!header) return undefined;
  const ms = /^\d+$/.test(header.trim()) ? Number(header.trim()) * 1000 : Date.parse(header) - now;
  return Number.isFinite(ms) ? Math.min(Math.max(ms, 0), LONGEST_RETRY_AFTER_MS) : undefined;
}

/** The service's `errors`, an array of texts or an object of lists, as one short line. */
function reasonOf(answer: unknown, status: number): string {
  const errors = (answer as { errors?: unknown } | null)?.errors;
  let reason = '';
  if (Array.isArray(errors)) reason = errors.filter((item) => typeof item === 'string').join('; ');
  else if (errors && typeof errors === 'object') {
    reason = Object.entries(errors as Record<string, unknown>)
      .map(([key, value]) => `${key}: ${Array.isArray(value) ? value.join(', ') : String(value)}`)
      .join('; ');
  }
  return reason || `HTTP ${status}`;
}

/** OneSignal's create-notification call (REST API, app key). */
export function oneSignalService(options: OneSignalOptions): PushService {
  const timeoutMs = options.timeoutMs ?? 15_000;
  return {
    async send(push) {
      const body = {
        app_id: options.appId,
        target_channel: 'push',
        ...(push.target ? { include_aliases: { external_id: [push.target] } } : { included_segments: ['All'] }),
        headings: { es: push.title, en: push.title },
        contents: { es: push.body, en: push.body },
        ...(push.link === null ? {} : { data: { link: push.link } }),
        idempotency_key: push.idempotencyKey,
      };
      let response: Response;
      try {
        response = await fetch(options.apiUrl, {
          method: 'POST',
          headers: {
            authorization: `Key ${options.apiKey}`,
            'content-type': 'application/json; charset=utf-8',
            accept: 'application/json',
          },
          body: JSON.stringify(body),
          redirect: 'error',
          signal: AbortSignal.timeout(timeoutMs),
        });
      } catch (err) {
        if ((err as Error).name === 'TimeoutError') throw new PushError(`No answer within ${timeoutMs / 1000} s`, 'retry');
        // fetch's own message says nothing; its cause names the failure (ECONNREFUSED, ENOTFOUND…).
        const code = (err as { cause?: { code?: unknown } }).cause?.code;
        throw new PushError(`Push service not reachable${typeof code === 'string' ? ` (${code})` : ''}`, 'retry');
      }
      let answer: unknown = null;
      try {
        answer = await response.json();
      } catch {
        // a proxy's page, or nothing: the status says enough
      }
      if (response.status === 429) {
        throw new PushError('HTTP 429: too many requests', 'retry', retryAfterMs(response.headers.get('retry-after')));
      }
      if (response.status >= 500) throw new PushError(`HTTP ${response.status}`, 'retry');
      if (!response.ok) throw new PushError(reasonOf(answer, response.status), 'refused');
      const { id, recipients } = (answer ?? {}) as { id?: unknown; recipients?: unknown };
      // A 200 without an id created nothing (no subscribed phones, for one); its errors say why.
      if (typeof id !== 'string' || id === '') throw new PushError(reasonOf(answer, response.status), 'refused');
      return { id, recipients: typeof recipients === 'number' ? recipients : null };
    },
  };
}
