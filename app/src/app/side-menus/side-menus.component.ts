import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonMenu } from '@ionic/angular/ion-menu';
import { AccountPanelComponent } from '../account-panel/account-panel.component';
import { SideMenusHost } from '../menus';

/**
 * The navigation menu and the account panel. Only the header's buttons open
 * them, so their code (and Ionic's menus) loads after the first screen.
 */
@Component({
  selector: 'app-side-menus',
  imports: [IonMenu, IonContent, AccountPanelComponent],
  templateUrl: './side-menus.component.html',
  styleUrl: './side-menus.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SideMenusComponent {
  protected readonly host = inject(SideMenusHost);
}
