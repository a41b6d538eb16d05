import { existsSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { sql } from 'kysely';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { eventsRepository, type EventFields, type EventsRepository } from '../src/content/events-repository.ts';
import { isStoredPicture } from '../src/content/pictures.ts';
import type { EventRecord } from '../src/content/records.ts';
import { createSignedInAdmin, visibleText, type AdminSession, type FileField } from './admin-client.ts';
import { client, DIALECTS, freshDatabase, PUBLIC_URL, startApp, zoneRestorer, type RunningApp, type TestDatabase } from './helpers.ts';

const NOW = '2026-03-01T10:00:00.000Z';

const fields = (changes: Partial<EventFields> = {}): EventFields => ({
  post_title: 'Noche de Jazz',
  fecha: '2026-03-14',
  hora_inicio: '21:00',
  hora_final: '23:30',
  precio: '12 €',
  location: 'Sala Merin',
  img: null,
  description: '<p>Jazz</p>',
  entradas: '',
  agotado: 0,
  ...changes,
});

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe.each(DIALECTS)('events repository on %s', (dialect) => {
  let database: TestDatabase;
  let events: EventsRepository;

  beforeEach(async () => {
    database = await freshDatabase(dialect);
    events = eventsRepository(database.db);
  });

  afterEach(async () => {
    await database.cleanup();
  });

  it('creates events with a slug from title and date, numbered when taken, kept on update', async () => {
    const first = await events.create(fields({ post_title: 'Noche de Canción Española' }), NOW);
    const second = await events.create(fields({ post_title: 'Noche de Canción Española' }), NOW);
    const nameless = await events.create(fields({ post_title: '¡¡!!' }), NOW);
    expect([first.slug, second.slug, nameless.slug]).toEqual([
      'noche-de-cancion-espanola-2026-03-14',
      'noche-de-cancion-espanola-2026-03-14-2',
      '2026-03-14',
    ]);
    expect(await events.findById(first.id)).toEqual(first);

    const later = '2026-03-02T09:00:00.000Z';
    const updated = await events.update(first.id, fields({ post_title: 'Otra cosa', fecha: '2026-04-01', img: 'a.webp' }), later);
    expect(updated).toMatchObject({ slug: first.slug, post_title: 'Otra cosa', fecha: '2026-04-01', img: 'a.webp', created_at: NOW, updated_at: later });
    expect(await events.findBySlug(first.slug)).toEqual(updated);
    // The freed base is not reused while the old event keeps its slug.
    expect((await events.create(fields({ post_title: 'Noche de Canción Española' }), NOW)).slug).toBe(
      'noche-de-cancion-espanola-2026-03-14-3',
    );
  });

  it('gives each of several creates racing with one title and date its own slug', async () => {
    const slugs = await Promise.all(
      [1, 2, 3].map(() =>
        database.db.transaction().execute(async (trx) => {
          const row = await events.create(fields(), NOW, trx);
          // Held open, so the others pick their slug before this one is committed.
          await pause(60);
          return row.slug;
        }),
      ),
    );
    expect(slugs.sort()).toEqual(['noche-de-jazz-2026-03-14', 'noche-de-jazz-2026-03-14-2', 'noche-de-jazz-2026-03-14-3']);
  });

  it('removes an event, giving the removed row, and names no event for unknown ids', async () => {
    const row = await events.create(fields(), NOW);
    expect(await events.remove(row.id, NOW)).toEqual(row);
    expect(await events.remove(row.id, NOW)).toBeUndefined();
    for (const id of [row.id, 0, -1, 2 ** 31, 1.5]) {
      expect(await events.findById(id)).toBeUndefined();
      expect(await events.update(id, fields(), NOW)).toBeUndefined();
    }
  });

  it('lists upcoming events soonest first and past ones latest first, by pages', async () => {
    const made = async (fecha: string, hora_inicio: string) =>
      (await events.create(fields({ post_title: `${fecha} ${hora_inicio}`, fecha, hora_inicio }), NOW)).post_title;
    for (const [fecha, hora] of [
      ['2026-03-20', '21:00'],
      ['2026-02-27', '20:00'],
      ['2026-03-01', '22:00'],
      ['2026-02-28', '19:00'],
      ['2026-03-01', ''],
      ['2026-02-28', '23:00'],
    ] as const) {
      await made(fecha, hora);
    }
    const titles = (rows: { post_title: string }[]) => rows.map((row) => row.post_title);
    expect(titles(await events.listUpcoming('2026-03-01', { limit: 10, offset: 0 }))).toEqual([
      '2026-03-01 ',
      '2026-03-01 22:00',
      '2026-03-20 21:00',
    ]);
    expect(titles(await events.listUpcoming('2026-03-01', { limit: 2, offset: 2 }))).toEqual(['2026-03-20 21:00']);
    expect(titles(await events.listPast('2026-03-01', { limit: 2, offset: 0 }))).toEqual(['2026-02-28 23:00', '2026-02-28 19:00']);
    expect(titles(await events.listPast('2026-03-01', { limit: 2, offset: 2 }))).toEqual(['2026-02-27 20:00']);
  });

  it('counts the events that show a picture', async () => {
    await events.create(fields({ img: 'a.webp' }), NOW);
    await events.create(fields({ img: 'a.webp' }), NOW);
    await events.create(fields({ img: 'b.webp' }), NOW);
    expect(await events.countUsingPicture('a.webp')).toBe(2);
    expect(await events.countUsingPicture('b.webp')).toBe(1);
    expect(await events.countUsingPicture('c.webp')).toBe(0);
  });
});

const API = '/wp-json/lumora/v1';

const TICKETS_ERROR =
  'Escribe una dirección https:// completa (por ejemplo https://entradas.example/concierto), de como mucho 2000 caracteres, o déjala vacía.';

/** What the event form sends, as typed. */
const typed = (changes: Record<string, string> = {}): Record<string, string> => ({
  post_title: 'Blues en la Sala',
  fecha: '2026-03-20',
  hora_inicio: '21:30',
  hora_final: '23:45',
  precio: '8 € anticipada',
  location: 'Sala Merin',
  desc: '<p>Blues <strong>eléctrico</strong></p><script>steal()</script><img src="x" onerror="boom()">',
  ...changes,
});

const escaped = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');

/** The value a form input shows, as the page writes it. */
const inputValue = (html: string, name: string) => new RegExp(`name="${name}"[^>]*? value="([^"]*)"`).exec(html)?.[1];

const picture = async (width = 2000, height = 1000): Promise<FileField> => ({
  name: 'cartel.jpg',
  type: 'image/jpeg',
  data: await sharp({ create: { width, height, channels: 3, background: '#ff7a00' } }).jpeg().toBuffer(),
});

/** Browsers send an empty file part when no file was picked. */
const noFile: FileField = { name: '', type: 'application/octet-stream', data: Buffer.alloc(0) };

describe.each(DIALECTS)('events admin on %s', (dialect) => {
  let running: RunningApp;
  let admin: AdminSession;
  const api = () => client(running.base);
  const feed = async (path = 'events') => (await api().get(`${API}/${path}`)).body as EventRecord[];
  const uploads = () => readdirSync(running.settings.uploadsDir).filter((name) => !name.startsWith('.')).sort();
  /** The pictures stored, without their narrower copies. */
  const originals = () => uploads().filter(isStoredPicture);
  /** A stored picture's files: its copies at 480 and 960 wide, then itself. */
  const withSizes = (file: string | undefined) => [`${file?.slice(0, 16)}-480.webp`, `${file?.slice(0, 16)}-960.webp`, file];
  const servedSize = async (file: string) => {
    const served = await fetch(`${running.base}/uploads/${file}`);
    expect(served.status, file).toBe(200);
    const { format, width, height } = await sharp(Buffer.from(await served.arrayBuffer())).metadata();
    return { format, width, height };
  };
  const storedCount = () => eventsRepository(running.db).count();

  /** Opens the page the form is on, then sends it as the browser does. */
  const send = async (formPath: string, path: string, fields: Record<string, string>, files: Record<string, FileField> = { imagen: noFile }) => {
    await admin.get(formPath);
    return admin.upload(path, fields, files);
  };
  const idOf = (location: string | null) => Number(/^\/admin\/eventos\/(\d+)\?aviso=creado$/.exec(location ?? '')?.[1]);

  // The venue's zone, which times are shown in and named by; 29 March 2026 moves it from CET to CEST.
  const restoreZone = zoneRestorer();

  beforeAll(async () => {
    process.env.TZ = 'Europe/Madrid';
    // 10 March 2026, noon, local time.
    running = await startApp(dialect, { now: new Date(2026, 2, 10, 12, 0), env: { UPLOAD_MAX_MB: '1' } });
    admin = await createSignedInAdmin(running);
  });

  afterAll(async () => {
    await running.cleanup();
    restoreZone();
  });

  beforeEach(async () => {
    await running.db.deleteFrom('events').execute();
    running.app.invalidateContent();
    for (const name of readdirSync(running.settings.uploadsDir)) rmSync(join(running.settings.uploadsDir, name));
  });

  it('creates an event with a picture that the feeds and its share page show at once', async () => {
    // Cached first, so only the admin's invalidation can make the new event show.
    expect(await feed()).toEqual([]);
    expect(await feed('events/?nrPosts=3')).toEqual([]);

    const created = await send('/admin/eventos/nuevo', '/admin/eventos', typed(), { imagen: await picture() });
    expect(created.status).toBe(303);
    const id = idOf(created.headers.get('location'));

    const [record] = await feed();
    expect(record).toMatchObject({
      post_title: 'Blues en la Sala',
      fecha: '2026-03-20',
      hora_inicio: '21:30',
      hora_final: '23:45',
      precio: '8 € anticipada',
      location: 'Sala Merin',
      share: `${PUBLIC_URL}evento/blues-en-la-sala-2026-03-20`,
      desc: '<p>Blues <strong>eléctrico</strong></p>',
      meses: ['03'],
    });
    expect(await feed('events/?nrPosts=3')).toEqual([record]);
    const file = /^https:\/\/venue\.example\/uploads\/([0-9a-f]{16}\.webp)$/.exec(record!.img)?.[1];
    expect(uploads()).toEqual(withSizes(file));
    expect(await Promise.all(withSizes(file).map((name) => servedSize(name!)))).toEqual([
      { format: 'webp', width: 480, height: 240 },
      { format: 'webp', width: 960, height: 480 },
      { format: 'webp', width: 1600, height: 800 },
    ]);

    const share = await fetch(`${running.base}/evento/blues-en-la-sala-2026-03-20`);
    expect(share.status).toBe(200);
    expect(visibleText(await share.text())).toContain('Blues en la Sala');

    const form = await admin.get(`/admin/eventos/${id}?aviso=creado`);
    expect(visibleText(form.text)).toContain('Evento creado.');
    expect(form.text).toContain('&lt;p&gt;Blues &lt;strong&gt;eléctrico&lt;/strong&gt;&lt;/p&gt;</textarea>');
    expect(form.text).toContain(`href="${PUBLIC_URL}evento/blues-en-la-sala-2026-03-20"`);
    expect(form.text).toContain(`src="/uploads/${file}"`);
  });

  it('keeps the slug on edit, and removes a picture taken off that no other event shows', async () => {
    const created = await send('/admin/eventos/nuevo', '/admin/eventos', typed(), { imagen: await picture() });
    const id = idOf(created.headers.get('location'));
    const [file] = originals();
    expect(await feed()).toHaveLength(1);

    const edited = await send(`/admin/eventos/${id}`, `/admin/eventos/${id}`, typed({ post_title: 'Blues y Soul', fecha: '2026-04-02', quitar_imagen: '1' }));
    expect(edited.status).toBe(303);
    expect(edited.headers.get('location')).toBe(`/admin/eventos/${id}?aviso=guardado`);
    expect(await feed()).toEqual([
      expect.objectContaining({ post_title: 'Blues y Soul', fecha: '2026-04-02', img: '', share: `${PUBLIC_URL}evento/blues-en-la-sala-2026-03-20`, meses: ['04'] }),
    ]);
    expect(existsSync(join(running.settings.uploadsDir, file!))).toBe(false);
    expect(uploads()).toEqual([]);
    const share = await fetch(`${running.base}/evento/blues-en-la-sala-2026-03-20`);
    expect(visibleText(await share.text())).toContain('Blues y Soul');

    // A small picture: its copies are never enlarged.
    const replaced = await send(`/admin/eventos/${id}`, `/admin/eventos/${id}`, typed(), { imagen: await picture(300, 200) });
    expect(replaced.status).toBe(303);
    const [second] = originals();
    expect(await Promise.all(withSizes(second).map((name) => servedSize(name!)))).toEqual(
      Array(3).fill({ format: 'webp', width: 300, height: 200 }),
    );
    await send(`/admin/eventos/${id}`, `/admin/eventos/${id}`, typed(), { imagen: await picture(200, 300) });
    const [third] = originals();
    expect(uploads()).toEqual(withSizes(third));
    expect(third).not.toBe(second);
  });

  it('duplicates an event sharing its picture, kept until the last event showing it is deleted', async () => {
    const created = await send('/admin/eventos/nuevo', '/admin/eventos', typed(), { imagen: await picture() });
    const id = idOf(created.headers.get('location'));
    const [file] = originals();

    const copyForm = await admin.get(`/admin/eventos/${id}/duplicar`);
    expect(copyForm.status).toBe(200);
    expect(inputValue(copyForm.text, 'post_title')).toBe('Blues en la Sala');
    expect(inputValue(copyForm.text, 'fecha')).toBe('2026-03-20');
    expect(inputValue(copyForm.text, 'imagen_actual')).toBe(file);
    const copy = await admin.upload('/admin/eventos', typed({ fecha: '2026-03-27', imagen_actual: file! }), { imagen: noFile });
    const copyId = idOf(copy.headers.get('location'));
    expect((await feed()).map((record) => [record.fecha, record.img])).toEqual([
      ['2026-03-20', `${PUBLIC_URL}uploads/${file}`],
      ['2026-03-27', `${PUBLIC_URL}uploads/${file}`],
    ]);

    const confirm = await admin.get(`/admin/eventos/${id}/borrar`);
    expect(visibleText(confirm.text)).toContain('¿Seguro que quieres borrar « Blues en la Sala » del 20-03-2026 a las 21:30 CET?');
    const deleted = await admin.form(`/admin/eventos/${id}/borrar`, {});
    expect(deleted.headers.get('location')).toBe('/admin/eventos?aviso=borrado');
    expect(uploads()).toEqual(withSizes(file));
    // Its shared link now says it was removed.
    expect((await fetch(`${running.base}/evento/blues-en-la-sala-2026-03-20`)).status).toBe(410);

    await admin.get(`/admin/eventos/${copyId}/borrar`);
    await admin.form(`/admin/eventos/${copyId}/borrar`, {});
    expect(uploads()).toEqual([]);
    expect(await feed()).toEqual([]);

    // A copy form left open while the last event showing its picture went.
    const late = await send('/admin/eventos/nuevo', '/admin/eventos', typed({ imagen_actual: file! }));
    expect(late.status).toBe(400);
    expect(visibleText(late.text)).toContain('La imagen del evento copiado ya no existe. Elige otra o guarda sin imagen.');
    expect(await storedCount()).toBe(0);
  });

  it('makes one event of a new-event form sent twice, at once or after, and another of the form changed first', async () => {
    const form = await admin.get('/admin/eventos/nuevo');
    const envio = inputValue(form.text, 'envio');
    expect(envio).toMatch(/^[\w-]{22}$/);
    const poster = await picture();
    const sendForm = (changes: Record<string, string> = {}) => admin.upload('/admin/eventos', typed({ envio: envio!, ...changes }), { imagen: poster });

    const twice = await Promise.all([sendForm(), sendForm()]);
    const again = await sendForm();
    const locations = [...twice, again].map((answer) => answer.headers.get('location'));
    expect([...twice, again].map((answer) => answer.status)).toEqual([303, 303, 303]);
    expect(new Set(locations).size).toBe(1);
    expect(await storedCount()).toBe(1);
    expect(uploads()).toEqual(withSizes(originals()[0]));

    // Its event deleted meanwhile, the same form makes it again.
    const first = idOf(locations[0]!);
    await admin.get(`/admin/eventos/${first}/borrar`);
    await admin.form(`/admin/eventos/${first}/borrar`, {});
    const remadeAnswer = await sendForm();
    expect(remadeAnswer.status).toBe(303);
    const remade = idOf(remadeAnswer.headers.get('location'));
    expect(remade).not.toBe(first);
    expect(await storedCount()).toBe(1);

    // Back to the form, another title typed, sent again: that is a second event.
    const changed = await sendForm({ post_title: 'Blues de madrugada' });
    expect(changed.status).toBe(303);
    expect(idOf(changed.headers.get('location'))).not.toBe(remade);
    expect((await feed()).map((record) => record.post_title).sort()).toEqual(['Blues de madrugada', 'Blues en la Sala']);
  });

  it('removes the stored picture again when the event cannot be written', async () => {
    const refuse = dialect === 'postgres'
      ? [
          sql`create function refuse_event() returns trigger language plpgsql as $$ begin raise exception 'refused'; end $$`,
          sql`create trigger refuse_event before insert on events for each row when (new.post_title = 'Falla') execute function refuse_event()`,
        ]
      : [sql`create trigger refuse_event before insert on events when new.post_title = 'Falla' begin select raise(abort, 'refused'); end`];
    for (const statement of refuse) await statement.execute(running.db);
    try {
      const answer = await send('/admin/eventos/nuevo', '/admin/eventos', typed({ post_title: 'Falla' }), { imagen: await picture() });
      expect(answer.status).toBe(500);
      expect(uploads()).toEqual([]);
      expect(await storedCount()).toBe(0);
    } finally {
      await sql`drop trigger refuse_event${sql.raw(dialect === 'postgres' ? ' on events' : '')}`.execute(running.db);
    }
  });

  it.each([
    ['a text file named .jpg', { name: 'cartel.jpg', type: 'image/jpeg', data: Buffer.from('Cartel: sábado a las 21:30') }, 'El archivo no es una imagen JPEG, PNG, WebP, AVIF o GIF.'],
    ['a picture over the size limit', { name: 'foto.png', type: 'image/png', data: Buffer.alloc(1024 * 1024 + 10, 1) }, 'La imagen pesa más de 1 MB.'],
  ])('refuses %s with 400, keeping what was typed and storing nothing', async (_label, file, message) => {
    const answer = await send('/admin/eventos/nuevo', '/admin/eventos', typed({ location: 'Patio "de atrás"' }), { imagen: file });
    expect(answer.status).toBe(400);
    expect(visibleText(answer.text)).toContain(message);
    expect(inputValue(answer.text, 'location')).toBe('Patio &quot;de atrás&quot;');
    expect(await storedCount()).toBe(0);
    expect(uploads()).toEqual([]);
  });

  it.each([
    ['no title', { post_title: '   ' }, 'Escribe el título.'],
    ['a title over 200 characters', { post_title: 'ñ'.repeat(201) }, 'El título pasa de 200 caracteres.'],
    ['no date', { fecha: '' }, 'Elige la fecha.'],
    ['a date that does not exist', { fecha: '2026-02-30' }, 'La fecha no existe. Elígela en el calendario.'],
    ['a start time out of range', { hora_inicio: '24:00' }, 'Escribe la hora como HH:MM (por ejemplo 21:30) o déjala vacía.'],
    ['an end time in another form', { hora_final: '11 pm' }, 'Escribe la hora como HH:MM (por ejemplo 21:30) o déjala vacía.'],
    ['a price over 200 characters', { precio: 'x'.repeat(201) }, 'Como mucho 200 caracteres.'],
    ['a description over 100 kB', { desc: `<p>${'é'.repeat(50_000)}</p>` }, 'La descripción pasa de 100 kB.'],
    ['a plain http ticket address', { entradas: 'http://entradas.example/blues', agotado: '1' }, TICKETS_ERROR],
    ['a script as ticket address', { entradas: 'javascript:alert(1)', agotado: '1' }, TICKETS_ERROR],
    ['a ticket address without a host', { entradas: 'https://', agotado: '1' }, TICKETS_ERROR],
    ['a ticket address with credentials', { entradas: 'https://taquilla:clave@entradas.example/', agotado: '1' }, TICKETS_ERROR],
    ['a ticket address that is no address', { entradas: 'entradas en taquilla', agotado: '1' }, TICKETS_ERROR],
    ['a ticket address over 2000 characters', { entradas: `https://entradas.example/${'a'.repeat(2000)}`, agotado: '1' }, TICKETS_ERROR],
  ])('refuses %s beside the field, keeping what was typed', async (_label, change, message) => {
    const fields = typed({ location: 'Terraza <norte>', ...change });
    const answer = await send('/admin/eventos/nuevo', '/admin/eventos', fields, { imagen: await picture(100, 100) });
    expect(answer.status).toBe(400);
    expect(answer.text).toContain(`<span class="field-error">${message}</span>`);
    expect(inputValue(answer.text, 'location')).toBe('Terraza &lt;norte&gt;');
    expect(answer.text).toContain(`>${escaped(fields.desc!)}</textarea>`);
    expect(await storedCount()).toBe(0);
    expect(uploads()).toEqual([]);
  });

  it('sells tickets at the address given and marks the event sold out, both into the feed and back onto the form', async () => {
    const created = await send('/admin/eventos/nuevo', '/admin/eventos', typed({ entradas: ' https://Entradas.example/blues?sala=merin ' }));
    expect(created.status).toBe(303);
    const id = idOf(created.headers.get('location'));
    expect(await feed()).toMatchObject([{ entradas: 'https://entradas.example/blues?sala=merin', agotado: false }]);

    const sold = await send(`/admin/eventos/${id}`, `/admin/eventos/${id}`, typed({ entradas: 'https://entradas.example/blues', agotado: '1' }));
    expect(sold.status).toBe(303);
    expect(await feed()).toMatchObject([{ entradas: 'https://entradas.example/blues', agotado: true }]);
    const form = (await admin.get(`/admin/eventos/${id}`)).text;
    expect(inputValue(form, 'entradas')).toBe('https://entradas.example/blues');
    expect(form).toMatch(/name="agotado" value="1" checked/);

    // Unticked and emptied: the browser sends no "agotado" at all.
    await send(`/admin/eventos/${id}`, `/admin/eventos/${id}`, typed({ entradas: '' }));
    expect(await feed()).toMatchObject([{ entradas: '', agotado: false }]);
  });

  it('keeps a refused ticket address from changing a saved event', async () => {
    const created = await send('/admin/eventos/nuevo', '/admin/eventos', typed({ entradas: 'https://entradas.example/blues' }));
    const id = idOf(created.headers.get('location'));
    const before = await feed();
    const answer = await send(`/admin/eventos/${id}`, `/admin/eventos/${id}`, typed({ post_title: 'Otro', entradas: 'javascript:alert(1)', agotado: '1' }));
    expect(answer.status).toBe(400);
    expect(inputValue(answer.text, 'entradas')).toBe('javascript:alert(1)');
    expect(await feed()).toEqual(before);
  });

  it('offers the venue calendar to subscribe to on the events list', async () => {
    const list = (await admin.get('/admin/eventos')).text;
    expect(list).toContain('href="webcal://venue.example/calendario.ics"');
  });

  it('keeps an edit that fails its checks from changing the event', async () => {
    const created = await send('/admin/eventos/nuevo', '/admin/eventos', typed());
    const id = idOf(created.headers.get('location'));
    const before = await feed();
    const answer = await send(`/admin/eventos/${id}`, `/admin/eventos/${id}`, typed({ post_title: 'Nuevo nombre', fecha: '2026-13-01' }));
    expect(answer.status).toBe(400);
    expect(inputValue(answer.text, 'post_title')).toBe('Nuevo nombre');
    expect(await feed()).toEqual(before);
  });

  it.each([
    ['GET', '/admin/eventos/999999'],
    ['GET', '/admin/eventos/abc'],
    ['GET', '/admin/eventos/99999999999999'],
    ['GET', '/admin/eventos/999999/duplicar'],
    ['GET', '/admin/eventos/999999/borrar'],
    ['POST', '/admin/eventos/999999'],
    ['POST', '/admin/eventos/999999/borrar'],
  ])('answers %s %s for an unknown event with the 404 page', async (method, path) => {
    await admin.get('/admin/eventos');
    const answer =
      method === 'GET' ? await admin.get(path) : path.endsWith('/borrar') ? await admin.form(path, {}) : await admin.upload(path, typed());
    expect(answer.status).toBe(404);
    expect(visibleText(answer.text)).toContain('Ese evento no existe o ya se ha borrado.');
  });

  it('refuses a new event without the form token', async () => {
    await admin.get('/admin/eventos/nuevo');
    const answer = await admin.upload('/admin/eventos', { ...typed(), _csrf: '' });
    expect(answer.status).toBe(403);
    expect(await storedCount()).toBe(0);
  });

  it('lists upcoming events soonest first in pages of 50, and past ones newest first', async () => {
    const events = eventsRepository(running.db);
    const stamp = new Date().toISOString();
    for (let day = 0; day < 51; day += 1) {
      const fecha = new Date(Date.UTC(2026, 2, 10 + day)).toISOString().slice(0, 10);
      await events.create(fields({ post_title: `Próximo ${String(day).padStart(2, '0')}`, fecha, hora_inicio: '20:00' }), stamp);
    }
    await events.create(fields({ post_title: 'Pasado reciente', fecha: '2026-03-09' }), stamp);
    await events.create(fields({ post_title: 'Pasado antiguo', fecha: '2025-12-31' }), stamp);
    const titles = (html: string) => [...html.matchAll(/<strong>([^<]+)<\/strong>/g)].map((match) => match[1]);

    const first = await admin.get('/admin/eventos');
    expect(titles(first.text)).toHaveLength(50);
    expect(titles(first.text).slice(0, 2)).toEqual(['Próximo 00', 'Próximo 01']);
    expect(visibleText(first.text)).toContain('Próximo 00 10-03-2026 · 20:00 CET · Sala Merin');
    // After the change to summer time, the zone of that day.
    expect(visibleText(first.text)).toContain('Próximo 49 28-04-2026 · 20:00 CEST · Sala Merin');
    expect(first.text).toContain('href="/admin/eventos?pasados=1"');
    expect(first.text).toContain('href="/admin/eventos/nuevo"');
    expect(first.text).toContain('href="/admin/eventos?pagina=2"');
    const second = await admin.get('/admin/eventos?pagina=2');
    expect(titles(second.text)).toEqual(['Próximo 50']);
    expect(second.text).not.toContain('pagina=3');
    const past = await admin.get('/admin/eventos?pasados=1');
    expect(titles(past.text)).toEqual(['Pasado reciente', 'Pasado antiguo']);
  });

  describe('Vista previa', () => {
    const typedDesc = typed().desc!;
    // Sanitised as on save: no script, no picture without a real address.
    const shown = '<div class="app-desc venue-html" data-part="description"><p>Blues <strong>eléctrico</strong></p></div>';

    it.each([
      ['a new event', false],
      ['an edit', true],
    ])('of %s shows the description as the app draws it, keeps the form as typed and saves nothing', async (_case, edit) => {
      const id = edit ? await madeId() : undefined;
      const path = id ? `/admin/eventos/${id}` : '/admin/eventos';
      const form = await admin.get(id ? path : '/admin/eventos/nuevo');
      const envio = inputValue(form.text, 'envio');
      const before = await feed();
      const preview = await admin.upload(
        path,
        typed({ post_title: 'Blues en borrador', accion: 'vista', ...(envio && { envio }) }),
        { imagen: await picture() },
      );
      expect(preview.status).toBe(200);
      expect(preview.text).toContain('<h2>Vista previa (sin guardar)</h2>');
      expect(preview.text).toContain(shown);
      expect(preview.text).toContain(`${escaped(typedDesc)}</textarea>`);
      expect(inputValue(preview.text, 'post_title')).toBe('Blues en borrador');
      expect(visibleText(preview.text)).toContain('Si habías elegido una imagen, vuelve a elegirla.');
      if (envio) expect(inputValue(preview.text, 'envio')).toBe(envio);
      expect(await feed()).toEqual(before);
      expect(originals()).toHaveLength(before.length === 0 ? 0 : 1);
      expect(uploads()).toEqual(originals().flatMap(withSizes));

      // Saved after its preview, with the same key: one event, as typed.
      const saved = await admin.upload(path, typed({ post_title: 'Blues en borrador', ...(envio && { envio }) }), { imagen: noFile });
      expect(saved.status).toBe(303);
      expect((await feed()).map((record) => record.post_title)).toEqual(['Blues en borrador']);
    });

    it('of a saved event shows its description as the app shows it, and the zone of its times', async () => {
      const page = await admin.get(`/admin/eventos/${await madeId()}`);
      expect(page.text).toContain('<h2>Así se ve en la app</h2>');
      expect(page.text).toContain(shown);
      expect(visibleText(page.text)).toContain('Horas de la sala (Europe/Madrid).');
      // A new event has no description to show yet.
      expect((await admin.get('/admin/eventos/nuevo')).text).toContain('<div class="app-desc venue-html" data-part="description"></div>');
    });

    it('refuses an unknown action and saves nothing', async () => {
      await admin.get('/admin/eventos/nuevo');
      expect((await admin.upload('/admin/eventos', typed({ accion: 'publicar' }), { imagen: noFile })).status).toBe(400);
      expect(await storedCount()).toBe(0);
    });

    /** The one event the form made (one is made when none is there yet). */
    async function madeId(): Promise<number> {
      const [made] = await eventsRepository(running.db).listUpcoming('2026-01-01', { limit: 1, offset: 0 });
      if (made) return made.id;
      const created = await send('/admin/eventos/nuevo', '/admin/eventos', typed(), { imagen: await picture() });
      return idOf(created.headers.get('location'));
    }
  });
});
