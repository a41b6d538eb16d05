/*
 * Tests the notice strip by setting its text input directly and looking for the drawn element,
 * which exists only while there is text.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { NoticeBannerComponent } from './notice-banner.component';

describe('NoticeBannerComponent', () => {
  let fixture: ComponentFixture<NoticeBannerComponent>;

  beforeEach(() => {
    fixture = TestBed.createComponent(NoticeBannerComponent);
  });

  function banner(): HTMLElement | null {
    return (fixture.nativeElement as HTMLElement).querySelector('.notice-banner');
  }

  it('shows the notice as plain text, markup included', async () => {
    fixture.componentRef.setInput('text', 'Hoy <b>cerrado</b>');
    await fixture.whenStable();

    expect(banner()?.textContent).toBe('Hoy <b>cerrado</b>');
    // Interpolation writes a text node, so the tags stay visible characters and no element is
    // created from them.
    expect(banner()?.querySelector('b')).toBeNull();
  });

  it('shows nothing while the text is empty and again once it is cleared', async () => {
    await fixture.whenStable();
    expect(banner()).toBeNull();

    fixture.componentRef.setInput('text', 'Aviso');
    // Settling here draws the banner first; otherwise the test would not show that clearing the
    // text removes it.
    await fixture.whenStable();
    fixture.componentRef.setInput('text', '');
    await fixture.whenStable();

    expect(banner()).toBeNull();
  });
});
