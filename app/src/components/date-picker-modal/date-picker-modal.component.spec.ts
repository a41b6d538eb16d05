/*
 * Tests the day picker at two levels: its helper functions with tables of inputs, and the
 * component through a small host that feeds it from signals and collects what the callback
 * receives. Component tests open the dialog through the host's reference, wait for the fixture to
 * settle, then search the whole document, because an open dialog no longer sits under the host.
 * Picking and cancelling are simulated by dispatching the events the component listens for.
 */
import { Component, signal, viewChild } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideIonic } from '../../app/ionic.providers';
import { DatePickerModalComponent, diaElegido, fechaMostrada, nameWheels, yearsBefore } from './date-picker-modal.component';

@Component({
  imports: [DatePickerModalComponent],
  template: `<app-date-picker-modal pickerClass="test-picker" [value]="day()" [max]="max()" />`,
})
class PickerHost {
  readonly day = signal('');
  readonly max = signal<string | undefined>(undefined);
  readonly picks: string[] = [];
  readonly picker = viewChild.required(DatePickerModalComponent);
}

describe('date picker helpers', () => {
  it.each([
    ['', ''],
    ['2000-01-05', '05/01/2000'],
    ['1987-11-30', '30/11/1987'],
  ])('shows %j as %j', (kept, shown) => {
    expect(fechaMostrada(kept)).toBe(shown);
  });

  // Only a string is cut to its first ten characters; a list gives '' even when it holds a valid
  // day.
  it.each<[string, string | string[] | null | undefined, string]>([
    ['a day', '2019-06-15', '2019-06-15'],
    ['a day and time', '2031-01-02T20:30:00', '2031-01-02'],
    ['a list', ['2019-06-15'], ''],
    ['nothing', null, ''],
    ['no value', undefined, ''],
  ])('keeps %s as %j', (_case, value, kept) => {
    expect(diaElegido(value)).toBe(kept);
  });
});

describe('yearsBefore', () => {
  // Date counts months from 0, so 11 is December. From 29 February 2028, 25 years back lands on 29
  // February 2003, which Date rolls to 1 March; the month no longer matches, and setDate(0) steps
  // back to the 28th. Four years back is a leap year and needs no correction.
  it.each([
    [new Date(2026, 11, 25, 23, 59), 25, '2001-12-25'],
    [new Date(2026, 0, 1, 0, 0), 25, '2001-01-01'],
    // No 29 February in the year reached: the last day of February.
    [new Date(2028, 1, 29, 12, 0), 25, '2003-02-28'],
    [new Date(2028, 1, 29, 12, 0), 4, '2024-02-29'],
  ])('from %s, %i years back is %s', (today, years, day) => {
    expect(yearsBefore(today, years)).toBe(day);
  });
});

describe('nameWheels', () => {
  it('names the day, month and year wheels in Spanish and leaves any other wheel alone', async () => {
    const datetime = document.createElement('div');
    // A plain element with an open shadow root is enough here: it has no componentOnReady, so
    // nameWheels skips that wait and goes straight to the columns. The hour column has no entry in
    // the name table and must keep its label.
    datetime.attachShadow({ mode: 'open' }).innerHTML = ['day-column', 'month-column', 'year-column', 'hour-column']
      .map((column) => `<ion-picker-column class="${column}" aria-label="Select"></ion-picker-column>`)
      .join('');

    await nameWheels(datetime);

    const names = [...datetime.shadowRoot!.querySelectorAll('ion-picker-column')].map((c) => c.getAttribute('aria-label'));
    expect(names).toEqual(['Día', 'Mes', 'Año', 'Select']);
  });
});

describe('DatePickerModalComponent', () => {
  let fixture: ComponentFixture<PickerHost>;
  let host: PickerHost;

  beforeEach(async () => {
    TestBed.configureTestingModule({ providers: [provideIonic({})] });
    fixture = TestBed.createComponent(PickerHost);
    host = fixture.componentInstance;
    await fixture.whenStable();
  });

  // An open dialog moves to the end of the page, where an earlier test's may still be.
  const modal = () => [...document.querySelectorAll<HTMLIonModalElement>('ion-modal.test-picker')].at(-1)!;
  const datetime = () => modal().querySelector<HTMLIonDatetimeElement>('ion-datetime')!;

  async function openPicker(): Promise<void> {
    // The callback is handed over at each opening, so every pick ends up in host.picks.
    host.picker().open((day) => host.picks.push(day));
    await fixture.whenStable();
  }

  it('opens Spanish wheels with "Aceptar" and "Cancelar" on the day held, up to the given last day', async () => {
    host.day.set('2019-06-15');
    host.max.set('2031-12-31');
    await openPicker();

    expect(modal().isOpen).toBe(true);
    const picker = datetime();
    expect([picker.locale, picker.preferWheel, picker.doneText, picker.cancelText]).toEqual(['es-ES', true, 'Aceptar', 'Cancelar']);
    expect(picker.value).toBe('2019-06-15');
    expect(picker.max).toBe('2031-12-31');
  });

  it('gives back the picked day without its time and closes', async () => {
    await openPicker();

    // The handler reads nothing but detail.value, so a hand-made event will do.
    datetime().dispatchEvent(new CustomEvent('ionChange', { detail: { value: '1987-11-30T08:15:00' } }));
    await fixture.whenStable();

    expect(host.picks).toEqual(['1987-11-30']);
    expect(modal().isOpen).toBe(false);
  });

  it('closes on "Cancelar" with nothing picked', async () => {
    await openPicker();

    // Cancelling only closes the dialog and does not run the callback, so the list of picks stays
    // empty.
    datetime().dispatchEvent(new CustomEvent('ionCancel'));
    await fixture.whenStable();

    expect(host.picks).toEqual([]);
    expect(modal().isOpen).toBe(false);
  });
});
