import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { BackButtonComponent } from '../../components/back-button/back-button.component';

@Component({
  selector: 'app-reserva',
  imports: [IonHeader, IonToolbar, BackButtonComponent, IonContent],
  templateUrl: './reserva.page.html',
  styleUrl: './reserva.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { class: 'ion-page' },
})
export class ReservaPage {}
