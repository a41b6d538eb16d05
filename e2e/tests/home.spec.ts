import { expect, test } from '@playwright/test';
import { apiPath, expectScreen, FULL_MONTHS, openHome, type EventRecord } from './screens';

test.describe('Home slider', () => {
  let next: EventRecord[];

  test.beforeAll(async ({ request }) => {
    const answer = await request.get(apiPath('events/?nrPosts=3'));
    next = await answer.json();
    expect(next.length).toBe(3);
  });

  test('shows a slide with title, date and time line for each of the next events', async ({ page }) => {
    await openHome(page);
    const slides = page.locator('.swiper-slide');
    await expect(slides).toHaveCount(next.length);
    await expect(page.locator('.swiper-pagination-bullet')).toHaveCount(next.length);

    for (const event of next) {
      const slide = slides.filter({ hasText: event.post_title });
      await expect(slide).toHaveCount(1);
      const [year, month, day] = event.fecha.split('-').map(Number);
      const date = new Date(year, month - 1, day);
      await expect(slide.locator('.home-slide__date')).toHaveText(`${date.getDate()} ${FULL_MONTHS[date.getMonth()].toUpperCase()}`);
      const place = slide.locator('.home-slide__place');
      if (event.hora_inicio) await expect(place).toHaveText(`${event.hora_inicio} : ${event.location}`);
      else await expect(place).toHaveCount(0);
    }
  });

  test('advances by itself and the accent dot follows', async ({ page }) => {
    await openHome(page);
    const active = page.locator('.swiper-slide-active .home-slide__title');
    const first = await active.textContent();
    const firstDot = await page.locator('.swiper-pagination-bullet-active').getAttribute('aria-label');
    await expect(active).not.toHaveText(first ?? '', { timeout: 4_000 });
    await expect(page.locator('.swiper-pagination-bullet-active')).not.toHaveAttribute('aria-label', firstDot ?? '');
  });

  test('a tap on a slide pushes the event detail, and back returns to Home without a new fetch', async ({ page }) => {
    let feedRequests = 0;
    page.on('request', (r) => r.url().endsWith(apiPath('events/?nrPosts=3')) && feedRequests++);
    await openHome(page);
    await page.locator('.swiper-slide-active').click();
    await expectScreen(page, 'app-evento-detail');
    await page.getByRole('button', { name: /volver|atrás/i }).click();
    await expectScreen(page, 'app-home');
    await expect(page.locator('.swiper-slide')).toHaveCount(next.length);
    expect(feedRequests).toBe(1);
  });
});
