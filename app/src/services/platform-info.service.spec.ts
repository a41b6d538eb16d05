/*
 * Simulates display modes by planting `matchMedia` and `standalone` on the browser's globals, and
 * removes both after each case so that the last one runs without them.
 */
import { CapacitorPlatformInfo } from './platform-info.service';

describe('CapacitorPlatformInfo.isInstalledApp in a browser', () => {
  afterEach(() => {
    delete (window as { matchMedia?: unknown }).matchMedia;
    delete (navigator as { standalone?: unknown }).standalone;
  });

  it.each([
    ['a browser tab', 'browser', undefined, false],
    ['a home-screen app on Android', 'standalone', undefined, true],
    ["a home-screen app on iPhone's Safari", 'browser', true, true],
    ["a Safari tab on iPhone", 'browser', false, false],
  ])('%s: %s', (_case, displayMode, standalone, installed) => {
    // Matches only the query for the row's own display mode.
    window.matchMedia = ((query: string) => ({ matches: query === `(display-mode: ${displayMode})` })) as typeof window.matchMedia;
    // Left absent when undefined; the iPhone rows show that true alone is enough to count as
    // installed.
    if (standalone !== undefined) (navigator as { standalone?: boolean }).standalone = standalone;

    expect(new CapacitorPlatformInfo().isInstalledApp()).toBe(installed);
  });

  it('is false where the browser cannot report its display mode', () => {
    expect(new CapacitorPlatformInfo().isInstalledApp()).toBe(false);
  });
});
