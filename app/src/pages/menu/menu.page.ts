import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { HeaderNavbarComponent } from '../../components/header-navbar/header-navbar.component';

@Component({
  selector: 'app-menu',
  imports: [HeaderNavbarComponent, IonContent],
  templateUrl: './menu.page.html',
  styleUrl: './menu.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { class: 'ion-page' },
})
export class MenuPage {}
