import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { PlainBarComponent } from '../../components/plain-bar/plain-bar.component';

@Component({
  selector: 'app-qrcode',
  imports: [PlainBarComponent, IonContent],
  templateUrl: './qrcode.page.html',
  styleUrl: './qrcode.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { class: 'ion-page' },
})
export class QrcodePage {
  /** The member's user record, when opened from the account panel. */
  readonly params = input<Record<string, unknown>>();
}
