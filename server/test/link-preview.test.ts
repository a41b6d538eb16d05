import ogs from 'open-graph-scraper';
import sharp from 'sharp';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { previewDescription, previewTitle, shortWhen } from '../src/content/event-preview.ts';
import { DIALECTS, event, PUBLIC_URL, seedEvents, startApp, type RunningApp } from './helpers.ts';

/** The zones the venue may run in: none of them may move the day or the hour a link card says. */
const ZONES = ['UTC', 'Europe/Madrid', 'America/Los_Angeles', 'Pacific/Kiritimati'];

describe('the wording of a link card', () => {
  const zoneBefore = process.env.TZ;
  afterEach(() => {
    process.env.TZ = zoneBefore;
  });

  it.each(ZONES)('says the day and hour the venue wrote, in %s too, across a change of clocks and midnight', (zone) => {
    process.env.TZ = zone;
    expect(
      [
        ['2026-01-03', '22:00'],
        // Madrid's clocks jump from 02:00 to 03:00 that night; the venue's 02:30 is said as written.
        ['2026-03-29', '02:30'],
        ['2026-10-25', '02:30'],
        ['2026-02-12', '23:59'],
        ['2026-02-13', '00:00'],
        ['2028-02-29', ''],
        ['2026-02-30', '21:00'],
        ['', '21:00'],
      ].map(([fecha, hora]) => shortWhen(fecha!, hora!)),
    ).toEqual(['sáb 3 ene, 22:00', 'dom 29 mar, 02:30', 'dom 25 oct, 02:30', 'jue 12 feb, 23:59', 'vie 13 feb, 00:00', 'mar 29 feb', '', '']);
  });

  it('puts the room and the price before the text, and says a past event is over, leaving out what is empty', () => {
    const facts = { post_title: 'Los Rayos del Sur', fecha: '2026-01-03', hora_inicio: '22:00', location: 'Sala Grande', precio: '12 €' };
    expect(previewTitle(facts)).toBe('Los Rayos del Sur · sáb 3 ene, 22:00');
    expect(previewTitle({ ...facts, fecha: 'pronto' })).toBe('Los Rayos del Sur');
    expect(previewDescription(facts, 'Rock del sur.', false)).toBe('Sala Grande · 12 € · Rock del sur.');
    expect(previewDescription({ ...facts, location: ' ', precio: '' }, 'Rock del sur.', true)).toBe('Ya pasó · Rock del sur.');
  });
});

// The venue in UTC and west of it, where a day built from UTC would slip back a day.
const RUNS = DIALECTS.flatMap(([dialect]) => ['UTC', 'America/Los_Angeles'].map((zone) => [dialect, zone] as const));

describe.each(RUNS)('an event link as a chat unfurls it, on %s in %s', (dialect, zone) => {
  let server: RunningApp;
  const zoneBefore = process.env.TZ;
  /** Our public address as this test server answers it. */
  const local = (url: string) => url.replace(PUBLIC_URL, `${server.base}/`);
  const unfurl = async (slug: string) => {
    // The page as a chat's server fetches it; the unfurler refuses local addresses itself, so it is handed the page.
    const response = await fetch(`${server.base}/evento/${slug}`, { headers: { 'user-agent': 'WhatsApp/2.23 A' } });
    const { result, error } = await ogs({ html: await response.text() });
    expect(error).toBe(false);
    return result;
  };
  /** The card's picture as a viewer decodes it, with its mean colour. */
  const picture = async (url: string) => {
    const response = await fetch(local(url));
    expect(response.status).toBe(200);
    const bytes = Buffer.from(await response.arrayBuffer());
    const meta = await sharp(bytes).metadata();
    const { channels } = await sharp(bytes).stats();
    return { type: response.headers.get('content-type'), format: meta.format, width: meta.width, height: meta.height, rgb: channels.slice(0, 3).map((c) => Math.round(c.mean)) };
  };

  beforeAll(async () => {
    process.env.TZ = zone;
    // Friday 2 January 2026, noon at the venue.
    server = await startApp(dialect, { now: new Date(2026, 0, 2, 12, 0) });
    // A poster in red, narrower than the card: it must come out filled to 1200×630.
    await sharp({ create: { width: 800, height: 1000, channels: 3, background: '#d01010' } })
      .png()
      .toFile(join(server.settings.uploadsDir, 'rayos.png'));
    await seedEvents(server.db, [
      event({
        slug: 'los-rayos-del-sur',
        post_title: 'Los Rayos del Sur',
        fecha: '2026-01-03',
        hora_inicio: '22:00',
        location: 'Sala Grande',
        precio: '12 €',
        description: '<p>Rock &amp; blues del sur.</p><p>Segunda parte.</p>',
        img: 'rayos.png',
      }),
      event({ slug: 'ya-fue', post_title: 'Noche de Reyes', fecha: '2025-12-20', hora_inicio: '21:00', location: 'Sala Pequeña', precio: 'Gratis', description: '<p>Villancicos.</p>' }),
      event({ slug: 'sin-cartel', post_title: 'Sin cartel', fecha: '2026-01-09', hora_inicio: '21:30', img: 'se-borro.png' }),
      event({ slug: 'esta-manana', post_title: 'Vermut', fecha: '2026-01-02', hora_inicio: '11:00', hora_final: '11:45', location: '', precio: '', description: '' }),
      event({ slug: 'esta-tarde', post_title: 'Merienda', fecha: '2026-01-02', hora_inicio: '12:30', location: '', precio: '', description: '' }),
    ]);
  });

  afterAll(async () => {
    await server.cleanup();
    process.env.TZ = zoneBefore;
  });

  it('shows the name with the day and hour, the room and price before the text, in Spanish, with a 1200×630 picture made from the poster', async () => {
    const card = await unfurl('los-rayos-del-sur');
    expect(card).toMatchObject({
      ogTitle: 'Los Rayos del Sur · sáb 3 ene, 22:00',
      twitterTitle: 'Los Rayos del Sur · sáb 3 ene, 22:00',
      ogDescription: 'Sala Grande · 12 € · Rock & blues del sur. Segunda parte.',
      ogLocale: 'es_ES',
      ogUrl: `${PUBLIC_URL}evento/los-rayos-del-sur`,
      twitterCard: 'summary_large_image',
    });
    expect(card.ogImage).toHaveLength(1);
    const [image] = card.ogImage!;
    expect(image).toMatchObject({ width: '1200', height: '630', type: 'image/jpeg' });
    expect(card.twitterImage?.[0]?.url).toBe(image!.url);
    // The picture is what the card announces.
    const drawn = await picture(image!.url);
    expect(drawn).toMatchObject({ type: image!.type, format: 'jpeg', width: Number(image!.width), height: Number(image!.height) });
    // The poster's red, not the venue's dark artwork.
    expect(drawn.rgb[0]).toBeGreaterThan(180);
    expect(drawn.rgb[1]).toBeLessThan(60);
  });

  it('says a past event is over, by the venue\'s clock on the same day too', async () => {
    const card = await unfurl('ya-fue');
    expect(card.ogTitle).toBe('Noche de Reyes · sáb 20 dic, 21:00');
    expect(card.ogDescription).toBe('Ya pasó · Sala Pequeña · Gratis · Villancicos.');
    expect((await unfurl('esta-manana')).ogDescription).toBe('Ya pasó · Vermut en Velmora');
    expect((await unfurl('esta-tarde')).ogDescription).toBe('Merienda en Velmora');
    expect((await unfurl('esta-tarde')).ogTitle).toBe('Merienda · vie 2 ene, 12:30');
  });

  it.each([
    ['no poster', 'ya-fue'],
    ['a poster whose file is gone', 'sin-cartel'],
  ])('gives an event with %s the venue artwork at the same size', async (_case, slug) => {
    const [image] = (await unfurl(slug)).ogImage!;
    expect(image).toMatchObject({ width: '1200', height: '630', type: 'image/jpeg' });
    const drawn = await picture(image!.url);
    expect(drawn).toMatchObject({ type: 'image/jpeg', format: 'jpeg', width: 1200, height: 630 });
    // Dark, with the orange of the artwork: no channel near the poster's red.
    expect(Math.max(...drawn.rgb)).toBeLessThan(120);
  });

  it('names the picture by the poster it was made from, and has none for an unknown event', async () => {
    const [poster] = (await unfurl('los-rayos-del-sur')).ogImage!;
    const [artwork] = (await unfurl('ya-fue')).ogImage!;
    expect(poster!.url).not.toBe(artwork!.url.replace('ya-fue', 'los-rayos-del-sur'));
    const unknown = await fetch(`${server.base}/evento/nunca/imagen.jpg`);
    expect(unknown.status).toBe(404);
    expect(await unknown.json()).toEqual({ error: 'No such event' });
  });
});
