import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { HeaderNavbarComponent } from '../../components/header-navbar/header-navbar.component';

@Component({
  selector: 'app-register',
  imports: [HeaderNavbarComponent, IonContent],
  templateUrl: './register.page.html',
  styleUrl: './register.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { class: 'ion-page' },
})
export class RegisterPage {}
