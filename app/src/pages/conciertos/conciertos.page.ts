import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { HeaderNavbarComponent } from '../../components/header-navbar/header-navbar.component';

@Component({
  selector: 'app-conciertos',
  imports: [HeaderNavbarComponent, IonContent],
  templateUrl: './conciertos.page.html',
  styleUrl: './conciertos.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { class: 'ion-page' },
})
export class ConciertosPage {}
