import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { BackButtonComponent } from '../../components/back-button/back-button.component';

@Component({
  selector: 'app-evento-detail',
  imports: [BackButtonComponent, IonContent],
  templateUrl: './evento-detail.page.html',
  styleUrl: './evento-detail.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { class: 'ion-page' },
})
export class EventoDetailPage {
  /** The event record the screen was opened with. */
  readonly params = input<Record<string, unknown>>();
}
