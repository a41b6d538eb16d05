import { ChangeDetectionStrategy, Component, input } from '@angular/core';

/** One-line strip in the accent colour with a venue notice as plain text; nothing while the text is empty. */
@Component({
  selector: 'app-notice-banner',
  template: `
    @if (text()) {
      <!-- A landmark of its own: it stands outside the screen's main content. -->
      <aside class="notice-banner" aria-label="Aviso">{{ text() }}</aside>
    }
  `,
  styles: `
    :host {
      display: block;
    }

    .notice-banner {
      margin: 0;
      padding: 4px 12px;
      background: var(--velmora-accent);
      color: #000;
      font-size: 0.8rem;
      line-height: 1.4;
      text-align: center;
      white-space: nowrap;
      overflow: hidden;
      text-overflow: ellipsis;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class NoticeBannerComponent {
  readonly text = input<string>('');
}
