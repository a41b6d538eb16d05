/*
 * Supplies sample events, pages and notices, and puts them into a database that has no events or
 * pages. `demoContent` builds the content around a given moment, `writeDemoPictures` puts the
 * posters it refers to into the uploads directory, and `loadDemoIfEmpty` joins the two and hands
 * the result to `importContent`, the same way in as for a content file. Encoded posters are kept
 * in a map shared by all calls in the process.
 */
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Db } from '../db/database.ts';
import { DEMO_PICTURES, drawPoster } from './demo-pictures.ts';
import { eventsRepository } from './events-repository.ts';
import { localDay } from './feed.ts';
import { importContent, type ContentEvent, type ContentFile } from './import.ts';
import { pagesRepository } from './pages-repository.ts';

/**
 * Dates stay Date objects while the list is put together, so that month arithmetic is easy;
 * `demoContent` turns them into the `fecha` text the import takes.
 */
type DemoEvent = Omit<ContentEvent, 'fecha'> & { date: Date };

/**
 * Dates are worked out from `now` so that the demo has events today and in the coming months
 * whenever it is loaded. Everything derives from this one moment, so a load that runs across
 * midnight does not mix two days.
 */
function eventsAround(now: Date): DemoEvent[] {
  const year = now.getFullYear();
  const month = now.getMonth();
  const today = now.getDate();
  // The Date constructor carries overflow along: month 12 is January of the next year, so `day(1,
  // 5)` in December gives 5 January. Keep `dayOfMonth` at 28 or below, since a 30 would slip from
  // February into March.
  const day = (monthOffset: number, dayOfMonth: number) => new Date(year, month + monthOffset, dayOfMonth);
  // Overflowing days roll over too: `inDays(3)` on 30 January is 2 February.
  const inDays = (days: number) => new Date(year, month, today + days);

  // The entries differ on purpose-relevant points: one has no times, some have no picture, one is
  // sold out, and several end after midnight. An end earlier than the start, such as 22:00 to
  // 01:30, means the next day, while `fecha` remains the day the event starts.
  const list: DemoEvent[] = [
    {
      date: inDays(0),
      post_title: 'Jam Session de los jueves',
      hora_inicio: '',
      hora_final: '',
      precio: 'Entrada libre',
      location: 'Sala Merin',
      img: '',
      desc: '<p>Trae tu instrumento y súbete al escenario. La banda de la casa abre la noche y después <strong>el escenario es tuyo</strong>.</p>',
    },
    {
      date: inDays(0),
      post_title: 'Lucía Ferrer Trío',
      hora_inicio: '21:30',
      hora_final: '23:59',
      precio: '12 €',
      location: 'Sala Merin',
      img: 'demo-jazz.png',
      desc: '<p>Jazz de cámara con <strong>Lucía Ferrer</strong> al piano, contrabajo y batería. Repertorio propio y clásicos de Bill Evans.</p><p>Más información en <a href="https://example.org/luciaferrer">su web</a>.</p>',
    },
    {
      date: inDays(1),
      post_title: 'Los Rayos del Sur',
      hora_inicio: '22:00',
      hora_final: '01:30',
      precio: '15 €',
      location: 'Sala Quelta',
      entradas: 'https://example.org/entradas/los-rayos-del-sur',
      img: 'demo-rock.png',
      desc: '<p>Rock andaluz con guitarras afiladas. Presentan su nuevo disco <strong>«Tierra quemada»</strong>.</p>',
    },
    {
      date: inDays(3),
      post_title: 'Noche de Flamenco: Carmen Vidal',
      hora_inicio: '21:00',
      hora_final: '23:00',
      precio: '18 € anticipada / 22 € taquilla',
      location: 'Sala Merin',
      entradas: 'https://example.org/entradas/carmen-vidal',
      agotado: true,
      img: 'demo-flamenco.png',
      desc: '<p>Cante y baile con <strong>Carmen Vidal</strong>, acompañada a la guitarra por Manuel Ortega.</p><p>Aforo limitado: reserva tu mesa.</p>',
    },
    {
      date: day(1, 5),
      post_title: 'Cuarteto Atlántico',
      hora_inicio: '20:30',
      hora_final: '22:30',
      precio: '10 €',
      location: 'Sala Dalvo',
      img: 'demo-acustico.png',
      desc: '<p>Cuerdas y voces para una tarde tranquila en la terraza de la Sala Dalvo. <strong>Folk gallego</strong> y canciones de ida y vuelta.</p>',
    },
    {
      date: day(1, 12),
      post_title: 'Sesión Electrónica: DJ Nara',
      hora_inicio: '23:30',
      hora_final: '04:00',
      precio: '8 € con consumición',
      location: 'Sala Quelta',
      img: 'demo-electronica.png',
      desc: '<p><strong>DJ Nara</strong> trae su sesión de house y techno melódico. Hasta el cierre.</p>',
    },
    {
      date: day(1, 19),
      post_title: 'Tributo a Queen: Magic Rhapsody',
      hora_inicio: '21:30',
      hora_final: '23:45',
      precio: '20 €',
      location: 'Sala Dalvo',
      img: '',
      desc: '<p>Dos horas con los grandes éxitos de Queen, en directo y con la energía de siempre.</p>',
    },
    {
      date: day(1, 26),
      post_title: 'Blues en la Sala Merin',
      hora_inicio: '21:00',
      hora_final: '23:00',
      precio: 'Entrada libre',
      location: 'Sala Merin',
      img: 'demo-jazz.png',
      desc: '<p>Blues de Chicago con la <strong>Delta Crew</strong>. Consulta el programa en <a href="https://example.org/blues">nuestra agenda</a>.</p>',
    },
    {
      date: day(2, 3),
      post_title: 'Cantautores en Velmora',
      hora_inicio: '20:00',
      hora_final: '22:00',
      precio: '6 €',
      location: 'Sala Merin',
      img: 'demo-acustico.png',
      desc: '<p>Tres voces, tres guitarras: <strong>Irene Soto</strong>, Pablo Gil y Marta Linares.</p>',
    },
    {
      date: day(2, 14),
      post_title: 'Fiesta de los 80',
      hora_inicio: '23:00',
      hora_final: '03:30',
      precio: '10 €',
      location: 'Sala Quelta',
      img: '',
      desc: '<p>La mejor música de los ochenta, <strong>disfraces bienvenidos</strong>. Premio al mejor look.</p>',
    },
    {
      date: day(2, 27),
      post_title: 'Orquesta de Salsa La Candela',
      hora_inicio: '22:00',
      hora_final: '00:30',
      precio: '14 €',
      location: 'Sala Quelta',
      img: 'demo-flamenco.png',
      desc: '<p>Salsa y son cubano para bailar toda la noche. Clase de iniciación a las 21:00.</p>',
    },
    {
      date: day(3, 9),
      post_title: 'Big Band Velmora',
      hora_inicio: '21:00',
      hora_final: '23:30',
      precio: '16 €',
      location: 'Sala Dalvo',
      img: 'demo-jazz.png',
      desc: '<p>Diecisiete músicos sobre el escenario: <strong>swing</strong>, mambo y temas de Duke Ellington.</p>',
    },
    {
      date: day(3, 21),
      post_title: 'Noche de Micrófono Abierto',
      hora_inicio: '20:30',
      hora_final: '23:00',
      precio: 'Entrada libre',
      location: 'Sala Merin',
      img: '',
      desc: '<p>Poesía, monólogos y canciones. Apúntate en barra antes de las 20:00.</p>',
    },
    {
      date: day(4, 6),
      post_title: 'Festival de Primavera',
      hora_inicio: '18:00',
      hora_final: '23:59',
      precio: '25 € abono',
      location: 'Sala Quelta',
      img: 'demo-electronica.png',
      desc: '<p>Seis bandas en dos escenarios. <strong>Abono de día</strong> a la venta en taquilla y en <a href="https://example.org/festival">la web del festival</a>.</p>',
    },
  ];
  // Adds an event that is already past, on the first of the current month. On the first itself it
  // would fall on today, so it is left out and the list has 14 entries instead of 15.
  if (today > 1) {
    list.push({
      date: day(0, 1),
      post_title: 'Concierto de Apertura de Temporada',
      hora_inicio: '21:00',
      hora_final: '23:00',
      precio: '12 €',
      location: 'Sala Dalvo',
      img: 'demo-rock.png',
      desc: '<p>Abrimos la temporada con <strong>Los Rayos del Sur</strong> y artistas invitados.</p>',
    });
  }
  // Not in date order: the opening concert comes last although its date is the earliest.
  return list;
}

/**
 * Page bodies as HTML, keyed by page name; the keys mix upper and lower case and are passed on
 * exactly as written. Image addresses are /uploads/ followed by a key of DEMO_PICTURES, and a
 * picture missing from that table would not be written by `writeDemoPictures`.
 */
const PAGES = {
  eventosapp: `<h2>Eventos privados en Velmora</h2>
<p><img src="/uploads/demo-sala.png" alt="La Sala Dalvo de Velmora"></p>
<p>Celebra con nosotros cumpleaños, presentaciones y cenas de empresa. Ponemos el escenario, el sonido y la cocina.</p>
<ul>
<li><strong>Sala Dalvo</strong>: nuestra sala principal, con terraza, pantallas y cocina; hasta 150 personas.</li>
<li><strong>Sala Merin</strong>: hasta 80 personas, tranquila, ideal para cenas y presentaciones.</li>
<li><strong>Sala Quelta</strong>: la sala de fiestas, hasta 300 personas, con escenario, luces y cabina de DJ.</li>
</ul>
<p>Escríbenos desde la sección de contacto y te preparamos un presupuesto.</p>`,
  Fiestas: `<h2>Fiestas de Velmora</h2>
<p><img src="/uploads/demo-electronica.png" alt="Fiesta en la Sala Quelta"></p>
<h3>Viernes: Noche Indie</h3>
<p>Pop y rock alternativo en la Sala Quelta desde las 00:00. Entrada libre hasta la 01:00.</p>
<h3>Sábados: Velmora Club</h3>
<p>En la Sala Quelta: house, disco y clásicos hasta el cierre. <strong>Socios: 2x1 en la primera copa.</strong></p>
<ol>
<li>Apertura de puertas: 23:30</li>
<li>Cierre: 05:00</li>
</ol>`,
  Menu: `<h2>Nuestra cocina</h2>
<p><img src="/uploads/demo-cocina.png" alt="Platos de la cocina de Velmora"></p>
<h3>Para picar</h3>
<ul>
<li>Patatas bravas de la casa: 5,50 €</li>
<li>Croquetas de jamón (6 uds.): 7,00 €</li>
<li>Nachos con guacamole: 8,50 €</li>
</ul>
<h3>Hamburguesas</h3>
<ul>
<li><strong>Velmora</strong>: ternera, cheddar, bacon y cebolla caramelizada: 12,50 €</li>
<li>Vegetal de garbanzos con salsa de yogur: 11,00 €</li>
</ul>
<h3>Postres</h3>
<ul>
<li>Tarta de queso: 5,00 €</li>
<li>Brownie con helado: 5,50 €</li>
</ul>
<p>Consulta alérgenos con nuestro personal.</p>`,
  ofertas: `<h2>Tus promociones de socio</h2>
<p><img src="/uploads/demo-sala.png" alt="Barra de Velmora"></p>
<ul>
<li><strong>10 % de descuento</strong> en entradas de conciertos.</li>
<li>Caña y tapa por 3 € de lunes a jueves.</li>
<li>Preventa exclusiva para el Festival de Primavera.</li>
</ul>
<p>Enseña tu tarjeta de socio al camarero para disfrutar de tus ventajas.</p>`,
};

/**
 * Short texts keyed by the place they belong to. `menu` and `conciertos` are plain text, while
 * `contacto` is HTML with links.
 */
const NOTICES = {
  menu: 'Cocina abierta hasta las 23:30',
  conciertos: 'Apertura de puertas 30 minutos antes de cada concierto',
  contacto: `<p><strong>Velmora</strong> · Música en directo</p>
<p>Calle de la Aurora 14, 28004 Madrid</p>
<p>Teléfono: <a href="tel:+34910000000">910 000 000</a></p>
<p>Correo: <a href="mailto:hola@velmora.example">hola@velmora.example</a></p>`,
};

/** The demo content, dated around `now`. */
export function demoContent(now: Date): Required<ContentFile> {
  return {
    events: eventsAround(now).map(({ date, ...event }) => ({ ...event, fecha: localDay(date) })),
    pages: { ...PAGES },
    notices: { ...NOTICES },
  };
}

/**
 * Encoded posters by file name, kept for the life of the process. Drawing one visits 400,000
 * pixels and compresses them at the highest level, so a later call for another directory reuses
 * the bytes.
 */
const drawn = new Map<string, Buffer>();

/**
 * Runs synchronously and blocks the process while it draws. The directory must exist already, as
 * `writeFileSync` does not create it.
 */
export function writeDemoPictures(uploadsDir: string): void {
  for (const [name, design] of Object.entries(DEMO_PICTURES)) {
    const file = join(uploadsDir, name);
    // A file already there under that name is kept whatever it holds, so a repeated call writes
    // only what is missing. Such a file is not drawn either, and so does not enter the map.
    if (existsSync(file)) continue;
    const picture = drawn.get(name) ?? drawPoster(design);
    drawn.set(name, picture);
    writeFileSync(file, picture);
  }
}

/**
 * Decides whether the demo may be loaded, both here and for the command line. Pages are looked at
 * only when there are no events.
 */
export async function hasContent(db: Db): Promise<boolean> {
  return (await eventsRepository(db).count()) > 0 || !(await pagesRepository(db).isEmpty());
}

/** Loads the demo into an empty database; does nothing when there is any content. */
export async function loadDemoIfEmpty(
  db: Db,
  options: { uploadsDir: string; now?: Date; invalidate?: () => void },
): Promise<boolean> {
  // Comes before the pictures are written, so a database in use leaves the uploads directory
  // untouched.
  if (await hasContent(db)) return false;
  // Pictures go first, so the files are in place by the time the content that shows them can be
  // read. If the import then fails they stay behind, and the next attempt finds and keeps them.
  writeDemoPictures(options.uploadsDir);
  // `options` is passed on whole, which is how `uploadsDir` and a caller's `invalidate` reach the
  // import. Passing `now` fixes the dates, so the content can be reproduced; without it the
  // current time is used.
  await importContent(db, demoContent(options.now ?? new Date()), options);
  // True means the import has finished. A failed one rejects instead, so false stands only for a
  // database that already had content.
  return true;
}
