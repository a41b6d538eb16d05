import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { AppUpdateService } from '../../services/app-update.service';

/**
 * "Hay una versión nueva · Actualizar": a strip at the foot of the screen, over
 * it but never in the way of the focus or of a form being filled in. The live
 * region is on the page from the start, so that its text is announced.
 */
@Component({
  selector: 'app-update-banner',
  template: `
    <div class="update-banner" [class.update-banner--shown]="updates.ready()">
      <p class="update-banner__text" role="status">{{ updates.ready() ? 'Hay una versión nueva' : '' }}</p>
      @if (updates.ready()) {
        <span class="update-banner__dot" aria-hidden="true">·</span>
        <button type="button" class="update-banner__button" (click)="actualizar()">Actualizar</button>
      }
    </div>
  `,
  styles: `
    /* Empty and out of the way until shown; the live region inside stays on the page. */
    .update-banner {
      position: fixed;
      pointer-events: none;
    }

    .update-banner--shown {
      pointer-events: auto;
      display: flex;
      z-index: 30000;
      left: 12px;
      right: 12px;
      bottom: calc(12px + env(safe-area-inset-bottom, 0px));
      align-items: center;
      gap: 8px;
      max-width: 480px;
      margin: 0 auto;
      padding: 8px 8px 8px 16px;
      border: 1px solid var(--velmora-accent);
      border-radius: 8px;
      background: var(--velmora-surface, #141414);
      color: #fff;
      font-size: 0.95rem;
      box-shadow: 0 4px 16px rgb(0 0 0 / 60%);
    }

    .update-banner__text {
      margin: 0;
    }

    .update-banner__dot {
      flex: 1 1 auto;
    }

    .update-banner__button {
      flex: 0 0 auto;
      min-height: 44px;
      padding: 8px 16px;
      border: 0;
      border-radius: 4px;
      background: var(--velmora-accent);
      color: #000;
      font: inherit;
      font-weight: 700;
      cursor: pointer;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class UpdateBannerComponent {
  protected readonly updates = inject(AppUpdateService);

  protected actualizar(): void {
    void this.updates.actualizar();
  }
}
