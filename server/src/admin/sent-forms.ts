import { randomBytes } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyBaseLogger } from 'fastify';
import type { Redis } from 'ioredis';

/** The key a form is given, so that sent twice it makes one record. */
export const FORM_KEY = /^[A-Za-z0-9_-]{22}$/;
export const newFormKey = (): string => randomBytes(16).toString('base64url');

/**
 * What each keyed form made, so that the same form sent again (a second
 * click on "Guardar") leads to the record it made instead of a second one.
 */
export interface SentForms {
  /** The id this very form (same key, same content) made, waiting for a sending still under way. */
  madeBefore(key: string, content: string): Promise<number | undefined>;
  /** Records a sending; the returned function is called with what it made, or undefined. */
  start(key: string, content: string): Promise<(made: number | undefined) => void>;
}

interface Sending {
  /** What the form carried (a hash): sent again with other content, it makes another record. */
  content: string;
  /** The id of the record it made, once made; undefined when it made none. */
  made: Promise<number | undefined>;
}

/** In memory, per process, for the most recent forms. */
export class MemorySentForms implements SentForms {
  private readonly sendings = new Map<string, Sending>();

  constructor(private readonly kept = 500) {}

  async madeBefore(key: string, content: string): Promise<number | undefined> {
    for (let sent = this.sendings.get(key); sent?.content === content; sent = this.sendings.get(key)) {
      const id = await sent.made;
      if (id !== undefined) return id;
      // That sending made nothing and is forgotten; a later one may be under way.
    }
    return undefined;
  }

  async start(key: string, content: string): Promise<(made: number | undefined) => void> {
    let settle: (made: number | undefined) => void = () => {};
    const sending: Sending = { content, made: new Promise((done) => (settle = done)) };
    this.sendings.delete(key);
    this.sendings.set(key, sending);
    if (this.sendings.size > this.kept) this.sendings.delete(this.sendings.keys().next().value!);
    return (made) => {
      if (made === undefined && this.sendings.get(key) === sending) this.sendings.delete(key);
      settle(made);
    };
  }
}

/** A sending under way whose process died stops being waited for after this. */
const SENDING_MS = 60_000;
/** How long a made record is remembered. */
const MADE_MS = 24 * 3_600_000;
/** How long a second sending waits at most for the first one to finish. */
const WAIT_MS = 15_000;

// The first of several sendings of one form claims it; the others wait for what it made.
const CLAIM_SCRIPT = `
local current = redis.call('GET', KEYS[1])
if current then
  local stored = cjson.decode(current)
  if stored.c == ARGV[1] then
    if stored.m ~= cjson.null then return {'made', tostring(stored.m)} end
    return {'pending', ''}
  end
end
redis.call('SET', KEYS[1], ARGV[2], 'PX', ARGV[3])
return {'claimed', ''}
`;

// Replaces (or with no value deletes) the record only while it is still this sending's.
const SETTLE_SCRIPT = `
local current = redis.call('GET', KEYS[1])
if not current or cjson.decode(current).t ~= ARGV[1] then return 0 end
if ARGV[2] == '' then redis.call('DEL', KEYS[1]) else redis.call('SET', KEYS[1], ARGV[2], 'PX', ARGV[3]) end
return 1
`;

interface Stored {
  /** The form's content. */
  c: string;
  /** The id it made; null while under way. */
  m: number | null;
  /** Which sending wrote it. */
  t: string;
}

type Commands = Redis & {
  velmoraClaimForm(key: string, content: string, value: string, ttl: number): Promise<[string, string]>;
  velmoraSettleForm(key: string, token: string, value: string, ttl: number): Promise<number>;
};

/**
 * The same in Redis, seen by every process; the check and the claim are one
 * step, so a form sent to two processes at once still makes one record. A
 * convenience, not a guard: with Redis out of reach a form is handled as if
 * it carried no key.
 */
export class RedisSentForms implements SentForms {
  private readonly redis: Commands;
  /** Sendings this process claimed in `madeBefore`, by key and content, until they `start`. */
  private readonly claims = new Map<string, string>();

  constructor(
    redis: Redis,
    private readonly log: FastifyBaseLogger,
    private readonly prefix = 'velmora:form:',
  ) {
    redis.defineCommand('velmoraClaimForm', { numberOfKeys: 1, lua: CLAIM_SCRIPT });
    redis.defineCommand('velmoraSettleForm', { numberOfKeys: 1, lua: SETTLE_SCRIPT });
    this.redis = redis as Commands;
  }

  async madeBefore(key: string, content: string): Promise<number | undefined> {
    const token = newFormKey();
    const pending = JSON.stringify({ c: content, m: null, t: token } satisfies Stored);
    const until = Date.now() + WAIT_MS;
    try {
      for (;;) {
        const [state, made] = await this.redis.velmoraClaimForm(this.prefix + key, content, pending, SENDING_MS);
        if (state === 'made') return Number(made);
        if (state === 'claimed') {
          this.claims.set(`${key}\n${content}`, token);
          return undefined;
        }
        if (Date.now() >= until) return undefined;
        await sleep(50);
      }
    } catch (err) {
      this.unavailable(err);
      return undefined;
    }
  }

  async start(key: string, content: string): Promise<(made: number | undefined) => void> {
    const claim = `${key}\n${content}`;
    const token = this.claims.get(claim) ?? newFormKey();
    this.claims.delete(claim);
    const stored: Stored = { c: content, m: null, t: token };
    try {
      // Written again even when claimed: the record it made may be gone, and this sending replaces it.
      await this.redis.set(this.prefix + key, JSON.stringify(stored), 'PX', SENDING_MS);
    } catch (err) {
      this.unavailable(err);
      return () => {};
    }
    return (made) => {
      const value = made === undefined ? '' : JSON.stringify({ ...stored, m: made });
      this.redis.velmoraSettleForm(this.prefix + key, token, value, MADE_MS).catch((err: unknown) => this.unavailable(err));
    };
  }

  private unavailable(err: unknown): void {
    this.log.warn({ reason: err instanceof Error ? err.message : String(err) }, 'sent forms not reachable in Redis; form handled as new');
  }
}
