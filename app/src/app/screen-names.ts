import { InjectionToken, type Type } from '@angular/core';

/**
 * The app's screens by name, without the screens themselves: pages and the
 * screen stack import this, the registry in `screens.ts` imports the pages.
 */
export const SCREEN_NAMES = [
  'HomePage',
  'ConciertosPage',
  'EventoDetailPage',
  'EventosPage',
  'FiestasPage',
  'MenuPage',
  'OfertasPage',
  'SalasPage',
  'ReservaPage',
  'ContactoPage',
  'RegisterPage',
  'ForgotPassPage',
  'QrcodePage',
] as const;

export type ScreenName = (typeof SCREEN_NAMES)[number];

export type ScreenLoader = () => Promise<Type<unknown>>;

/** Loads each screen on first use; the app's config provides the registry's loaders. */
export const SCREEN_LOADERS = new InjectionToken<Readonly<Record<ScreenName, ScreenLoader>>>('SCREEN_LOADERS');

/** Navigation menu keys and the screen each one sets as root. */
export const MENU_KEYS = {
  home: 'HomePage',
  eventos: 'EventosPage',
  menu: 'MenuPage',
  conciertos: 'ConciertosPage',
  contacto: 'ContactoPage',
  salas: 'SalasPage',
  registro: 'RegisterPage',
  ofertas: 'OfertasPage',
  fiestas: 'FiestasPage',
} as const satisfies Record<string, ScreenName>;

export type MenuKey = keyof typeof MENU_KEYS;

/** Screens that a link into the app can open by name. */
export const LINK_NAMES = {
  'evento-detail': 'EventoDetailPage',
  eventos: 'EventosPage',
  fiestas: 'FiestasPage',
  menu: 'MenuPage',
  salas: 'SalasPage',
  reserva: 'ReservaPage',
  qrcode: 'QrcodePage',
} as const satisfies Record<string, ScreenName>;

export type LinkName = keyof typeof LINK_NAMES;

export function screenForMenuKey(key: string): ScreenName | undefined {
  return Object.hasOwn(MENU_KEYS, key) ? MENU_KEYS[key as MenuKey] : undefined;
}

/** The screen that a start path "/<link name>" names, if any. */
export function screenForPath(pathname: string): ScreenName | undefined {
  const name = pathname.replace(/^\/+|\/+$/g, '');
  return Object.hasOwn(LINK_NAMES, name) ? LINK_NAMES[name as LinkName] : undefined;
}
