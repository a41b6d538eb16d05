/*
 * Draws an arrow button whose click hands over to the shared ScreenStack, which alone knows the
 * screens. The drawing is hidden from assistive technology, so the button's label is its only
 * accessible name.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { ScreenStack } from '../../services/screen-stack.service';

/** Icon-only arrow that closes the top screen. */
@Component({
  selector: 'app-back-button',
  template: `
    <button type="button" aria-label="Volver" (click)="back()">
      <svg viewBox="0 0 24 24" width="26" height="26" aria-hidden="true">
        <path d="M15.5 4 7.5 12l8 8" fill="none" stroke="currentColor" stroke-width="2.4" stroke-linecap="round" stroke-linejoin="round" />
      </svg>
    </button>
  `,
  styles: `
    @use '../../styles/icon-button';

    button {
      @include icon-button.bare(var(--velmora-back-arrow, #fff));
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class BackButtonComponent {
  private readonly screenStack = inject(ScreenStack);

  protected back(): void {
    // The result is dropped: nothing here waits for the screen to close.
    void this.screenStack.back();
  }
}
