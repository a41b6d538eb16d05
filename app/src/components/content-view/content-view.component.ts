import { ChangeDetectionStrategy, Component, EventEmitter, Output, input } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { KeptCopy } from '../../services/kept-answers.service';
import { KeptCopyLineComponent } from '../kept-copy-line/kept-copy-line.component';
import { NoticeBannerComponent } from '../notice-banner/notice-banner.component';

/** Body of a content screen: its hidden title, optional accent line and notice, the venue's HTML, then a kept copy or else the error line. */
@Component({
  selector: 'app-content-view',
  imports: [IonContent, KeptCopyLineComponent, NoticeBannerComponent],
  template: `
    @if (separator()) {
      <div class="content-separator" aria-hidden="true"></div>
    }
    <app-notice-banner [text]="notice()" />
    <ion-content>
      <h1 class="screen-title">{{ screenTitle() }}</h1>
      <!-- Angular's sanitiser drops scripts and event handlers before this is drawn. -->
      <div class="venue-html content-html" [innerHTML]="html()"></div>
      @if (copy(); as kept) {
        <!-- The kept copy and its line say it all: no error line above them. -->
        <app-kept-copy-line [fetchedAt]="kept.fetchedAt" (retry)="retry.emit()" />
        <div class="venue-html content-html content-copy" [innerHTML]="kept.answer"></div>
      } @else if (errorMessage()) {
        <p class="error-line content-error">{{ errorMessage() }}</p>
      }
    </ion-content>
  `,
  styles: `
    :host {
      display: contents;
    }

    .content-separator {
      flex-shrink: 0;
      height: 1px;
      margin-top: 1px;
      background: var(--velmora-accent);
    }

    app-notice-banner {
      flex-shrink: 0;
    }

    .content-html {
      padding: 8px 16px;
    }

    .content-error {
      margin: 16px;
      text-align: center;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ContentViewComponent {
  /** The screen's name, read out (not shown) when the screen opens. */
  readonly screenTitle = input.required<string>();
  readonly html = input('');
  readonly errorMessage = input('');
  readonly separator = input(false);
  readonly notice = input('');
  readonly copy = input<KeptCopy<string> | undefined>(undefined);
  // EventEmitter is in the start-up bundle already; output() would add its own code there.
  @Output() readonly retry = new EventEmitter<void>();
}
