/*
 * Serves the staff's pages for member accounts: a searchable list read one page at a time, a
 * member's profile, and two buttons that switch an account off or on. The list turns the page
 * starts it gets from the accounts repository into links that carry the search along, so the
 * position lives in the URL and nothing is kept between requests. The buttons write in a
 * transaction and answer with a redirect to the profile, whose query names the notice to show.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { COUNT_CAP, type MemberProfile, type PageStart } from '../accounts/accounts-repository.ts';
import { timestamp } from '../db/database.ts';
import type { AdminSectionOptions } from './sections.ts';
import { shownDay } from './shown.ts';
import { render } from './views.ts';
import { rowIdSchema, wholeNumberSchema } from '../routes/schemas.ts';
import { csrfOnlyBody, noticeProperty } from './schemas.ts';

export const MEMBERS_PER_PAGE = 50;
const QUERY_MAX = 200;
/**
 * One to ten digits with no leading zero, so an empty value, zero and signs are refused before the
 * handler turns the text into a number. The longest, 9999999999, is still exact as a JavaScript
 * number.
 */
const MEMBER_ID = '^[1-9][0-9]{0,9}$';

const listQuerySchema = {
  type: 'object',
  additionalProperties: false,
  properties: {
    q: { type: 'string', maxLength: QUERY_MAX },
    pagina: wholeNumberSchema(100_000),
    // A page starts after (older than) or before (newer than) a member: its id.
    despues: { type: 'string', pattern: MEMBER_ID },
    antes: { type: 'string', pattern: MEMBER_ID },
    aviso: noticeProperty,
  },
} as const;

const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: rowIdSchema },
} as const;

const profileQuerySchema = {
  type: 'object',
  additionalProperties: false,
  properties: { aviso: noticeProperty },
} as const;

/**
 * With both names empty the lone space trims to '', and the username stands in.
 */
const fullName = (member: Pick<MemberProfile, 'first_name' | 'last_name' | 'username'>) =>
  `${member.first_name} ${member.last_name}`.trim() || member.username;

/**
 * The date doubles as the flag: null means active, and anything else is the moment the profile
 * shows as the day of switching off.
 */
const stateOf = (member: Pick<MemberProfile, 'disabled_at'>) => (member.disabled_at === null ? 'Activo' : 'Desactivado');

/**
 * Empty parts are left out, so no search and no start give the bare path. The search 'ana' with `{
 * after: 120 }` gives `/admin/socios?q=ana&despues=120`.
 */
function listLink(query: string, start: PageStart): string {
  const params = new URLSearchParams();
  if (query) params.set('q', query);
  if (start.after !== undefined) params.set('despues', String(start.after));
  if (start.before !== undefined) params.set('antes', String(start.before));
  const search = params.toString();
  return search ? `/admin/socios?${search}` : '/admin/socios';
}

/** '' when nothing is known yet: no match among the members read so far. */
function countText(total: number, exact: boolean): string {
  // An inexact total is worded as a lower bound: 12, when under the cap, gives "al menos 12
  // socios". An exact 0 is a real answer and falls through to "0 socios".
  if (!exact) return total > COUNT_CAP ? `más de ${COUNT_CAP} socios` : total > 0 ? `al menos ${total} socios` : '';
  return total === 1 ? '1 socio' : `${total} socios`;
}

/** Members: search, profile, switching an account off and back on. Staff accounts never show here. */
export const membersAdmin: FastifyPluginAsync<AdminSectionOptions> = async (app, options) => {
  const { db, accounts, now } = options;

  const notFound = (request: FastifyRequest, reply: FastifyReply) =>
    render(request, reply, 'error', { title: 'Socio no encontrado', section: 'socios', text: 'Ese socio no existe.' }, 404);

  app.get<{ Querystring: { q?: string; pagina?: number; despues?: string; antes?: string } }>(
    '/socios',
    { schema: { querystring: listQuerySchema } },
    async (request, reply) => {
      const query = (request.query.q ?? '').trim();
      // Pages used to be numbered; a bookmarked number opens the first page of the same search.
      if (request.query.pagina !== undefined && request.query.pagina > 1) return reply.redirect(listLink(query, {}), 303);
      // Undefined has to stay undefined: Number(undefined) is NaN, which would pass for a given
      // start in the test below and suppress the lookup by number.
      const after = request.query.despues === undefined ? undefined : Number(request.query.despues);
      const before = request.query.antes === undefined ? undefined : Number(request.query.antes);
      const found = await accounts.searchMembers({ query, limit: MEMBERS_PER_PAGE, after, before });
      // A member number leads straight to its member, whichever page of the list holds it.
      const numbered = after === undefined && before === undefined ? await accounts.findMemberByNumber(query) : undefined;
      // Shown apart only when the rows of this page don't hold that member already, so nobody
      // appears twice.
      const byNumber = numbered && !found.rows.some((row) => row.id === numbered.id) ? numbered : undefined;
      return render(request, reply, 'socios-lista', {
        title: 'Socios',
        section: 'socios',
        query,
        count: countText(found.total, found.exact),
        previous: found.newer ? listLink(query, found.newer) : '',
        next: found.older ? listLink(query, found.older) : '',
        byNumber: byNumber ? { id: byNumber.id, nrSocio: byNumber.nr_socio, name: fullName(byNumber) } : null,
        members: found.rows.map((member) => ({
          id: member.id,
          nrSocio: member.nr_socio,
          name: fullName(member),
          email: member.email ?? '',
          state: stateOf(member),
          disabled: member.disabled_at !== null,
        })),
      });
    },
  );

  app.get<{ Params: { id: number } }>(
    '/socios/:id',
    { schema: { params: idParams, querystring: profileQuerySchema } },
    async (request, reply) => {
      const member = await accounts.findMemberProfile(request.params.id);
      if (!member) return notFound(request, reply);
      // The fields are label and value pairs in the order given here. For the member number `??`
      // sits inside String, since String(null) would print "null".
      return render(request, reply, 'socios-ficha', {
        title: fullName(member),
        section: 'socios',
        id: member.id,
        disabled: member.disabled_at !== null,
        fields: [
          ['Nombre', member.first_name],
          ['Apellidos', member.last_name],
          ['E-mail', member.email ?? ''],
          ['Usuario', member.username],
          ['Fecha de nacimiento', member.date_birth],
          ['CIF/NIF', member.cifnif],
          ['Teléfono', member.phone],
          ['Nº de socio', String(member.nr_socio ?? '')],
          ['Alta', shownDay(member.created_at)],
          ['Estado', member.disabled_at === null ? 'Activo' : `Desactivado desde el ${shownDay(member.disabled_at)}`],
        ],
      });
    },
  );

  // The two routes differ only in path, flag and notice key. `as const` keeps each entry a tuple,
  // so `disabled` is typed as a boolean and not as string or boolean.
  for (const [action, disabled, notice] of [
    ['desactivar', true, 'desactivado'],
    ['reactivar', false, 'reactivado'],
  ] as const) {
    app.post<{ Params: { id: number } }>(
      `/socios/:id/${action}`,
      { schema: { params: idParams, body: csrfOnlyBody } },
      async (request, reply) => {
        const { id } = request.params;
        // The transaction has ended before an answer is chosen. A falsy result is answered as an
        // unknown member; an exception rolls the write back and reaches neither the log line nor
        // the redirect.
        const changed = await db.transaction().execute((trx) => accounts.setDisabled(id, disabled, timestamp(now()), trx));
        if (!changed) return notFound(request, reply);
        request.log.info({ accountId: id, by: request.admin?.id }, disabled ? 'member account switched off' : 'member account switched on');
        // 303 makes the browser load the profile with GET, so reloading it doesn't post the form
        // again.
        return reply.redirect(`/admin/socios/${id}?aviso=${notice}`, 303);
      },
    );
  }
};
