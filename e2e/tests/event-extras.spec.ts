/*
 * Drives the concert app and its web admin through what an event offers beyond its listing: ticket
 * sale, map, calendar file, deep links and the public page. Expectations come from the server's
 * own event feed, so a record is picked there first and then looked up on screen by openDetail.
 * The outer tests share one feed read before they start; the admin tests create their own events
 * and read the feed again after each successful save they check there. Installed-app behaviour is
 * simulated by a script that has to be added before the page loads, because the app looks for its
 * native bridge while starting.
 */
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import ICAL from 'ical.js';
import { readFile } from 'node:fs/promises';
import { createAdmin, dayInMonths, notice, openSection, signInAdmin, uniqueName, type Staff } from './admin';
import { apiPath, expectScreen, openFromMenu, openHome, recordsOfMonth, visibleScreen, type EventRecord } from './screens';
import { STORE_URLS, VENUE_ADDRESS } from './venue';

/**
 * The feed fields the ticket tests rely on: entradas is the address the buy button must open, and
 * agotado has to remove that button.
 */
interface TicketedRecord extends EventRecord {
  entradas: string;
  agotado: boolean;
}

/**
 * Ends at the query parameter, so the address appended to it must be percent-encoded: a comma and
 * a space become %2C%20.
 */
const MAPS_SEARCH = 'https://www.google.com/maps/search/?api=1&query=';

/**
 * Takes the last path segment: a share address ending in /evento/noche-azul gives "noche-azul". A
 * trailing slash would give an empty slug, so the address must end in the slug itself.
 */
const slugOf = (record: { share: string }) => new URL(record.share).pathname.split('/').pop()!;

/** Opens the detail of `record` from its month on the Concerts screen. */
async function openDetail(page: Page, feed: TicketedRecord[], record: TicketedRecord) {
  await openHome(page);
  await openFromMenu(page, 'Conciertos', 'app-conciertos');
  // Characters 5 and 6 of a yyyy-mm-dd date: "2031-03-09" gives "03", with the leading zero kept
  // because the month button's id is matched as text.
  const month = record.fecha.slice(5, 7);
  await visibleScreen(page).locator(`.mes-button[id="${month}"]`).tap();
  // indexOf compares by reference, so the record must be an element of this very feed; an equal
  // copy from another request gives -1, and nth(-1) would tap the last tile. The tile order on
  // screen must also match recordsOfMonth.
  const index = recordsOfMonth(feed, month).indexOf(record);
  await visibleScreen(page).locator('.concierto-tile').nth(index).tap();
  await expectScreen(page, 'app-evento-detail');
  const detail = visibleScreen(page);
  // Confirms that the position led to the intended event before the caller checks anything else on
  // the screen.
  await expect(detail.locator('.detail-title')).toHaveText(record.post_title);
  return detail;
}

/** Pages the app opens outside itself are answered here, so nothing leaves the machine. */
async function answerOutsidePages(context: BrowserContext) {
  // Set on the context because a route set on the page does not catch the first request of a tab
  // that page opens. It must be in place before the tap that opens the tab.
  await context.route(/^https:\/\/(www\.google\.com\/maps|example\.org|entradas\.example)\//, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>fuera</title>' }),
  );
}

declare global {
  interface Window {
    /** Hands the app a link, as the phone does when one is opened while the app runs. */
    openAppLink(url: string): void;
  }
}

/**
 * The app as the installed Android app runs it: Capacitor's custom-platform hook makes it
 * native, the App plugin answers as the phone would (the launch link, the opened links),
 * and every other plugin runs its web version.
 */
async function asAndroidApp(page: Page, launch = '') {
  // Runs in the browser before the page's own scripts, on each document load. The function is
  // serialised, so it cannot see launch from the enclosing scope; the value travels as the
  // argument instead.
  await page.addInitScript((launchUrl) => {
    type Callback = (data: object) => void;
    // Callbacks grouped by event name. The table belongs to one document, so a reload starts with
    // an empty one and the app has to subscribe again.
    const listeners: Record<string, Callback[]> = {};
    let ids = 0;
    Object.assign(window, {
      CapacitorCustomPlatform: { name: 'android' },
      Capacitor: {
        PluginHeaders: [
          {
            name: 'App',
            methods: [
              { name: 'getLaunchUrl', rtype: 'promise' },
              { name: 'addListener', rtype: 'callback' },
              { name: 'removeListener', rtype: 'promise' },
            ],
          },
        ],
        // Answers the launch question with the link given to asAndroidApp; the other promise
        // methods resolve to undefined.
        nativePromise: async (_plugin: string, method: string) => (method === 'getLaunchUrl' ? { url: launchUrl } : undefined),
        // Registers the callback under the event it asks for and returns a fresh id as text, "1"
        // for the first registration and "2" for the next.
        nativeCallback: (_plugin: string, _method: string, options: { eventName: string }, callback: Callback) => {
          (listeners[options.eventName] ??= []).push(callback);
          return String((ids += 1));
        },
      },
      // With no appUrlOpen listener registered the link is dropped, not queued, so the app must be
      // running before a test hands it one.
      openAppLink: (url: string) => (listeners.appUrlOpen ?? []).forEach((callback) => callback({ url })),
    });
  }, launch);
}

const openLink = (page: Page, url: string) => page.evaluate((link) => window.openAppLink(link), url);

test.describe('What a concert-goer needs from an event', () => {
  let feed: TicketedRecord[];

  test.beforeAll(async ({ request }) => {
    // Read once and treated as fixed. Events created later by the admin tests are missing from it,
    // which is why those tests pass their own list to openDetail.
    feed = await (await request.get(apiPath('events'))).json();
  });

  test('the detail shows the place and the venue address, sells tickets outside the app and downloads the calendar file', async ({ page, context }) => {
    await answerOutsidePages(context);
    const record = feed.find((one) => one.entradas && !one.agotado)!;
    // The non-null assertion above has no effect at run time; this check turns a missing demo
    // event into a readable failure instead of a crash inside openDetail.
    expect(record, 'a demo event with tickets on sale').toBeDefined();
    const detail = await openDetail(page, feed, record);

    await expect(detail.locator('.detail-place')).toHaveText(record.location);
    await expect(detail.locator('.detail-address span')).toHaveText(VENUE_ADDRESS);
    await expect(detail.locator('.detail-sold-out')).toHaveCount(0);

    // Starts listening before the tap, since the new tab could open before a later wait was in
    // place. The map and the download follow the same order.
    const tickets = context.waitForEvent('page');
    await detail.getByRole('button', { name: 'Comprar entradas', exact: true }).tap();
    expect((await tickets).url()).toBe(record.entradas);

    const map = context.waitForEvent('page');
    await detail.getByRole('button', { name: 'Ver en el mapa', exact: true }).tap();
    expect((await map).url()).toBe(MAPS_SEARCH + encodeURIComponent(VENUE_ADDRESS));

    const download = page.waitForEvent('download');
    await detail.getByRole('link', { name: 'Añadir al calendario', exact: true }).tap();
    const file = await download;
    expect(file.suggestedFilename()).toBe(`${slugOf(record)}.ics`);
    // ICAL.parse turns the text into nested arrays and Component wraps them for lookup, so a
    // malformed file fails here before any field is compared.
    const calendar = new ICAL.Component(ICAL.parse(await readFile((await file.path())!, 'utf8')));
    const [vevent, ...others] = calendar.getAllSubcomponents('vevent');
    // The file must carry this one event: a second VEVENT would land in others and fail.
    expect(others).toEqual([]);
    const entry = new ICAL.Event(vevent!);
    expect(entry.summary).toBe(record.post_title);
    expect(entry.location).toBe(`${record.location}, ${VENUE_ADDRESS}`);
    // Compares local wall-clock time: date 2031-03-09 and start 21:00 must read
    // "2031-03-09T21:00:00". A start stored in UTC would end in Z and fail.
    expect(entry.startDate.toString()).toBe(`${record.fecha}T${record.hora_inicio}:00`);
    expect(String(vevent!.getFirstPropertyValue('url'))).toBe(record.share);
    expect(entry.description).toContain(`Entradas: ${record.entradas}`);
    // A local start time needs its zone defined in the same file, so exactly one VTIMEZONE is
    // expected.
    expect(calendar.getAllSubcomponents('vtimezone')).toHaveLength(1);
  });

  test('a sold-out event says "Agotado" and sells nothing', async ({ page }) => {
    const record = feed.find((one) => one.agotado)!;
    expect(record, 'a sold-out demo event').toBeDefined();
    const detail = await openDetail(page, feed, record);

    await expect(detail.locator('.detail-sold-out')).toHaveText('Agotado');
    // The name is left inexact on purpose of the count: it matches as a substring, so a longer
    // label containing these words would fail the test too.
    await expect(detail.getByRole('button', { name: 'Comprar entradas' })).toHaveCount(0);
  });

  for (const [form, link] of [
    ['velmora://evento/<slug>', (slug: string) => `velmora://evento/${slug}`],
    ['https://<server>/evento/<slug>', (slug: string, base: string) => new URL(`evento/${slug}`, base).href],
  ] as const) {
    test(`in the installed app a link ${form} opens that event's detail alone; an unknown one opens Home`, async ({ page, baseURL }) => {
      await asAndroidApp(page);
      const record = feed.find((one) => one.agotado)!;
      // The app has to be up and listening before openLink, and starting from Home also makes the
      // single-page check below meaningful.
      await openHome(page);

      await openLink(page, link(slugOf(record), baseURL!));
      await expectScreen(page, 'app-evento-detail');
      const detail = visibleScreen(page);
      await expect(detail.locator('.detail-title')).toHaveText(record.post_title);
      await expect(detail.locator('.detail-sold-out')).toHaveText('Agotado');
      // One page in the navigation stack means the link replaced Home instead of pushing the
      // detail on top of it.
      await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);

      // Sent while a detail is showing, so reaching Home proves that the app left that detail for
      // an unknown slug.
      await openLink(page, link('nunca-existio', baseURL!));
      await expectScreen(page, 'app-home');
    });
  }

  test('the installed app launched by a link to an event starts on its detail alone', async ({ page }) => {
    const record = feed.find((one) => one.entradas && !one.agotado)!;
    // Must precede goto: an init script added afterwards would miss the load in which the app asks
    // for its launch link.
    await asAndroidApp(page, `velmora://evento/${slugOf(record)}`);

    await page.goto('/');
    await expectScreen(page, 'app-evento-detail');
    await expect(visibleScreen(page).locator('.detail-title')).toHaveText(record.post_title);
    await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);
  });

  test.describe('from the web admin', () => {
    let staff: Staff;

    // The empty pattern is needed because Playwright reads fixture names from the first parameter
    // and rejects one that is not destructured; testInfo comes second.
    test.beforeAll(async ({}, testInfo) => {
      staff = await createAdmin(testInfo);
    });

    test('an address that is not https is refused beside the field, then tickets and "Agotado" reach the app', async ({ page, context, request }, testInfo) => {
      await answerOutsidePages(context);
      // The title is the key by which this event is found again in the feed, so it must be unique
      // among the events there.
      const title = `Entradas ${uniqueName(testInfo, 'prueba')}`;
      await signInAdmin(page, staff);
      await openSection(page, 'Eventos');
      await expect(page.getByRole('link', { name: /^webcal:\/\/.+\/calendario\.ics$/ })).toBeVisible();
      await page.getByRole('link', { name: 'Nuevo evento', exact: true }).click();
      await page.getByLabel('Título', { exact: true }).fill(title);
      await page.getByLabel('Fecha', { exact: true }).fill(dayInMonths(2, 11));
      await page.getByLabel('Hora de inicio', { exact: true }).fill('21:00');
      await page.getByLabel('Lugar', { exact: true }).fill('Sala Quelta');
      const tickets = page.getByLabel(/^Entradas/);
      await tickets.fill('http://entradas.example/prueba');
      await page.getByRole('button', { name: 'Guardar', exact: true }).click();
      await expect(page.getByRole('alert')).toHaveText('Revisa los campos marcados: no se ha guardado nada.');
      // Selects the label that contains the ticket input, so an error beside another field does
      // not satisfy the check.
      await expect(page.locator('label', { has: tickets }).locator('.field-error')).toContainText('Escribe una dirección https://');
      // Read after the alert has appeared, when the save has already been answered; an earlier
      // read could miss an event stored by mistake.
      expect((await (await request.get(apiPath('events'))).json()).some((one: EventRecord) => one.post_title === title)).toBe(false);

      // Refills just this field and saves again, so the refused form must have kept the title,
      // date and other values.
      await tickets.fill('https://entradas.example/prueba');
      await page.getByRole('button', { name: 'Guardar', exact: true }).click();
      await expect(notice(page)).toHaveText('Evento creado.');
      // Kept for two uses: returning to tick "Agotado", and building the delete address.
      const edit = page.url();

      let updated: TicketedRecord[] = await (await request.get(apiPath('events'))).json();
      let record = updated.find((one) => one.post_title === title)!;
      expect(record).toMatchObject({ entradas: 'https://entradas.example/prueba', agotado: false });
      // Passes the list that record was taken from, because openDetail finds the record by
      // reference.
      let detail = await openDetail(page, updated, record);
      const bought = context.waitForEvent('page');
      await detail.getByRole('button', { name: 'Comprar entradas', exact: true }).tap();
      expect((await bought).url()).toBe('https://entradas.example/prueba');

      await page.goto(edit);
      await page.getByLabel('Agotado', { exact: true }).check();
      await page.getByRole('button', { name: 'Guardar', exact: true }).click();
      await expect(notice(page)).toHaveText('Cambios guardados.');
      updated = await (await request.get(apiPath('events'))).json();
      // The second request produced new objects, so the record is looked up again; the old one is
      // not in this list.
      record = updated.find((one) => one.post_title === title)!;
      detail = await openDetail(page, updated, record);
      await expect(detail.locator('.detail-sold-out')).toHaveText('Agotado');
      await expect(detail.getByRole('button', { name: 'Comprar entradas' })).toHaveCount(0);

      // Swaps the query string for the delete path: "/7?a=1" becomes "/7/borrar". Without a query
      // nothing matches and the edit page would open again, so the saved address must have one.
      await page.goto(edit.replace(/\?.*$/, '/borrar'));
      await page.getByRole('button', { name: 'Borrar', exact: true }).click();
      await expect(notice(page)).toHaveText('Evento borrado.');
      // goto resolves even for an error status, which lets the test check for 410 (gone) and then
      // read the page shown with it.
      const gone = await page.goto(`/evento/${slugOf(record)}`);
      expect(gone?.status()).toBe(410);
      await expect(page.getByRole('heading', { level: 1 })).toHaveText('Este evento ya no está disponible');
      await expect(page.locator('.next li')).toHaveCount(3);
    });

    test("a past event's shared page says so, lists the next three and opens the app", async ({ page, request }, testInfo) => {
      const title = `Ya pasó ${uniqueName(testInfo, 'prueba')}`;
      await signInAdmin(page, staff);
      await openSection(page, 'Eventos');
      await page.getByRole('link', { name: 'Nuevo evento', exact: true }).click();
      await page.getByLabel('Título', { exact: true }).fill(title);
      // A date in the previous month makes the event past. Time, place and tickets stay blank, so
      // this save also relies on them being optional.
      await page.getByLabel('Fecha', { exact: true }).fill(dayInMonths(-1, 10));
      await page.getByRole('button', { name: 'Guardar', exact: true }).click();
      await expect(notice(page)).toHaveText('Evento creado.');
      const shared = await page.getByRole('link', { name: 'Ver página pública', exact: true }).getAttribute('href');
      const slug = new URL(shared!).pathname.split('/').pop()!;

      await page.goto(`/evento/${slug}`);
      await expect(page.getByRole('status')).toHaveText('Este evento ya ha pasado');
      await expect(page.getByRole('heading', { level: 1 })).toHaveText(title);
      const next: EventRecord[] = await (await request.get(apiPath('events/?nrPosts=3'))).json();
      // Given an array, toHaveText checks the number of links and their order as well as the
      // titles.
      await expect(page.locator('.next li a')).toHaveText(next.map((one) => one.post_title));
      // The page's own https address, which the installed app claims; a browser without the app gets the stores.
      await expect(page.getByRole('link', { name: 'Abrir en la app', exact: true })).toHaveAttribute('href', page.url());
      await expect(page.getByRole('link', { name: 'Consíguela en Google Play' })).toHaveAttribute('href', STORE_URLS.ANDROID_STORE_URL);
      await expect(page.getByRole('link', { name: 'Descárgala en el App Store' })).toHaveAttribute('href', STORE_URLS.IOS_STORE_URL);
      await expect(page.getByRole('link', { name: 'Suscríbete al calendario de Velmora' })).toHaveAttribute('href', /^webcal:\/\/.+\/calendario\.ics$/);
      // The calendar subscription is still offered, but a single past event must have no calendar
      // link of its own.
      await expect(page.getByRole('link', { name: 'Añadir al calendario' })).toHaveCount(0);
    });
  });
});
