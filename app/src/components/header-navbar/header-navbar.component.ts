/*
 * Gives the bar's template its handlers and passes each on to a shared service: going home asks
 * the screen stack to make HomePage its root, and the two toggles ask the menu control for the
 * menu picked by a constant. The component keeps no state of its own, and no handler waits for its
 * call to finish.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ACCOUNT_MENU, NAV_MENU } from '../../app/menus';
import { MenuControl } from '../../services/menu-control.service';
import { ScreenStack } from '../../services/screen-stack.service';

/** Top bar of every screen opened as root: both menu buttons and the venue logo. */
@Component({
  selector: 'app-header-navbar',
  imports: [IonHeader, IonToolbar, IonButtons],
  templateUrl: './header-navbar.component.html',
  styleUrl: './header-navbar.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class HeaderNavbarComponent {
  private readonly menuCtrl = inject(MenuControl);
  private readonly screenStack = inject(ScreenStack);

  goHome(): void {
    void this.screenStack.setRoot('HomePage');
  }

  protected toggleNavigation(): void {
    void this.menuCtrl.toggle(NAV_MENU);
  }

  protected toggleAccount(): void {
    void this.menuCtrl.toggle(ACCOUNT_MENU);
  }
}
