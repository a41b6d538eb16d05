import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { BackButtonComponent } from '../back-button/back-button.component';

/** The top bar of a pushed screen: only the arrow back to the screen below. */
@Component({
  selector: 'app-plain-bar',
  imports: [IonHeader, IonToolbar, BackButtonComponent],
  template: `
    <ion-header class="ion-no-border">
      <ion-toolbar>
        <app-back-button slot="start" />
      </ion-toolbar>
    </ion-header>
  `,
  // The arrow of a pushed screen's bar is drawn in the accent colour.
  styles: `
    :host {
      --velmora-back-arrow: var(--velmora-accent);
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PlainBarComponent {}
