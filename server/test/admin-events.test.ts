import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { eventsRepository, type EventFields, type EventsRepository } from '../src/content/events-repository.ts';
import { DIALECTS, freshDatabase, type TestDatabase } from './helpers.ts';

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
    expect(await events.remove(row.id)).toEqual(row);
    expect(await events.remove(row.id)).toBeUndefined();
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
