import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { PlainBarComponent } from '../../components/plain-bar/plain-bar.component';

@Component({
  selector: 'app-reserva',
  imports: [PlainBarComponent, IonContent],
  templateUrl: './reserva.page.html',
  styleUrl: './reserva.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { class: 'ion-page' },
})
export class ReservaPage {}
