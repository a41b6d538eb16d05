// jsdom lacks a few browser APIs that Ionic and Swiper touch.
class NoopIntersectionObserver {
  readonly root = null;
  readonly rootMargin = '';
  readonly thresholds: readonly number[] = [];
  /**
   * The callback passed to the constructor is ignored, so code waiting for an element to intersect
   * is never told.
   */
  observe(): void {}
  unobserve(): void {}
  disconnect(): void {}
  takeRecords(): [] {
    return [];
  }
}

if (!('IntersectionObserver' in globalThis)) {
  Object.assign(globalThis, { IntersectionObserver: NoopIntersectionObserver });
}
if (!('matchMedia' in window)) {
  Object.assign(window, {
    // Every query reports no match, whatever it asks, and listeners are dropped, so code under
    // test stays on its non-matching branch.
    matchMedia: (query: string) => ({
      matches: false,
      media: query,
      onchange: null,
      addEventListener() {},
      removeEventListener() {},
      addListener() {},
      removeListener() {},
      dispatchEvent: () => false,
    }),
  });
}
