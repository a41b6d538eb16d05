/*
 * Turns plain strings, a menu key or the start path, into names of screens that load lazily.
 * SCREENS is the root table: its keys form ScreenName, and both lookup tables are checked against
 * that type, so an entry pointing at a screen that does not exist fails to compile. The two lookup
 * functions return a name or undefined and load nothing themselves.
 */
import type { Type } from '@angular/core';

type ScreenLoader = () => Promise<Type<unknown>>;

/** Every screen of the app by class name, each loaded on first use. */
export const SCREENS = {
  // The literal path in import() lets the bundler give the screen its own chunk; later calls
  // resolve from the module already loaded.
  HomePage: () => import('../pages/home/home.page').then((m) => m.HomePage),
  ConciertosPage: () => import('../pages/conciertos/conciertos.page').then((m) => m.ConciertosPage),
  EventoDetailPage: () => import('../pages/evento-detail/evento-detail.page').then((m) => m.EventoDetailPage),
  EventosPage: () => import('../pages/eventos/eventos.page').then((m) => m.EventosPage),
  FiestasPage: () => import('../pages/fiestas/fiestas.page').then((m) => m.FiestasPage),
  MenuPage: () => import('../pages/menu/menu.page').then((m) => m.MenuPage),
  OfertasPage: () => import('../pages/ofertas/ofertas.page').then((m) => m.OfertasPage),
  SalasPage: () => import('../pages/salas/salas.page').then((m) => m.SalasPage),
  ReservaPage: () => import('../pages/reserva/reserva.page').then((m) => m.ReservaPage),
  ContactoPage: () => import('../pages/contacto/contacto.page').then((m) => m.ContactoPage),
  RegisterPage: () => import('../pages/register/register.page').then((m) => m.RegisterPage),
  ForgotPassPage: () => import('../pages/forgot-pass/forgot-pass.page').then((m) => m.ForgotPassPage),
  QrcodePage: () => import('../pages/qrcode/qrcode.page').then((m) => m.QrcodePage),
} satisfies Record<string, ScreenLoader>;

export type ScreenName = keyof typeof SCREENS;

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

/**
 * Object.hasOwn keeps inherited names out: "toString" gives undefined here, where a bare index
 * would return a function.
 */
export function screenForMenuKey(key: string): ScreenName | undefined {
  return Object.hasOwn(MENU_KEYS, key) ? MENU_KEYS[key as MenuKey] : undefined;
}

/** The screen that a start path "/<link name>" names, if any. */
export function screenForPath(pathname: string): ScreenName | undefined {
  // Strips slashes at both ends only: "/eventos/" becomes "eventos" and matches, "/" becomes empty
  // and "/salas/3" stays "salas/3", so both give undefined.
  const name = pathname.replace(/^\/+|\/+$/g, '');
  return Object.hasOwn(LINK_NAMES, name) ? LINK_NAMES[name as LinkName] : undefined;
}
