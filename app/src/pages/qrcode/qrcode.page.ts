import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { BackButtonComponent } from '../../components/back-button/back-button.component';

@Component({
  selector: 'app-qrcode',
  imports: [IonHeader, IonToolbar, BackButtonComponent, IonContent],
  templateUrl: './qrcode.page.html',
  styleUrl: './qrcode.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { class: 'ion-page' },
})
export class QrcodePage {
  /** The member's user record, when opened from the account panel. */
  readonly params = input<Record<string, unknown>>();
}
