/*
 * Registers a shared test suite for screens that load one HTML page from the venue's site. The
 * caller names the component, its route and the signal that holds the page; the suite creates the
 * screen, answers its request and checks both signal and rendered view. It must be called while
 * tests are being collected, since it declares a `describe` block.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpTestingController } from '@angular/common/http/testing';
import { Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { venueHttpTestingProviders } from './venue-http-testing';

/** A screen that shows one page of the venue's site, kept in the signal `field`. */
export interface ContentPageCase<T> {
  readonly page: Type<T>;
  readonly url: string;
  readonly field: keyof T & string;
  readonly separator: boolean;
}

/** The checks every such screen passes: its own route, fresh-content headers, the page drawn under the navbar. */
export function describeContentPage<T>(name: string, { page, url, field, separator }: ContentPageCase<T>): void {
  describe(name, () => {
    let http: HttpTestingController;

    beforeEach(() => {
      TestBed.configureTestingModule({ providers: venueHttpTestingProviders });
      http = TestBed.inject(HttpTestingController);
      vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    });

    afterEach(() => {
      http.verify();
      vi.restoreAllMocks();
    });

    it(`asks for its own route with exactly the fresh-content headers and shows the page in \`${field}\``, async () => {
      const fixture = TestBed.createComponent(page);

      // `expectOne` does not wait, so the screen must already have sent its request when
      // `createComponent` returns.
      const req = http.expectOne(url);
      const headers = req.request.headers;
      expect(Object.fromEntries(headers.keys().map((k) => [k, headers.get(k)]))).toEqual({
        'Cache-Control': 'no-cache, no-store, must-revalidate',
        Pragma: 'no-cache',
        Expires: '0',
      });
      req.flush('"<h2>Esta semana</h2>"');
      // A zero-delay timer runs after the queued promise callbacks, which lets the answer be
      // parsed and stored before the view is awaited.
      await new Promise((resolve) => setTimeout(resolve));
      await fixture.whenStable();

      const view = fixture.nativeElement as HTMLElement;
      expect((fixture.componentInstance[field] as () => unknown)()).toBe('<h2>Esta semana</h2>');
      expect(view.querySelector('.venue-html h2')?.textContent).toBe('Esta semana');
      expect(view.querySelector('app-header-navbar')).not.toBeNull();
      // Checks both directions: the separator must be present when the case says true and absent
      // when it says false.
      expect(view.querySelector('.content-separator') !== null).toBe(separator);
      expect(view.querySelector('.notice-banner')).toBeNull();
    });
  });
}
