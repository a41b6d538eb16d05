import { test } from '@playwright/test';
import { expectScreen, openFromMenu, openHome, visibleScreen } from './screens';

const describe = () => {
  const el = document.activeElement as HTMLElement | null;
  if (!el) return 'null';
  const r = el.getBoundingClientRect();
  return `${el.localName}${el.id ? '#' + el.id : ''}.${[...el.classList].join('.')} "${(el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 30)}" ${Math.round(r.width)}x${Math.round(r.height)} in:${el.closest('.ion-page')?.localName}/${el.closest('.ion-page')?.className}`;
};

test('tab cycle', async ({ page }) => {
  await openHome(page);
  for (const [label, tag] of [['Salas','app-salas'],['Fiestas','app-fiestas']]) {
    await openFromMenu(page, label, tag);
    await page.waitForTimeout(800);
    await visibleScreen(page).locator('h1').first().focus();
    for (let i = 0; i < 12; i++) { await page.keyboard.press('Tab'); console.log(label, i, await page.evaluate(describe)); }
  }
});
