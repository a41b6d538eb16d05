import { execFile } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { demoContent, loadDemoIfEmpty } from '../src/content/demo.ts';
import { eventsRepository } from '../src/content/events-repository.ts';
import { exportContent, importContent, validateContent, type ContentEvent } from '../src/content/import.ts';
import { slugify } from '../src/content/slugs.ts';
import { MIGRATIONS, migrateToLatest } from '../src/db/migrate.ts';
import { DIALECTS, event, freshDatabase, tempDir, type TestDatabase } from './helpers.ts';

const run = promisify(execFile);

const concert = (fields: Partial<ContentEvent> = {}): ContentEvent => ({
  post_title: 'Jazz Night',
  fecha: '2026-06-12',
  hora_inicio: '21:00',
  hora_final: '23:00',
  precio: '12 €',
  location: 'Sala Merin',
  img: '',
  desc: '<p>Jazz</p>',
  ...fields,
});

describe('content file checks', () => {
  const uploads = tempDir('velmora-uploads-');
  writeFileSync(join(uploads, 'cartel.png'), 'png');

  it.each([
    ['an impossible date', { events: [concert(), concert({ fecha: '2026-02-30' })] }, 'events[1] ("Jazz Night"): fecha must be a real date YYYY-MM-DD'],
    ['a date in another form', { events: [concert({ fecha: '12/06/2026' })] }, 'events[0] ("Jazz Night"): fecha must be a real date YYYY-MM-DD'],
    ['a time out of range', { events: [concert({ hora_inicio: '25:00' })] }, 'events[0] ("Jazz Night"): hora_inicio must be a time HH:MM'],
    ['an empty title', { events: [concert({ post_title: '  ' })] }, 'events[0]: post_title must be a non-empty text'],
    ['an unknown field', { events: [{ ...concert(), extra: 1 }] }, 'events[0] ("Jazz Night"): unknown field "extra"'],
    ['a missing picture', { events: [concert({ img: 'missing.png' })] }, 'events[0] ("Jazz Night"): img "missing.png" is not in the uploads folder'],
    ['a picture outside uploads', { events: [concert({ img: '../velmora.sqlite' })] }, 'events[0] ("Jazz Night"): img must be a plain file name'],
    ['a repeated slug', { events: [concert({ slug: 'a' }), concert({ slug: 'a' })] }, 'events[1] ("Jazz Night"): slug "a" repeats events[0]'],
    ['a malformed slug', { events: [concert({ slug: 'Bad Slug' })] }, 'events[0] ("Jazz Night"): slug must be'],
    ['an unknown page', { pages: { fiestas: '<p></p>' } }, 'pages.fiestas: unknown key'],
    ['a notice that is not text', { notices: { menu: 3 } }, 'notices.menu: must be a text'],
    ['an unknown section', { eventos: [] }, 'unknown section "eventos"'],
    ['a plain http ticket address', { events: [concert({ entradas: 'http://tickets.example/a' })] }, 'events[0] ("Jazz Night"): entradas must be an https address'],
    ['a script ticket address', { events: [concert({ entradas: 'javascript:alert(1)' })] }, 'events[0] ("Jazz Night"): entradas must be an https address'],
    ['a ticket address with credentials', { events: [concert({ entradas: 'https://user:pw@tickets.example/' })] }, 'events[0] ("Jazz Night"): entradas must be an https address'],
    ['a sold-out mark that is text', { events: [{ ...concert(), agotado: 'sí' }] }, 'events[0] ("Jazz Night"): agotado must be true or false'],
  ])('refuses %s', (_label, data, message) => {
    expect(() => validateContent(data, uploads)).toThrow(message);
  });

  it('reads files without ticket keys as no address and not sold out, and keeps given ones', () => {
    const { events } = validateContent(
      { events: [concert(), concert({ entradas: 'https://Tickets.example/jazz?x=1', agotado: true })] },
      uploads,
    );
    expect(events.map(({ entradas, agotado }) => ({ entradas, agotado }))).toEqual([
      { entradas: '', agotado: 0 },
      { entradas: 'https://tickets.example/jazz?x=1', agotado: 1 },
    ]);
  });

  it('generates unique slugs from title and date, keeping given ones', () => {
    const { events } = validateContent(
      {
        events: [
          concert({ post_title: 'Noche de Canción Española' }),
          concert({ post_title: 'Noche de Canción Española' }),
          concert({ slug: 'propio', img: 'cartel.png' }),
        ],
      },
      uploads,
    );
    expect(events.map((item) => item.slug)).toEqual([
      'noche-de-cancion-espanola-2026-06-12',
      'noche-de-cancion-espanola-2026-06-12-2',
      'propio',
    ]);
    expect(events[2]?.img).toBe('cartel.png');
    expect(slugify('¡Ñu & Cía!')).toBe('nu-cia');
  });
});

describe.each(DIALECTS)('import, export and demo on %s', (dialect) => {
  let database: TestDatabase;

  afterEach(async () => {
    await database.cleanup();
  });

  it('writes nothing when one record in the middle is bad', async () => {
    database = await freshDatabase(dialect);
    const options = { uploadsDir: database.settings.uploadsDir };
    await importContent(database.db, { events: [concert({ slug: 'kept', precio: '5 €' })], notices: { menu: 'Antes' } }, options);
    const before = await exportContent(database.db);

    const bad = {
      events: [concert({ slug: 'kept', precio: '99 €' }), concert({ post_title: 'Broken', fecha: '2026-13-01' }), concert()],
      notices: { menu: 'Después' },
    };
    await expect(importContent(database.db, bad, options)).rejects.toThrow('events[1] ("Broken"): fecha must be a real date');
    expect(await exportContent(database.db)).toEqual(before);
  });

  it('replaces events with the same slug and the pages and notices it is given', async () => {
    database = await freshDatabase(dialect);
    const options = { uploadsDir: database.settings.uploadsDir };
    await importContent(database.db, { events: [concert()], pages: { Menu: '<p>1</p>', Fiestas: '<p>F</p>' } }, options);
    const sold = { precio: '15 €', entradas: 'https://tickets.example/jazz', agotado: true };
    await importContent(database.db, { events: [concert(sold)], pages: { Menu: '<p>2</p>' } }, options);
    const content = await exportContent(database.db);
    expect(content.events).toEqual([{ ...concert(sold), slug: 'jazz-night-2026-06-12' }]);
    expect(content.pages).toEqual({ Fiestas: '<p>F</p>', Menu: '<p>2</p>' });
  });

  it('loads the demo once, and its export imports back unchanged', async () => {
    database = await freshDatabase(dialect);
    const now = new Date(2026, 0, 20, 12, 0);
    const options = { uploadsDir: database.settings.uploadsDir, now };
    expect(await loadDemoIfEmpty(database.db, options)).toBe(true);
    expect(await loadDemoIfEmpty(database.db, options)).toBe(false);

    const exported = await exportContent(database.db);
    expect(exported.events).toHaveLength(demoContent(now).events.length);
    expect(Object.keys(exported.pages).sort()).toEqual(['Fiestas', 'Menu', 'eventosapp', 'ofertas']);

    const copy = await freshDatabase(dialect);
    try {
      await importContent(copy.db, exported, { uploadsDir: database.settings.uploadsDir });
      expect(await exportContent(copy.db)).toEqual(exported);
    } finally {
      await copy.cleanup();
    }
  });
});

describe('demo content', () => {
  it.each([
    ['on 1 January', new Date(2026, 0, 1, 9)],
    ['late on 31 December', new Date(2026, 11, 31, 23, 50)],
  ])('loaded %s has what the screens need', async (_label, now) => {
    const { events, pages, notices } = demoContent(now);
    const today = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`;
    expect(events.length).toBeGreaterThanOrEqual(12);
    expect(new Set(events.map((item) => item.fecha.slice(0, 7))).size).toBeGreaterThanOrEqual(4);
    expect(events.some((item) => item.fecha === today && item.hora_inicio === '')).toBe(true);
    expect(events.filter((item) => item.fecha > today).length).toBeGreaterThanOrEqual(3);
    expect(events.some((item) => item.img === '')).toBe(true);
    expect(events.every((item) => /<p>/.test(item.desc))).toBe(true);
    expect(Object.keys(pages).sort()).toEqual(['Fiestas', 'Menu', 'eventosapp', 'ofertas']);
    expect(notices.contacto).toMatch(/<a href="mailto:/);
    expect(notices.menu).not.toMatch(/</);
  });

  it('takes place in the rooms the app describes, and its pages name them', () => {
    const rooms = ['Sala Dalvo', 'Sala Merin', 'Sala Quelta'];
    const { events, pages } = demoContent(new Date(2026, 5, 15, 12));
    expect(new Set(events.map((item) => item.location))).toEqual(new Set(rooms));
    const text = Object.values(pages).join('\n') + events.map((item) => item.desc + item.post_title).join('\n');
    for (const room of rooms) expect(pages.eventosapp).toContain(`<strong>${room}</strong>`);
    expect(text).not.toMatch(/Sala Grande|Terraza|Sótano/);
    // Tickets on sale for one, sold out for another.
    expect(events.some((item) => item.entradas?.startsWith('https://') && !item.agotado)).toBe(true);
    expect(events.some((item) => item.agotado)).toBe(true);
  });

  it('draws its pictures into uploads as real, small PNG files', async () => {
    const database = await freshDatabase('sqlite');
    await loadDemoIfEmpty(database.db, { uploadsDir: database.settings.uploadsDir });
    const rows = await eventsRepository(database.db).listAll();
    const pictures = [...new Set(rows.map((row) => row.img).filter((img): img is string => Boolean(img)))];
    expect(pictures.length).toBeGreaterThan(2);
    for (const name of pictures) {
      const file = readFileSync(join(database.settings.uploadsDir, name));
      expect(file.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
      expect(file.readUInt32BE(16)).toBe(800);
      expect(file.readUInt32BE(20)).toBe(500);
      expect(file.length).toBeLessThan(12_000);
    }
    await database.cleanup();
  });
});

describe('venue command', () => {
  it('imports a file, refuses a bad one in one line, and exports to stdout', async () => {
    const dataDir = tempDir('velmora-cli-');
    const env = { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '', INIT_CWD: dataDir };
    const cli = (...args: string[]) => run(process.execPath, ['--import', 'tsx', 'src/cli.ts', ...args], { env });
    writeFileSync(join(dataDir, 'good.json'), JSON.stringify({ events: [concert()], notices: { menu: 'Hola' } }));
    writeFileSync(join(dataDir, 'bad.json'), JSON.stringify({ events: [concert({ hora_final: 'tarde' })] }));

    expect((await cli('import', 'good.json')).stderr).toBe('Imported 1 events, 0 pages and 1 notices\n');
    const failure = await cli('import', 'bad.json').catch((err: { code: number; stderr: string }) => err);
    expect(failure).toMatchObject({ code: 1, stderr: 'events[0] ("Jazz Night"): hora_final must be a time HH:MM (00:00-23:59) or empty\n' });
    const exported = JSON.parse((await cli('export')).stdout);
    expect(exported).toEqual({ events: [{ ...concert(), entradas: '', agotado: false, slug: 'jazz-night-2026-06-12' }], pages: {}, notices: { menu: 'Hola' } });
  });
});

describe.each(DIALECTS)('ticket columns added to a database in use on %s', (dialect) => {
  it('gives the events stored before no ticket address and not sold out, and takes only 0 or 1 as sold out', async () => {
    const database = await freshDatabase(dialect);
    try {
      // Back to before the tickets: the database as an earlier version left it, later migrations undone first.
      for (const name of Object.keys(MIGRATIONS).filter((name) => name > '006_tickets').reverse()) {
        await MIGRATIONS[name]!.down!(database.db);
        await database.db.deleteFrom('kysely_migration' as never).where('name' as never, '=', name as never).execute();
      }
      await database.db.schema.dropTable('removed_events').execute();
      await database.db.schema.alterTable('events').dropColumn('agotado').execute();
      await database.db.schema.alterTable('events').dropColumn('entradas').execute();
      await database.db.deleteFrom('kysely_migration' as never).where('name' as never, '=', '006_tickets' as never).execute();
      const { entradas: _entradas, agotado: _agotado, ...before } = event({ slug: 'ya-estaba', post_title: 'Ya estaba', fecha: '2026-06-12' });
      const stamp = '2026-01-01T00:00:00.000Z';
      await database.db.insertInto('events').values({ ...before, created_at: stamp, updated_at: stamp } as never).execute();

      await migrateToLatest(database.db);
      const events = eventsRepository(database.db);
      const row = await events.findBySlug('ya-estaba');
      expect(row).toMatchObject({ post_title: 'Ya estaba', entradas: '', agotado: 0 });
      const { id, slug: _slug, created_at: _created, updated_at: _updated, ...fields } = row!;
      await expect(events.update(id, { ...fields, agotado: 2 }, stamp)).rejects.toThrow();
      expect(await events.update(id, { ...fields, agotado: 1 }, stamp)).toMatchObject({ agotado: 1 });
    } finally {
      await database.cleanup();
    }
  });
});
