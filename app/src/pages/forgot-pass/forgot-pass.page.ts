import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { PlainBarComponent } from '../../components/plain-bar/plain-bar.component';

@Component({
  selector: 'app-forgot-pass',
  imports: [PlainBarComponent, IonContent],
  templateUrl: './forgot-pass.page.html',
  styleUrl: './forgot-pass.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { class: 'ion-page' },
})
export class ForgotPassPage {}
