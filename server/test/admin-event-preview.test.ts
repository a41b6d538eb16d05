import { DomUtils, parseDocument } from 'htmlparser2';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { eventsRepository } from '../src/content/events-repository.ts';
import type { EventPreview } from '../src/admin/event-preview-view.ts';
import { adminSession, createSignedInAdmin, type AdminSession, type FileField } from './admin-client.ts';
import { client, DIALECTS, startApp, zoneRestorer, type RunningApp } from './helpers.ts';

type Element = ReturnType<typeof DomUtils.getElementsByTagName>[number];

/** What the event form sends, as typed. */
const typed = (changes: Record<string, string> = {}): Record<string, string> => ({
  post_title: 'Blues en la Sala',
  fecha: '2026-03-20',
  hora_inicio: '21:30',
  hora_final: '23:45',
  precio: '8 €',
  location: 'Sala Merin',
  desc: '<p>Blues <strong>eléctrico</strong></p>',
  entradas: '',
  ...changes,
});

const poster = async (): Promise<FileField> => ({
  name: 'cartel.png',
  type: 'image/png',
  data: await sharp({ create: { width: 400, height: 300, channels: 3, background: '#ff7a00' } }).png().toBuffer(),
});

/** The preview beside the form, read from the page as a browser would parse it. */
function previewOf(html: string) {
  const document = parseDocument(html);
  const all = DomUtils.findAll(() => true, document.children);
  const aside = all.find((element) => element.attribs['data-event-preview'] !== undefined);
  expect(aside, 'the page has a preview').toBeDefined();
  const part = (name: string): Element => {
    const found = DomUtils.findAll((element) => element.attribs['data-part'] === name, [aside!]);
    expect(found, name).toHaveLength(1);
    return found[0]!;
  };
  return {
    all,
    heading: DomUtils.textContent(DomUtils.findOne((element) => element.name === 'h2', [aside!])!),
    part,
    text: (name: string) => DomUtils.textContent(part(name)),
    shown: (name: string) => part(name).attribs.hidden === undefined,
    /** The elements inside a part: none where a text was typed. */
    elementsIn: (name: string) => DomUtils.findAll(() => true, part(name).children).map((element) => element.name),
  };
}

const policyOf = (headers: Headers) =>
  new Map(
    (headers.get('content-security-policy') ?? '')
      .split(';')
      .map((directive) => directive.trim().split(/\s+/))
      .map(([name = '', ...sources]) => [name, sources]),
  );

describe.each(DIALECTS)('the event form preview on %s', (dialect) => {
  let running: RunningApp;
  let admin: AdminSession;
  const restoreZone = zoneRestorer();
  const events = () => eventsRepository(running.db);
  const feed = async () => (await client(running.base).get('/wp-json/lumora/v1/events')).body;

  /** "Vista previa" on the new-event form, as the browser sends it without the script. */
  const previewNew = async (fields: Record<string, string>) => {
    await admin.get('/admin/eventos/nuevo');
    return admin.upload('/admin/eventos', { ...fields, accion: 'vista' }, { imagen: { name: '', type: 'application/octet-stream', data: Buffer.alloc(0) } });
  };

  /** What the form's script asks for: the preview as data. */
  const previewData = async (path: string, fields: Record<string, string>) => {
    const answer = await admin.form(path, { ...fields, accion: 'vista' }, { accept: 'application/json' });
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toMatch(/^application\/json/);
    return JSON.parse(answer.text) as EventPreview;
  };

  /** A saved event with a picture, made through the form. */
  const savedWithPicture = async () => {
    await admin.get('/admin/eventos/nuevo');
    const made = await admin.upload('/admin/eventos', typed(), { imagen: await poster() });
    expect(made.status).toBe(303);
    const id = Number(/\/admin\/eventos\/(\d+)/.exec(made.headers.get('location') ?? '')?.[1]);
    return { id, img: (await events().findById(id))!.img! };
  };

  beforeAll(async () => {
    process.env.TZ = 'Europe/Madrid';
    running = await startApp(dialect, { now: new Date(2026, 2, 10, 12, 0) });
    admin = await createSignedInAdmin(running);
  });

  afterAll(async () => {
    await running.cleanup();
    restoreZone();
  });

  beforeEach(async () => {
    process.env.TZ = 'Europe/Madrid';
    running.clock.now = new Date(2026, 2, 10, 12, 0);
    await running.db.deleteFrom('events').execute();
    running.app.invalidateContent();
  });

  it('shows every typed field as text, never as markup, and the description sanitised as it is stored', async () => {
    const hostile = {
      post_title: '<script>alert("t")</script> & "Rayos"',
      precio: '<b>10 €</b> <img src=x onerror=alert(2)>',
      location: "Sala </p><a href='javascript:alert(3)'>Merin</a>",
      desc: '<p>Hola <em>gente</em></p><script>steal()</script><img src="x" onerror="boom()"><a href="javascript:alert(4)">clic</a>',
      entradas: 'https://entradas.example/?q="<x>"&a=1',
    };
    const page = await previewNew(typed(hostile));
    expect(page.status).toBe(200);
    const preview = previewOf(page.text);

    expect(preview.heading).toBe('Vista previa (sin guardar)');
    for (const [part, text] of [
      ['title', hostile.post_title],
      ['price', hostile.precio],
      ['place', hostile.location],
      ['date', '20-03-2026 | 21:30-23:45'],
      ['chat-title', `${hostile.post_title} · vie 20 mar, 21:30`],
      ['chat-description', `${hostile.location} · ${hostile.precio} · Hola gente clic`],
    ] as const) {
      expect(preview.text(part), part).toBe(text);
      expect(preview.elementsIn(part), part).toEqual([]);
    }
    expect(preview.elementsIn('description')).toEqual(['p', 'em', 'a']);
    expect(preview.text('description')).toBe('Hola genteclic');
    expect(preview.part('description').children.length).toBe(2);
    expect(preview.elementsIn('description')).not.toContain('script');
    // The ticket address as it would be stored: encoded, and only https.
    expect(preview.shown('tickets')).toBe(true);
    expect(preview.part('tickets').attribs.href).toBe('https://entradas.example/?q=%22%3Cx%3E%22&a=1');
    expect(preview.shown('sold-out')).toBe(false);

    // The only script on the page is the admin's own file; no element carries a handler or a script address.
    const scripts = preview.all.filter((element) => element.name === 'script');
    expect(scripts.map((script) => [script.attribs.src, DomUtils.textContent(script)])).toEqual([['/admin/event-preview.js', '']]);
    for (const element of preview.all) {
      expect(Object.keys(element.attribs).filter((name) => name.startsWith('on')), element.name).toEqual([]);
      expect([element.attribs.href ?? '', element.attribs.src ?? ''].join(' '), element.name).not.toMatch(/javascript:/i);
    }
    expect(await feed()).toEqual([]);
  });

  it.each([
    ['sold out, with a ticket address', { agotado: '1', entradas: 'https://entradas.example/blues' }, { soldOut: true, tickets: '' }],
    ['on sale', { entradas: 'https://entradas.example/blues' }, { soldOut: false, tickets: 'https://entradas.example/blues' }],
    ['with no ticket address', {}, { soldOut: false, tickets: '' }],
    ['with a ticket address the form refuses', { entradas: 'http://entradas.example/blues' }, { soldOut: false, tickets: '' }],
  ])('shows tickets as the app does when %s', async (_case, change, expected) => {
    const preview = previewOf((await previewNew(typed(change))).text);
    expect(preview.shown('sold-out')).toBe(expected.soldOut);
    expect(preview.text('sold-out')).toBe('Agotado');
    expect(preview.shown('tickets')).toBe(expected.tickets !== '');
    expect(preview.part('tickets').attribs.href ?? '').toBe(expected.tickets);
    expect(await previewData('/admin/eventos', typed(change))).toMatchObject({ app: expected });
  });

  it("shows a saved event's picture in both previews, none once \"Quitar imagen\" is ticked, and saves nothing", async () => {
    const { id, img } = await savedWithPicture();
    const path = `/admin/eventos/${id}`;
    const form = previewOf((await admin.get(path)).text);
    expect(form.heading).toBe('Así se ve en la app');
    expect(form.part('picture').attribs.src).toBe(`/uploads/${img}`);
    expect(form.part('chat-picture').attribs.src).toBe(`/uploads/${img}`);
    expect((await fetch(`${running.base}/uploads/${img}`)).status).toBe(200);
    const before = await feed();

    const data = await previewData(path, typed({ post_title: 'Blues <en> borrador', desc: '<p>Hola</p><script>x()</script>' }));
    expect(data).toEqual({
      app: {
        picture: `/uploads/${img}`,
        title: 'Blues <en> borrador',
        date: '20-03-2026 | 21:30-23:45',
        price: '8 €',
        place: 'Sala Merin',
        soldOut: false,
        tickets: '',
        description: [{ tag: 'p', attrs: {}, children: ['Hola'] }],
      },
      chat: { picture: `/uploads/${img}`, title: 'Blues <en> borrador · vie 20 mar, 21:30', description: 'Sala Merin · 8 € · Hola' },
    });
    const removed = await previewData(path, typed({ quitar_imagen: '1' }));
    expect([removed.app.picture, removed.chat.picture]).toEqual(['', '']);
    const page = previewOf((await admin.upload(path, typed({ quitar_imagen: '1', accion: 'vista' }))).text);
    expect([page.shown('picture'), page.shown('chat-picture')]).toEqual([false, false]);
    expect(await feed()).toEqual(before);
    expect((await events().findById(id))!.img).toBe(img);
  });

  it('writes the date as the app does and the chat title with the day, the time only when there is one', async () => {
    const cases: [Record<string, string>, string, string][] = [
      [{}, '20-03-2026 | 21:30-23:45', 'Blues en la Sala · vie 20 mar, 21:30'],
      [{ fecha: '2027-01-03', hora_inicio: '22:00', hora_final: '' }, '03-01-2027 | 22:00-', 'Blues en la Sala · dom 3 ene, 22:00'],
      [{ fecha: '2026-10-25', hora_inicio: '', hora_final: '' }, '25-10-2026 | -', 'Blues en la Sala · dom 25 oct'],
      [{ fecha: '' }, ' | 21:30-23:45', 'Blues en la Sala'],
    ];
    for (const [change, date, title] of cases) {
      const data = await previewData('/admin/eventos', typed(change));
      expect([data.app.date, data.chat.title], JSON.stringify(change)).toEqual([date, title]);
    }
  });

  // 02:00 UTC on 10 March: 03:00 of the 10th in Madrid and in UTC, 21:00 of the 9th in New York.
  it.each([
    ['Europe/Madrid', true],
    ['UTC', true],
    ['America/New_York', false],
  ])('says "Ya pasó" first once the event is over in the venue zone (%s)', async (zone, over) => {
    process.env.TZ = zone;
    running.clock.now = new Date('2026-03-10T02:00:00Z');
    const data = await previewData('/admin/eventos', typed({ fecha: '2026-03-09', hora_inicio: '21:00', hora_final: '23:00' }));
    expect(data.chat.description).toBe(`${over ? 'Ya pasó · ' : ''}Sala Merin · 8 € · Blues eléctrico`);
  });

  it('lets the event form alone run the admin script, which may only fetch from the admin and write no HTML', async () => {
    const { id } = await savedWithPicture();
    const formPages = [
      await admin.get('/admin/eventos/nuevo'),
      await admin.get(`/admin/eventos/${id}`),
      await admin.get(`/admin/eventos/${id}/duplicar`),
      await admin.upload(`/admin/eventos/${id}`, typed({ accion: 'vista' })),
      await admin.upload(`/admin/eventos/${id}`, typed({ fecha: 'mañana' })),
    ];
    expect(formPages.map((page) => page.status)).toEqual([200, 200, 200, 200, 400]);
    for (const page of formPages) {
      const policy = policyOf(page.headers);
      expect(policy.get('script-src')).toEqual(["'self'"]);
      expect(policy.get('connect-src')).toEqual(["'self'"]);
      expect(policy.get('img-src')).toEqual(["'self'", 'data:', 'blob:']);
      expect(policy.get('require-trusted-types-for')).toEqual(["'script'"]);
      expect(policy.get('trusted-types')).toEqual(["'none'"]);
      expect(policy.get('default-src')).toEqual(["'none'"]);
      expect(policy.get('style-src')).toEqual(["'self'"]);
      expect(policy.get('form-action')).toEqual(["'self'"]);
      expect(page.headers.get('content-security-policy')).not.toMatch(/unsafe-|\*/);
    }
    const otherPages = [
      await admin.get('/admin/eventos'),
      await admin.get(`/admin/eventos/${id}/borrar`),
      await admin.get('/admin/eventos/999999'),
      await admin.get('/admin/paginas'),
      await adminSession(running.base).get('/admin/entrar'),
    ];
    for (const page of otherPages) {
      expect(policyOf(page.headers).get('script-src')).toEqual(["'none'"]);
      expect(policyOf(page.headers).has('connect-src')).toBe(false);
    }

    const script = await fetch(`${running.base}/admin/event-preview.js`);
    expect(script.status).toBe(200);
    expect(script.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
    expect(script.headers.get('x-content-type-options')).toBe('nosniff');
  });
});
