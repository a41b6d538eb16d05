import { Injectable } from '@angular/core';
import { menuController } from '@ionic/core/components';

/** The root's side menus by id, through Ionic's menu controller itself rather than its Angular wrapper. */
@Injectable({ providedIn: 'root' })
export class SideMenus {
  open(menuId: string): Promise<boolean> {
    return menuController.open(menuId);
  }

  /** Closes that menu, or whichever is open when no id is given. */
  close(menuId?: string): Promise<boolean> {
    return menuController.close(menuId);
  }
}
