/*
 * Tests the age text of a kept copy as a pure function of two dates, then the component that shows
 * it, drawn inside a host that supplies the date and counts retries. The text depends on the
 * current time, so the function gets a fixed date and the component a fake clock.
 */
import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Clock } from '../../services/clock.service';
import { FakeClock } from '../../testing/fake-platform';
import { KeptCopyLineComponent, keptCopyText } from './kept-copy-line.component';

describe('keptCopyText', () => {
  const now = new Date(2026, 11, 25, 9, 30);

  // The calendar day decides, not the hours elapsed: 23:59 yesterday is under ten hours before
  // 09:30 yet gets the date form. The last case shares day and month with now, so it passes only
  // if the year is compared too.
  it.each<[string, Date, string]>([
    ['this morning', new Date(2026, 11, 25, 8, 5), 'Sin conexión · datos de las 08:05'],
    ['just after midnight', new Date(2026, 11, 25, 0, 0), 'Sin conexión · datos de las 00:00'],
    ['late yesterday', new Date(2026, 11, 24, 23, 59), 'Sin conexión · datos del 24/12'],
    ['a fortnight ago', new Date(2026, 11, 3, 9, 30), 'Sin conexión · datos del 03/12'],
    ['the same day a year before', new Date(2025, 11, 25, 9, 0), 'Sin conexión · datos del 25/12'],
  ])('for a copy from %s reads %j', (_case, fetchedAt, text) => {
    expect(keptCopyText(fetchedAt, now)).toBe(text);
  });

  it('reads the local clock, not UTC', () => {
    // The test process switches its time zone for this case: 23:30 UTC on the 24th is the 25th at 00:30 in Madrid.
    const env = (globalThis as unknown as { process: { env: Record<string, string | undefined> } }).process.env;
    const zone = env['TZ'];
    env['TZ'] = 'Europe/Madrid';
    try {
      const fetchedAt = new Date(Date.UTC(2026, 11, 24, 23, 30));
      expect(keptCopyText(fetchedAt, new Date(Date.UTC(2026, 11, 25, 8, 0)))).toBe('Sin conexión · datos de las 00:30');
      // Now is 00:30 on the 26th in Madrid, so the same copy has become yesterday's and shows its
      // date.
      expect(keptCopyText(fetchedAt, new Date(Date.UTC(2026, 11, 25, 23, 30)))).toBe('Sin conexión · datos del 25/12');
    } finally {
      if (zone === undefined) {
        // Assigning undefined to an environment entry in Node would store the text "undefined", so
        // a zone that was not set has to be deleted.
        delete env['TZ'];
      } else {
        env['TZ'] = zone;
      }
    }
  });
});

@Component({
  imports: [KeptCopyLineComponent],
  template: `<app-kept-copy-line [fetchedAt]="fetchedAt()" (retry)="retries = retries + 1" />`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
class Host {
  readonly fetchedAt = signal(new Date(2026, 0, 1, 7, 45));
  retries = 0;
}

describe('KeptCopyLineComponent', () => {
  it('announces the line and asks again from a real button', async () => {
    TestBed.configureTestingModule({ providers: [{ provide: Clock, useValue: new FakeClock(new Date(2026, 0, 1, 12, 0)) }] });
    const fixture = TestBed.createComponent(Host);
    await fixture.whenStable();
    const view = fixture.nativeElement as HTMLElement;

    // The status text starts empty and is filled after the first render, which is why the fixture
    // must settle first.
    expect(view.querySelector('[role="status"]')?.textContent?.trim()).toBe('Sin conexión · datos de las 07:45');
    const button = view.querySelector('button')!;
    expect([button.type, button.textContent?.trim()]).toEqual(['button', 'Reintentar']);
    button.click();
    button.click();
    expect(fixture.componentInstance.retries).toBe(2);

    // Ten at night on 31 December is only 14 hours before the fake noon, but it is another day and
    // year, so the line switches to the date form.
    fixture.componentInstance.fetchedAt.set(new Date(2025, 11, 31, 22, 0));
    await fixture.whenStable();
    expect(view.querySelector('[role="status"]')?.textContent?.trim()).toBe('Sin conexión · datos del 31/12');
  });
});
