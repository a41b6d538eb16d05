// The feed's tail latency while one address storms the sign-in with wrong passwords:
// once throttled, those guesses must cost the server little.
import autocannon from 'autocannon';
import { FRESH_HEADERS } from './feed-load.mjs';

export const STORM_FEED = '/wp-json/lumora/v1/events/?nrPosts=3';
export const SIGN_IN = '/wp-json/jwt-auth/v1/token';

/** Guesses per second the storm aims at. */
export const STORM_RATE = 3_500;

/** The wrong storm's guesses: a new made-up name on every request (`[<id>]`), always the same wrong password. */
export const WRONG_GUESS = { username: 'nadie-[<id>]', password: 'no-es-esta' };

/** autocannon options of the storm; `credentials`: the name and password sent each time. */
export function stormOptions(baseUrl, { duration, rate = STORM_RATE, connections = 50, credentials = WRONG_GUESS }) {
  return {
    url: new URL(SIGN_IN, baseUrl).href,
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(credentials),
    idReplacement: true,
    overallRate: rate,
    connections,
    duration,
  };
}

/** Storm p99 over calm p99; null when either is missing. A calm p99 of 0 ms (sub-millisecond) counts as 1 ms. */
export function p99Ratio(calm, storm) {
  if (!Number.isFinite(calm) || !Number.isFinite(storm)) return null;
  return storm / Math.max(calm, 1);
}

/** Counts of a storm's answers by kind. */
export function stormCounts(result) {
  return {
    perSecond: result.requests.average,
    throttled: result.statusCodeStats?.['429']?.count ?? 0,
    refused: result.statusCodeStats?.['403']?.count ?? 0,
    signedIn: result.statusCodeStats?.['200']?.count ?? 0,
    other: result.errors + result.timeouts + Object.entries(result.statusCodeStats ?? {})
      .filter(([code]) => !['429', '403', '200'].includes(code))
      .reduce((sum, [, stat]) => sum + stat.count, 0),
  };
}

function feedLoad(baseUrl, { connections, duration, workers }) {
  return autocannon({ url: new URL(STORM_FEED, baseUrl).href, connections, duration, workers, headers: FRESH_HEADERS });
}

/**
 * Feed p99 calm, then with the storm running beside it.
 * `settings`: duration and warmup in s, connections and workers of the feed load,
 * and optionally `stormRate`, `stormConnections`, `credentials` (default: wrong guesses).
 */
export async function measureSignInStorm(baseUrl, settings) {
  const { duration, warmup = 0, connections, workers } = settings;
  if (warmup > 0) await feedLoad(baseUrl, { connections, workers, duration: warmup });
  const calm = await feedLoad(baseUrl, { connections, workers, duration });

  // The storm starts first and outlasts the feed run, so the whole run is stormed.
  const lead = 1;
  const storm = autocannon(
    stormOptions(baseUrl, {
      duration: duration + lead + 1,
      rate: settings.stormRate,
      connections: settings.stormConnections,
      credentials: settings.credentials,
    }),
  );
  await new Promise((resolve) => setTimeout(resolve, lead * 1000));
  const stormed = await feedLoad(baseUrl, { connections, workers, duration });
  const guesses = await storm;
  return {
    calm: { p99: calm.latency.p99, perSecond: calm.requests.average, failed: calm.non2xx + calm.errors + calm.timeouts },
    stormed: { p99: stormed.latency.p99, perSecond: stormed.requests.average, failed: stormed.non2xx + stormed.errors + stormed.timeouts },
    storm: stormCounts(guesses),
    ratio: p99Ratio(calm.latency.p99, stormed.latency.p99),
  };
}
