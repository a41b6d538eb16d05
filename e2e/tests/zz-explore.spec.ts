/*
 * Prints where keyboard focus sits while a browser tabs through Home, opens an event's detail
 * screen and then visits the menu's screens one after another. Focus positions are only logged, so
 * the test fails just when a navigation step or a wait for a screen does. Each stage starts from
 * the screen the previous one left showing.
 */
import { test } from '@playwright/test';
import { expectScreen, openFromMenu, openHome, visibleScreen } from './screens';

/**
 * Runs inside the page: evaluate sends over the function's source, so it can use browser globals
 * but nothing from this module. The label falls back from aria-label to the text content.
 */
const describe = () => {
  const el = document.activeElement as HTMLElement | null;
  if (!el) return 'null';
  const r = el.getBoundingClientRect();
  return `${el.localName}${el.id ? '#' + el.id : ''}.${[...el.classList].slice(0,2).join('.')} "${(el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 30)}" ${Math.round(r.x)},${Math.round(r.y)} ${Math.round(r.width)}x${Math.round(r.height)} in:${el.closest('.ion-page')?.localName}`;
};

test('tab cycle', async ({ page }) => {
  await openHome(page);
  await page.waitForTimeout(1500);
  console.log('HOME start', await page.evaluate(describe));
  for (let i = 0; i < 8; i++) { await page.keyboard.press('Tab'); console.log('HOME', i, await page.evaluate(describe)); }
  for (let i = 0; i < 3; i++) { await page.keyboard.press('Shift+Tab'); console.log('HOME back', i, await page.evaluate(describe)); }
  await visibleScreen(page).locator('.swiper-slide-active').click();
  await expectScreen(page, 'app-evento-detail');
  await page.waitForTimeout(800);
  console.log('DETAIL start', await page.evaluate(describe));
  for (let i = 0; i < 10; i++) { await page.keyboard.press('Tab'); console.log('DETAIL', i, await page.evaluate(describe)); }
  await visibleScreen(page).getByRole('button', { name: 'Volver' }).click();
  await expectScreen(page, 'app-home');
  for (const [label, tag] of [['Salas','app-salas'],['Menú','app-menu'],['Eventos','app-eventos'],['Fiestas','app-fiestas'],['Contacto','app-contacto'],['¡Hazte socio!','app-register'],['Conciertos','app-conciertos']]) {
    await openFromMenu(page, label, tag);
    await page.waitForTimeout(800);
    console.log('MENU', label, await page.evaluate(describe));
  }
});
