import type { Signal } from '@angular/core';
import type { MenuKey } from './screen-names';

/** Ids of the two side menus, as set in their template. */
export const NAV_MENU = 'navegacion';
export const ACCOUNT_MENU = 'cuenta';

export interface MenuEntry {
  readonly key: MenuKey;
  readonly label: string;
  readonly icon: string;
}

/** What the side menus read from and ask of the root component. */
export abstract class SideMenusHost {
  abstract readonly menuEntries: Signal<readonly MenuEntry[]>;
  /** Closes the navigation menu and sets the entry's screen as root. */
  abstract choose(key: MenuKey): void;
  abstract openMaker(): void;
  abstract closePanel(): void;
  /** A menu has closed: the focus goes back where it was. */
  abstract menuClosed(): void;
}
