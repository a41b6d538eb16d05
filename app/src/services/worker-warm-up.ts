/**
 * What the web build does once Home is in: the worker's install waits for a
 * quiet page, and the files it leaves for first use are then fetched through
 * it, so that every screen opens offline after one visit.
 */

/** What the page tells of its own loading. */
export interface PageLoad {
  /** ms since the page started. */
  now(): number;
  /** When the page's last finished request ended (0 for none). */
  lastResponseEnd(): number;
  /** Every picture of the page is in (or failed). */
  picturesIn(): boolean;
  wait(ms: number): Promise<void>;
}

/** With nothing coming in for this long, the page's own files are in. */
export const QUIET_MS = 1500;
/** A page that never settles (a picture that never ends) still gets its worker. */
export const QUIET_GIVE_UP_MS = 20_000;

/**
 * Resolves once no request of the page has ended for `QUIET_MS` and its
 * pictures are in, or `QUIET_GIVE_UP_MS` after it was called.
 */
export async function whenPageQuiet(page: PageLoad): Promise<void> {
  const giveUpAt = page.now() + QUIET_GIVE_UP_MS;
  for (;;) {
    const quietFor = page.now() - page.lastResponseEnd();
    if ((quietFor >= QUIET_MS && page.picturesIn()) || page.now() >= giveUpAt) return;
    await page.wait(Math.min(Math.max(250, QUIET_MS - quietFor), giveUpAt - page.now()));
  }
}

/** What the warm-up reads and fetches through the worker. */
export interface WarmUpNetwork {
  /** The worker's current manifest (ngsw.json). */
  manifest(): Promise<WorkerManifest>;
  /** Whether the worker holds `url` already. */
  kept(url: string): Promise<boolean>;
  /** Fetches `url` through the worker, which keeps it. */
  fetch(url: string): Promise<void>;
  /** The files the page itself has loaded so far (build-relative, as the manifest names them). */
  loaded(): Set<string>;
}

export interface WorkerManifest {
  assetGroups: { installMode: string; urls: string[] }[];
}

/** A few at a time: on a slow link the round trips, not the bytes, set the pace; a tap meanwhile still gets through. */
const AT_ONCE = 4;

/**
 * Fetches, through the worker, every file of its lazy groups that it does
 * not hold yet: first those the page already loaded (Home's own, which come
 * from the browser's cache), then the other screens'. Resolves to the files
 * fetched; a file that fails is left for its first use.
 */
export async function warmUp(network: WarmUpNetwork): Promise<string[]> {
  const manifest = await network.manifest();
  const lazy = manifest.assetGroups.filter((group) => group.installMode === 'lazy').flatMap((group) => group.urls);
  const loaded = network.loaded();
  const ordered = [...lazy.filter((url) => loaded.has(url)), ...lazy.filter((url) => !loaded.has(url))];
  const fetched: string[] = [];
  let next = 0;
  const lane = async (): Promise<void> => {
    while (next < ordered.length) {
      const url = ordered[next++];
      if (await network.kept(url)) continue;
      try {
        await network.fetch(url);
        fetched.push(url);
      } catch {
        // Offline or refused: the worker fetches it when the screen first asks.
      }
    }
  };
  await Promise.all(Array.from({ length: AT_ONCE }, lane));
  return fetched;
}
