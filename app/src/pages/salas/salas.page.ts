import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { HeaderNavbarComponent } from '../../components/header-navbar/header-navbar.component';

@Component({
  selector: 'app-salas',
  imports: [HeaderNavbarComponent, IonContent],
  templateUrl: './salas.page.html',
  styleUrl: './salas.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { class: 'ion-page' },
})
export class SalasPage {}
