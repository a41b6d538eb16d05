import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { BackButtonComponent } from '../../components/back-button/back-button.component';

@Component({
  selector: 'app-forgot-pass',
  imports: [IonHeader, IonToolbar, BackButtonComponent, IonContent],
  templateUrl: './forgot-pass.page.html',
  styleUrl: './forgot-pass.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { class: 'ion-page' },
})
export class ForgotPassPage {}
