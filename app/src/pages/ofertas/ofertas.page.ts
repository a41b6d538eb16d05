import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { HeaderNavbarComponent } from '../../components/header-navbar/header-navbar.component';

@Component({
  selector: 'app-ofertas',
  imports: [HeaderNavbarComponent, IonContent],
  templateUrl: './ofertas.page.html',
  styleUrl: './ofertas.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { class: 'ion-page' },
})
export class OfertasPage {}
