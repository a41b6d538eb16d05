import { describe, expect, it } from 'vitest';
import { QUIET_GIVE_UP_MS, QUIET_MS, warmUp, whenPageQuiet, type PageLoad, type WarmUpNetwork } from './worker-warm-up';

/**
 * Not zero, so the give-up test can tell a limit counted from the call from one counted from the
 * page's start.
 */
const START = 10_000;

/** A page on a fake clock from `START`: requests end at the given times, pictures come in at `picturesAt`. */
function fakePage(responseEnds: number[], picturesAt = 0): PageLoad & { waited: number[] } {
  let now = START;
  const waited: number[] = [];
  return {
    waited,
    now: () => now,
    // Only requests already over on the fake clock count; the 0 keeps an empty list from giving
    // `-Infinity`.
    lastResponseEnd: () => Math.max(0, ...responseEnds.filter((end) => end <= now)),
    picturesIn: () => now >= picturesAt,
    wait: async (ms) => {
      waited.push(ms);
      now += ms;
    },
  };
}

describe('whenPageQuiet', () => {
  // In the second row the waits are 1400, 1100, 1000 and 600 ms: the clock goes 10000, 11400,
  // 12500, 13500, 14100, and 14100 is 1500 after the last end at 12600.
  it.each([
    ['a page already quiet', [START - QUIET_MS], 0, START],
    ['requests still ending', [START - 100, START + 1000, START + 2000, START + 2600], 0, START + 2600 + QUIET_MS],
    ['a picture still coming once the requests are over', [START], START + 6000, START + 6000],
  ])('%s: returns once nothing ended for the quiet time and the pictures are in', async (_, ends, picturesAt, earliest) => {
    const page = fakePage(ends, picturesAt);
    await whenPageQuiet(page);
    const at = page.now();
    expect(at).toBeGreaterThanOrEqual(earliest);
    // The slack allows for polling: once requests are quiet, pictures are looked for every 250 ms.
    expect(at).toBeLessThan(earliest + 500);
  });

  it('gives up on a page that never settles', async () => {
    const page = fakePage([], Infinity);
    await whenPageQuiet(page);
    // Exact, since the last wait is cut to the time left.
    expect(page.now()).toBe(START + QUIET_GIVE_UP_MS);
  });
});

function fakeNetwork(kept: string[], loaded: string[], failing: string[] = []): WarmUpNetwork & { asked: string[] } {
  const asked: string[] = [];
  return {
    asked,
    manifest: async () => ({
      assetGroups: [
        { installMode: 'prefetch', urls: ['/index.html', '/main-A.js', '/chunk-home.js'] },
        { installMode: 'lazy', urls: ['/chunk-salas.js', '/chunk-ionic.js', '/assets/sala.jpg', '/chunk-qr.js'] },
      ],
    }),
    kept: async (url) => kept.includes(url),
    fetch: async (url) => {
      // Noted before the failure, so `asked` also holds the files that failed.
      asked.push(url);
      if (failing.includes(url)) throw new Error('offline');
    },
    loaded: () => new Set(loaded),
  };
}

describe('warmUp', () => {
  it("fetches only the lazy files the worker lacks, the page's own first", async () => {
    const network = fakeNetwork(['/chunk-qr.js'], ['/main-A.js', '/chunk-home.js', '/assets/sala.jpg']);
    // `/main-A.js` and `/chunk-home.js` are loaded too, but belong to the prefetch group and are
    // left out.
    expect(await warmUp(network)).toEqual(['/assets/sala.jpg', '/chunk-salas.js', '/chunk-ionic.js']);
    expect(network.asked).toEqual(['/assets/sala.jpg', '/chunk-salas.js', '/chunk-ionic.js']);
  });

  it('leaves a file that fails for its first use and goes on with the others', async () => {
    const network = fakeNetwork([], [], ['/chunk-salas.js']);
    expect(await warmUp(network)).toEqual(['/chunk-ionic.js', '/assets/sala.jpg', '/chunk-qr.js']);
    expect(network.asked).toHaveLength(4);
  });

  it('fetches nothing when the worker holds every file', async () => {
    const network = fakeNetwork(['/chunk-salas.js', '/chunk-ionic.js', '/assets/sala.jpg', '/chunk-qr.js'], []);
    expect(await warmUp(network)).toEqual([]);
    expect(network.asked).toEqual([]);
  });
});
