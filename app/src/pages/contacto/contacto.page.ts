import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { HeaderNavbarComponent } from '../../components/header-navbar/header-navbar.component';

@Component({
  selector: 'app-contacto',
  imports: [HeaderNavbarComponent, IonContent],
  templateUrl: './contacto.page.html',
  styleUrl: './contacto.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { class: 'ion-page' },
})
export class ContactoPage {}
