import { Injectable, Injector, inject } from '@angular/core';
import type { MenuController } from '@ionic/angular/menu-controller';

/**
 * Opens and closes the side menus through Ionic's menu controller, loaded on
 * first use: the menus themselves load after the first screen, and the
 * controller's module would bring Ionic's overlay code into the start-up
 * bundle. Before the menus exist every call finds no menu, as the
 * controller's own would.
 */
@Injectable({ providedIn: 'root' })
export class MenuControl {
  private readonly injector = inject(Injector);
  private controller: Promise<MenuController> | undefined;

  async open(menuId: string): Promise<boolean> {
    return (await this.menus()).open(menuId);
  }

  async close(menuId: string): Promise<boolean> {
    return (await this.menus()).close(menuId);
  }

  async toggle(menuId: string): Promise<boolean> {
    return (await this.menus()).toggle(menuId);
  }

  /** Closes whichever menu is open. */
  async closeOpen(): Promise<boolean> {
    return (await this.menus()).close();
  }

  async isAnimating(): Promise<boolean> {
    return (await this.menus()).isAnimating();
  }

  private menus(): Promise<MenuController> {
    this.controller ??= import('@ionic/angular/menu-controller').then(
      ({ MenuController }) => this.injector.get(MenuController),
      (err: unknown) => {
        // A file that did not come (a flaky link before the offline copy exists) is asked for again next time.
        this.controller = undefined;
        throw err;
      },
    );
    return this.controller;
  }
}
