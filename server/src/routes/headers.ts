/**
 * Headers of the JSON answers. The full browser set (CSP, framing, HSTS) goes
 * with the pages a browser renders; a JSON answer only needs its type kept.
 */
export const API_HEADERS = {
  'x-content-type-options': 'nosniff',
  'cache-control': 'no-cache',
} as const;

/** Answers about one account: never kept by any cache. */
export const PRIVATE_HEADERS = {
  'x-content-type-options': 'nosniff',
  'cache-control': 'private, no-store',
} as const;
