/** An event page's address ends `/evento/<slug>`, a trailing slash allowed. */
const EVENT_PATH = /\/evento\/([^/?#]+)\/?$/;

/** The slug at the end of an event page's path, still encoded, and what comes before `/evento/`. */
export function eventPathParts(path: string): { before: string; slug: string } | undefined {
  const match = EVENT_PATH.exec(path);
  return match ? { before: path.slice(0, match.index), slug: match[1]! } : undefined;
}

/** The event's slug, the last part of its share address `…/evento/<slug>`. */
export function slugOfShare(share: string | undefined): string | undefined {
  const slug = eventPathParts(share ?? '')?.slug;
  if (slug === undefined) {
    return undefined;
  }
  try {
    return decodeURIComponent(slug);
  } catch {
    return undefined;
  }
}
