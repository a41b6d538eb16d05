/*
 * Ties each screen name to a function that imports its page, and offers that table under the
 * `SCREEN_LOADERS` token; `satisfies` makes a missing or misspelt name a compile error.
 */
import type { Provider } from '@angular/core';
import { SCREEN_LOADERS, type ScreenLoader, type ScreenName } from './screen-names';

/** Every screen of the app by class name, each loaded on first use. */
export const SCREENS = {
  // The `import()` stays inside the arrow with a literal path, so the bundler can split the page
  // off and nothing is fetched until the call; a failed fetch rejects the caller's promise.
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
  // Neither `MENU_KEYS` nor `LINK_NAMES` holds this name; `forgotPass()` pushes it directly.
  ForgotPassPage: () => import('../pages/forgot-pass/forgot-pass.page').then((m) => m.ForgotPassPage),
  // A start path "/qrcode" loses its slash in `screenForPath`, giving 'QrcodePage', this key.
  QrcodePage: () => import('../pages/qrcode/qrcode.page').then((m) => m.QrcodePage),
} satisfies Record<ScreenName, ScreenLoader>;

/** Hands the registry to the screen stack, which pages reach without reaching the registry. */
export const provideScreens = (): Provider => ({ provide: SCREEN_LOADERS, useValue: SCREENS });
