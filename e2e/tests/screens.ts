import { expect, type Page } from '@playwright/test';

const API = 'wp-json/lumora/v1/';

export const FULL_MONTHS = ['Enero', 'Febrero', 'Marzo', 'Abril', 'Mayo', 'Junio', 'Julio', 'Agosto', 'Septiembre', 'Octubre', 'Noviembre', 'Diciembre'];

export interface EventRecord {
  post_title: string;
  fecha: string;
  hora_inicio: string;
  location: string;
  img: string;
}

export function apiPath(route: string): string {
  return API + route;
}

/** The screen on top of the stack: the one ion-page of the nav that Ionic has not hidden. */
export function visibleScreen(page: Page) {
  return page.locator('ion-nav > .ion-page:not(.ion-page-hidden)');
}

/** Waits until the transition has settled on `tag` as the one visible screen. */
export async function expectScreen(page: Page, tag: string): Promise<void> {
  await expect
    .poll(() => visibleScreen(page).evaluateAll((screens) => screens.map((s) => s.localName)))
    .toEqual([tag]);
}

/** Opens the app and waits for Home with its loading overlay gone. */
export async function openHome(page: Page): Promise<void> {
  await page.goto('/');
  await expectScreen(page, 'app-home');
  await expect(page.locator('ion-loading')).toHaveCount(0);
}
