/** Ids of the two side menus, as set in the root template. */
export const NAV_MENU = 'navegacion';
export const ACCOUNT_MENU = 'cuenta';
