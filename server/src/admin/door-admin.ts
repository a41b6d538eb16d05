/*
 * Runs the door: the scanning screen with its scripts, member lookup, recording and undoing
 * visits, a list phones can keep, and the pages with the nights' figures. The night is the unit
 * that ties it together, worked out from the clock and nightStartsAt: it groups visits, keys the
 * kept list and starts the chart. The JSON routes go through the visits repository and answer in
 * the shapes their schemas give. Two things live in the plugin between requests: the cached kept
 * list, and an hourly timer that deletes old visits and is stopped on close.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { createHmac } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { localTime } from '../content/feed.ts';
import { timestamp, VISIT_KINDS, type VisitKind } from '../db/database.ts';
import { barChart } from '../door/bar-chart.ts';
import { ageOn, birthYear, nightOf, nightsBack, normalisedCode } from '../door/night.ts';
import { visitsRepository, type DoorMember } from '../door/visits-repository.ts';
import { rowIdSchema } from '../routes/schemas.ts';
import { DOOR_CONTENT_SECURITY_POLICY, policyHeader } from './content-policy.ts';
import { shownDay, shownMoment } from './shown.ts';
import type { AdminSectionOptions } from './sections.ts';
import { csrfField, noticeQuery } from './schemas.ts';
import { DOOR_ROUTE } from './staff-roles.ts';
import { render } from './views.ts';
import { isDatabaseDown } from '../db/database-outage.ts';

export interface DoorOptions {
  /** HH:MM, venue time. */
  nightStartsAt: string;
  /**
   * Age in days after which visits are deleted; the member's visits page shows it too.
   */
  visitsKeepDays: number;
  /** Key the kept lists' hashes are derived from, one key per night. */
  listSecret: Buffer;
}

type DoorAdminOptions = AdminSectionOptions & DoorOptions;

/**
 * Resolved from this module's own location, so the files are found whatever directory the server
 * is started from.
 */
const ASSETS = join(dirname(fileURLToPath(import.meta.url)), 'assets');
/**
 * Read once while the module loads: a missing file stops the start rather than a request at the
 * door, and a changed one needs a restart.
 */
const DOOR_SCRIPT = readFileSync(join(ASSETS, 'door.js'));
/** The QR decoder for browsers without BarcodeDetector (Safari on iPhone among them), served from here. */
const QR_DECODER = readFileSync(createRequire(import.meta.url).resolve('jsqr'));
/**
 * The policy never varies by request, so its header text is built once.
 */
const DOOR_POLICY = policyHeader(DOOR_CONTENT_SECURITY_POLICY);

/** Seconds after recording that "Deshacer" still works: the screen offers 10, the rest is for a slow network. */
export const UNDO_SECONDS = 10;
/**
 * Added to UNDO_SECONDS on the server only; the screen is given the 10. An undo is therefore
 * accepted up to about 30 seconds back.
 */
const UNDO_GRACE_SECONDS = 20;
const MINOR_AGE = 18;
const QUARTER_MS = 15 * 60_000;
const NIGHTS_SHOWN = 60;
const LAST_ENTRIES = 20;
const KEEPING_EVERY_MS = 60 * 60_000;

/**
 * The phone chooses this id for each visit and sends the same one to undo it. A UUID, 36
 * characters with its hyphens, fits.
 */
const CLIENT_ID = '^[A-Za-z0-9-]{8,64}$';
/** How long one kept list serves every phone that asks. */
const KEPT_LIST_MS = 30_000;
/** 128 bits of each kept-list hash: no two members' codes meet, and the list stays small. */
const KEPT_HASH_CHARS = 32;

/**
 * Both fields are optional here. The handler prefers codigo when both come and answers 400 when
 * neither does.
 */
const lookupQuery = {
  type: 'object',
  additionalProperties: false,
  properties: {
    codigo: { type: 'string', minLength: 1, maxLength: 200 },
    q: { type: 'string', minLength: 1, maxLength: 200 },
  },
} as const;

/**
 * Fastify writes the reply from this schema, so a field added in answers() stays out of the
 * response until it is listed here.
 */
const memberSchema = {
  type: 'object',
  required: ['id', 'name', 'number', 'age', 'minor', 'state', 'enteredAt'],
  additionalProperties: false,
  properties: {
    id: { type: 'integer' },
    name: { type: 'string' },
    number: { type: ['integer', 'null'] },
    age: { type: ['integer', 'null'] },
    minor: { type: 'boolean' },
    state: { type: 'string', enum: ['socio', 'desactivada'] },
    /** HH:MM of the member's first entry tonight, or null. */
    enteredAt: { type: ['string', 'null'] },
  },
} as const;

const lookupReply = {
  type: 'object',
  required: ['matches'],
  additionalProperties: false,
  properties: { matches: { type: 'array', items: memberSchema } },
} as const;

/**
 * The client's id, the kind and the member are required; nota and hecho may be left out, and the
 * handler then uses an empty note and its own clock.
 */
const recordBody = {
  type: 'object',
  required: ['_csrf', 'id', 'kind', 'socio'],
  additionalProperties: false,
  properties: {
    _csrf: csrfField,
    id: { type: 'string', pattern: CLIENT_ID },
    kind: { type: 'string', enum: [...VISIT_KINDS] },
    socio: rowIdSchema,
    nota: { type: 'string', maxLength: 200 },
    /** When the phone recorded it while offline (ISO); the server's clock otherwise. */
    hecho: { type: 'string', format: 'date-time' },
  },
} as const;

/**
 * recorded is false when this id had already been stored; at is then the time of the stored visit.
 */
const recordReply = {
  type: 'object',
  required: ['recorded', 'at'],
  additionalProperties: false,
  properties: { recorded: { type: 'boolean' }, at: { type: 'string' } },
} as const;

const undoBody = {
  type: 'object',
  required: ['_csrf', 'id'],
  additionalProperties: false,
  properties: { _csrf: csrfField, id: { type: 'string', pattern: CLIENT_ID } },
} as const;

const undoReply = { type: 'object', required: ['undone'], additionalProperties: false, properties: { undone: { type: 'boolean' } } } as const;

/**
 * The route sends a string that is already JSON, which Fastify passes on without running it
 * through this schema. makeKeptList has to keep to the shape itself, so change the two together.
 */
const keptListReply = {
  type: 'object',
  required: ['key', 'members', 'at'],
  additionalProperties: false,
  properties: {
    key: { type: 'string' },
    at: { type: 'string' },
    members: {
      type: 'array',
      items: {
        type: 'object',
        required: ['h', 'id', 'name', 'number', 'birthYear', 'enteredAt'],
        additionalProperties: false,
        properties: {
          h: { type: 'string' },
          id: { type: 'integer' },
          name: { type: 'string' },
          number: { type: ['integer', 'null'] },
          birthYear: { type: ['integer', 'null'] },
          /** HH:MM of the member's first entry tonight, as of the list. */
          enteredAt: { type: ['string', 'null'] },
        },
      },
    },
  },
} as const;

const errorReply = { type: 'object', required: ['error'], properties: { error: { type: 'string' } } } as const;

const idParams = { type: 'object', required: ['id'], properties: { id: rowIdSchema } } as const;

/**
 * With both names empty the template leaves a single space, which trim removes, and the username
 * is used instead.
 */
const nameOf = (member: Pick<DoorMember, 'first_name' | 'last_name' | 'username'>) => `${member.first_name} ${member.last_name}`.trim() || member.username;

const KIND_NAMES: Record<VisitKind, string> = { entrada: 'Entrada', promo: 'Promo canjeada' };

/** The night as people say it: "sábado 2/1/2027". */
function nightName(night: string): string {
  const [year, month, day] = night.split('-').map(Number) as [number, number, number];
  // Noon keeps the date away from midnight, where a clock change could shift it. The Date and the
  // formatter both use the process's time zone, so the weekday belongs to the day given.
  const weekday = new Intl.DateTimeFormat('es-ES', { weekday: 'long' }).format(new Date(year, month - 1, day, 12));
  return `${weekday} ${day}/${month}/${year}`;
}

/** "Puerta": scanning member cards, entries and redemptions, and the nights' figures. */
export const doorAdmin: FastifyPluginAsync<DoorAdminOptions> = async (app, options) => {
  const { now, nightStartsAt, visitsKeepDays, accounts } = options;
  const visits = visitsRepository(options.db);

  // Worked out anew on each call, so a process that keeps running moves on to the next night by
  // itself.
  const tonight = () => nightOf(now(), nightStartsAt);
  /** Each night's own key: a list copied one night reads nothing the next. */
  const nightKey = (night: string) => createHmac('sha256', options.listSecret).update(`night:${night}`).digest('hex');

  // Turns member rows into lookup replies in the order given, with one query for all first entries
  // instead of one per member.
  async function answers(members: DoorMember[]) {
    const moment = now();
    const entered = await visits.firstEntries(members.map((member) => member.id), tonight());
    return members.map((member) => {
      const age = ageOn(member.date_birth, moment);
      const first = entered.get(member.id);
      // A null age leaves minor false, so the screen has to tell an unknown age from an adult by
      // age itself. A deactivated account is still returned, with its state, so that the door sees
      // why it is refused.
      return {
        id: member.id,
        name: nameOf(member),
        number: member.nr_socio,
        age,
        minor: age !== null && age < MINOR_AGE,
        state: member.disabled_at === null ? ('socio' as const) : ('desactivada' as const),
        enteredAt: first ? localTime(new Date(first)) : null,
      };
    });
  }

  const keep = async () => {
    // With visitsKeepDays at 30 and now 31 March 12:00 UTC, the limit is 1 March 12:00 UTC: whole
    // spans of 24 hours, not calendar days.
    const before = timestamp(new Date(now().getTime() - visitsKeepDays * 86_400_000));
    const removed = await visits.removeOlderThan(before);
    if (removed) app.log.info({ removed }, 'door visits past VISITS_KEEP_DAYS deleted');
  };
  // An unreachable database is logged once by the outage tracker; the next round tries again.
  const keepLogged = () =>
    keep().catch((err: unknown) => {
      if (!isDatabaseDown(err)) app.log.error({ err }, 'deleting old door visits failed');
    });
  const keeping = setInterval(() => void keepLogged(), KEEPING_EVERY_MS);
  // Without this the timer alone would keep the process from exiting.
  keeping.unref();
  // At start too, but without holding it up: a database that fails now fails the first request.
  app.addHook('onReady', async () => {
    // Not awaited, so readiness does not wait for the deletion; keepLogged catches the failure, so
    // no rejection is left unhandled.
    void keepLogged();
  });
  app.addHook('onClose', async () => clearInterval(keeping));

  // Returns a handler bound to one file already in memory. The public cache time means a browser
  // may go on using its copy for up to an hour after a new version is deployed.
  const script = (body: Buffer) => async (_request: FastifyRequest, reply: FastifyReply) =>
    reply.type('text/javascript; charset=utf-8').header('cache-control', 'public, max-age=3600').send(body);
  app.get('/puerta.js', DOOR_ROUTE, script(DOOR_SCRIPT));
  app.get('/jsqr.js', DOOR_ROUTE, script(QR_DECODER));

  app.get('/puerta', { ...DOOR_ROUTE, schema: { querystring: noticeQuery } }, async (request, reply) => {
    // This page needs its scripts and the camera's picture, which the admin's general policy does
    // not allow.
    reply.header('content-security-policy', DOOR_POLICY);
    return render(request, reply, 'puerta', { title: 'Puerta', section: 'puerta', undoSeconds: UNDO_SECONDS });
  });

  app.get<{ Querystring: { codigo?: string; q?: string } }>(
    '/puerta/socios',
    { ...DOOR_ROUTE, schema: { querystring: lookupQuery, response: { 200: lookupReply, 400: errorReply } } },
    async (request, reply) => {
      // Set before the first return, so both kinds of answer, and the 400, stay out of the
      // browser's cache; they hold members' names and ages.
      reply.header('cache-control', 'no-store');
      const { codigo, q } = request.query;
      // A scanned code is only looked up as a code, never as a name. No match is an ordinary
      // answer with an empty list, not a 404.
      if (codigo !== undefined) return { matches: await answers(await visits.membersByCode(normalisedCode(codigo))) };
      // The schema lets a text of spaces through, as its length is at least 1, so it is caught
      // here.
      if (q === undefined || !q.trim()) return reply.code(400).send({ error: 'Falta el código o la búsqueda.' });
      // Typed text may be a card's code as well as a name, so both lookups run on it.
      const byCode = await visits.membersByCode(normalisedCode(q));
      const found = await accounts.searchMembers({ query: q, limit: 20 });
      // Code matches come first and the Set drops repeats while keeping order: code match 7 and
      // search results 3, 7, 9 give 7, 3, 9. The cut to 20 comes last, so a code match is not
      // pushed out by names.
      const ids = [...new Set([...byCode.map((member) => member.id), ...found.rows.map((row) => row.id)])].slice(0, 20);
      const members = await visits.membersByIds(ids);
      const order = new Map(ids.map((id, index) => [id, index]));
      // Puts the rows back in the order of ids, so the result does not depend on the order
      // membersByIds returns. The lookups cannot miss, as the rows were asked for by these ids.
      members.sort((a, b) => order.get(a.id)! - order.get(b.id)!);
      return { matches: await answers(members) };
    },
  );

  /**
   * The kept list, made once for all the door's phones and kept a short while:
   * made per request, 20 phones asking at once would hold up their scans.
   */
  let keptList: { night: string; until: number; body: Promise<string> } | undefined;
  async function makeKeptList(night: string): Promise<string> {
    // The same night always gives the same key, so a list remade later that night has the same
    // hashes.
    const key = nightKey(night);
    const members = await visits.activeMembers();
    const entered = await visits.firstEntries(members.map((member) => member.id), night);
    // The hashes use the 32 bytes that the hex text stands for, not its 64 characters. Whoever
    // compares a scanned code with the list must decode key in the same way.
    const hmacKey = Buffer.from(key, 'hex');
    // The key travels with the list, so a phone can hash a scanned code and look for it in h; the
    // codes themselves are not included. Only the year of birth goes out, not the date.
    return JSON.stringify({
      key,
      at: timestamp(now()),
      members: members.map((member) => ({
        h: createHmac('sha256', hmacKey).update(member.code).digest('hex').slice(0, KEPT_HASH_CHARS),
        id: member.id,
        name: nameOf(member),
        number: member.nr_socio,
        birthYear: birthYear(member.date_birth),
        enteredAt: entered.has(member.id) ? localTime(new Date(entered.get(member.id)!)) : null,
      })),
    });
  }
  // Keeps the promise, not the finished text, so requests that arrive while the list is being made
  // wait for the same work.
  function keptListBody(): Promise<string> {
    const night = tonight();
    const clock = now().getTime();
    // A list made at 20:00:00 serves until 20:00:30, unless the night changes first: its key and
    // entry times belong to the old one.
    if (keptList && keptList.night === night && keptList.until > clock) return keptList.body;
    const body = makeKeptList(night);
    const made = { night, until: clock + KEPT_LIST_MS, body };
    keptList = made;
    // A failed list is dropped at once so that the next request tries again. Comparing with made
    // keeps a slow failure from throwing out a newer list.
    body.catch(() => {
      if (keptList === made) keptList = undefined;
    });
    // The caller gets the original promise, so a failure still reaches the request even though the
    // cache has handled its own copy.
    return body;
  }

  app.get('/puerta/lista', { ...DOOR_ROUTE, schema: { response: { 200: keptListReply } } }, async (_request, reply) =>
    reply.header('cache-control', 'no-store').type('application/json; charset=utf-8').send(await keptListBody()),
  );

  app.post<{ Body: { id: string; kind: VisitKind; socio: number; nota?: string; hecho?: string } }>(
    '/puerta/registros',
    { ...DOOR_ROUTE, schema: { body: recordBody, response: { 200: recordReply, 201: recordReply, 404: errorReply, 409: errorReply } } },
    async (request, reply) => {
      const { id, kind, socio, nota = '', hecho } = request.body;
      // The member is read again on the server for each visit, since a phone working from its kept
      // list may not know that the account was deactivated or removed.
      const [member] = await visits.membersByIds([socio]);
      if (!member) return reply.code(404).send({ error: 'Ese socio no existe.' });
      if (member.disabled_at !== null) return reply.code(409).send({ error: 'Cuenta desactivada' });
      // One reading of the clock serves both ends of the range. A hecho ahead of it becomes now,
      // and one from 30 hours ago becomes 24 hours ago.
      const clock = now();
      // A queued visit keeps the time it was made at, never one in the future or before the keeping time.
      const madeAt = hecho ? new Date(Math.min(clock.getTime(), Math.max(Date.parse(hecho), clock.getTime() - 86_400_000))) : clock;
      // The night comes from when the visit was made, not from when it arrived: an entry queued
      // late one night and sent the next day still counts for its own night.
      const result = await visits.record({
        clientId: id,
        kind,
        memberId: socio,
        staff: request.admin!,
        note: nota.trim(),
        night: nightOf(madeAt, nightStartsAt),
        at: timestamp(madeAt),
      });
      // The same client id came with a visit that does not match the stored one; nothing is
      // recorded for this member.
      if (result.kind === 'conflict') return reply.code(409).send({ error: 'Ese registro ya se usó para otro socio.' });
      if (result.kind === 'recorded') request.log.info({ visit: result.visit.id, kind, by: request.admin!.id }, 'door visit recorded');
      // A phone that lost the first reply can send the visit again: 201 the first time, then 200
      // with recorded false and the stored time. Only the first is logged.
      return reply.code(result.kind === 'recorded' ? 201 : 200).send({ recorded: result.kind === 'recorded', at: localTime(new Date(result.visit.created_at)) });
    },
  );

  app.post<{ Body: { id: string } }>(
    '/puerta/registros/deshacer',
    { ...DOOR_ROUTE, schema: { body: undoBody, response: { 200: undoReply, 404: errorReply, 409: errorReply } } },
    async (request, reply) => {
      const clock = now();
      // Earliest recording time that may still be undone: at 23:00:40 it is 23:00:10, 10 seconds
      // offered plus 20 of grace.
      const since = timestamp(new Date(clock.getTime() - (UNDO_SECONDS + UNDO_GRACE_SECONDS) * 1000));
      const outcome = await visits.undo(request.body.id, since, timestamp(clock));
      // 'unknown' and 'late' get different codes, so the phone can tell an id that was never
      // stored from one whose time has passed.
      if (outcome === 'unknown') return reply.code(404).send({ error: 'Ese registro no existe.' });
      if (outcome === 'late') return reply.code(409).send({ error: 'Ya no se puede deshacer.' });
      return { undone: true };
    },
  );

  app.get('/esta-noche', { ...DOOR_ROUTE, schema: { querystring: noticeQuery } }, async (request, reply) => {
    // The page runs no script: the browser loads it again each minute.
    reply.header('refresh', '60');
    const night = tonight();
    const rows = await visits.nightVisits(night);
    const entries = rows.filter((row) => row.kind === 'entrada');
    const [year, month, day] = night.split('-').map(Number) as [number, number, number];
    const [hour, minute] = nightStartsAt.split(':').map(Number) as [number, number];
    // Start of the night in the process's time zone, which has to be the venue's for the quarters
    // to line up with nightStartsAt.
    const start = new Date(year, month - 1, day, hour, minute).getTime();
    // Quarters since the night began: with a start at 18:00, an entry at 23:40 is 340 minutes in
    // and falls in quarter 22. Anything before the start is counted in quarter 0.
    const quarterOf = (iso: string) => Math.max(0, Math.floor((new Date(iso).getTime() - start) / QUARTER_MS));
    const counts = new Map<number, number>();
    for (const entry of entries) counts.set(quarterOf(entry.created_at), (counts.get(quarterOf(entry.created_at)) ?? 0) + 1);
    const quarters = [...counts.keys()];
    // From the first quarter with an entry to the last, whole hours on both sides.
    const first = quarters.length ? Math.floor(Math.min(...quarters) / 4) * 4 : 0;
    // The end is exclusive, hence the + 1. With entries in quarter 22 only, the range is 20 to 24,
    // four bars; with quarter 20 only, leaving it out would give 20 to 20 and no bar.
    const last = quarters.length ? Math.ceil((Math.max(...quarters) + 1) / 4) * 4 : 0;
    // Quarters without entries get a 0, so the chart keeps its time scale. With no entries at all
    // the length is 0 and the page gets an empty chart.
    const bars = Array.from({ length: last - first }, (_, index) => ({
      label: localTime(new Date(start + (first + index) * QUARTER_MS)),
      value: counts.get(first + index) ?? 0,
    }));
    // Each visit is an entry or a redemption, so the rest of the rows are redemptions. The last
    // entries are cut from the end and reversed, which shows the newest first as long as
    // nightVisits returns them oldest first.
    return render(request, reply, 'esta-noche', {
      title: 'Esta noche',
      section: 'noche',
      night: nightName(night),
      entries: entries.length,
      redemptions: rows.length - entries.length,
      chart: bars.length ? barChart(bars, { labelEvery: 4, title: 'Entradas cada 15 minutos' }) : '',
      bars: bars.filter((bar) => bar.value > 0),
      last: entries
        .slice(-LAST_ENTRIES)
        .reverse()
        .map((entry) => ({ at: localTime(new Date(entry.created_at)), name: nameOf(entry), number: entry.nr_socio, staff: entry.staff_name })),
    });
  });

  app.get('/noches', { schema: { querystring: noticeQuery } }, async (request, reply) => {
    // Reversed to run from the oldest night to the newest, so nights[0] is where the count starts
    // and the chart reads from left to right.
    const nights = nightsBack(tonight(), NIGHTS_SHOWN).reverse();
    const counts = await visits.entriesPerNight(nights[0]!);
    // Number drops the leading zeros: 2027-01-02 becomes 2/1. A night without entries has no count
    // and is drawn as 0.
    const bars = nights.map((night) => ({ label: `${Number(night.slice(8))}/${Number(night.slice(5, 7))}`, value: counts.get(night) ?? 0 }));
    // The table runs from newest to oldest, against the chart. Its reverse works on the mapped
    // copy, so nights keeps its order.
    return render(request, reply, 'noches', {
      title: 'Noches',
      section: 'noche',
      chart: barChart(bars, { labelEvery: 10, title: `Entradas por noche, últimas ${NIGHTS_SHOWN} noches` }),
      rows: nights
        .map((night) => ({ night: nightName(night), entries: counts.get(night) ?? 0 }))
        .reverse(),
      total: [...counts.values()].reduce((sum, value) => sum + value, 0),
    });
  });

  app.get<{ Params: { id: number } }>('/socios/:id/visitas', { schema: { params: idParams, querystring: noticeQuery } }, async (request, reply) => {
    const member = await accounts.findMemberProfile(request.params.id);
    if (!member) return render(request, reply, 'error', { title: 'Socio no encontrado', section: 'socios', text: 'Ese socio no existe.' }, 404);
    // At most 500 visits are asked for, so the page stays bounded for a member who comes often.
    const rows = await visits.memberVisits(member.id, 500);
    // A night is a date without a time; noon is added so that formatting it in local time cannot
    // slip to the day before or after.
    return render(request, reply, 'socios-visitas', {
      title: `Visitas de ${nameOf(member)}`,
      section: 'socios',
      id: member.id,
      keepDays: visitsKeepDays,
      visits: rows.map((row) => ({
        night: shownDay(`${row.night}T12:00:00`),
        at: shownMoment(row.created_at),
        kind: KIND_NAMES[row.kind],
        staff: row.staff_name,
        note: row.note,
      })),
    });
  });
};
