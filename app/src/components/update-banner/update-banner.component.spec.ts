/*
 * Puts the update banner beside a form in the real document and drives it through a fake service
 * worker control that counts checks and activations and can announce a ready version.
 * AppUpdateService sits between the two: nothing is checked until `start()` is called, its `ready`
 * state fills the banner, and the button's click goes back through it to the worker.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { AppUpdateService } from '../../services/app-update.service';
import { ServiceWorkerControl } from '../../services/service-worker-control.service';
import { FakeServiceWorkerControl } from '../../testing/fake-platform';
import { UpdateBannerComponent } from './update-banner.component';

/** A form being filled in under the banner. */
@Component({
  imports: [UpdateBannerComponent],
  template: `<form><input name="nombre" /></form><app-update-banner />`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
class FormUnderBanner {}

function setVisibility(state: DocumentVisibilityState): void {
  // An own property on `document` hides the browser's read-only getter; being configurable, it can
  // be redefined by the next call and deleted after the test.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
}

describe('New versions', () => {
  let worker: FakeServiceWorkerControl;
  let fixture: ComponentFixture<FormUnderBanner>;
  const view = () => fixture.nativeElement as HTMLElement;
  const status = () => view().querySelector('[role="status"]')!;
  const button = () => view().querySelector<HTMLButtonElement>('.update-banner__button');

  beforeEach(async () => {
    worker = new FakeServiceWorkerControl();
    TestBed.configureTestingModule({ providers: [{ provide: ServiceWorkerControl, useValue: worker }] });
    fixture = TestBed.createComponent(FormUnderBanner);
    // An element outside the document cannot take the focus, which the form test depends on.
    document.body.appendChild(fixture.nativeElement);
    await fixture.whenStable();
  });

  afterEach(() => {
    fixture.nativeElement.remove();
    // Removing the own property uncovers the browser's getter again.
    delete (document as { visibilityState?: unknown }).visibilityState;
  });

  it('looks for one at start and at each return to the foreground, never while hidden', () => {
    const updates = TestBed.inject(AppUpdateService);
    expect(worker.checks).toBe(0);

    updates.start();
    // A second start must add neither a check nor another listener: the count stays at 1 here and
    // later rises by one per return, to 2 and then 3.
    updates.start();
    expect(worker.checks).toBe(1);

    setVisibility('hidden');
    expect(worker.checks).toBe(1);
    setVisibility('visible');
    expect(worker.checks).toBe(2);
    setVisibility('hidden');
    setVisibility('visible');
    expect(worker.checks).toBe(3);
  });

  it('says nothing until a version is ready, then offers it without touching the form in progress', async () => {
    TestBed.inject(AppUpdateService).start();
    await fixture.whenStable();
    // The live region is there before its text, so that the text is announced.
    expect(status().textContent?.trim()).toBe('');
    expect(button()).toBeNull();

    const input = view().querySelector('input')!;
    input.focus();
    input.value = 'Lucía';
    worker.versionReady();
    await fixture.whenStable();

    const parts = [...view().querySelector('.update-banner')!.children].map((el) => el.textContent?.trim());
    expect(parts.join(' ')).toBe('Hay una versión nueva · Actualizar');
    expect(status().textContent?.trim()).toBe('Hay una versión nueva');
    expect(document.activeElement).toBe(input);
    expect(input.value).toBe('Lucía');
    // A ready version is only offered; activating it waits for the button.
    expect(worker.activations).toBe(0);
  });

  it('"Actualizar" moves onto the new version', async () => {
    TestBed.inject(AppUpdateService).start();
    worker.versionReady();
    await fixture.whenStable();

    button()!.click();

    // Checked right after the click with no wait, so the activation has to be requested
    // synchronously.
    expect(worker.activations).toBe(1);
  });
});
