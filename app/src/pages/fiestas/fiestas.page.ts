import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { HeaderNavbarComponent } from '../../components/header-navbar/header-navbar.component';

@Component({
  selector: 'app-fiestas',
  imports: [HeaderNavbarComponent, IonContent],
  templateUrl: './fiestas.page.html',
  styleUrl: './fiestas.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { class: 'ion-page' },
})
export class FiestasPage {}
