/*
 * Serves the admin's "Equipo" section, where staff accounts are listed, created and switched off
 * or on. The route schemas check the shape of a request first, then formError checks the typed
 * values, and only then is the database asked. A refused form or an attempt on one's own account
 * draws the list again through page with status 400. A change that succeeds redirects with an
 * aviso key, which render in views.ts turns into the confirmation line.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { AccountTakenError } from '../accounts/accounts-repository.ts';
import { Passwords } from '../accounts/passwords.ts';
import { EMAIL_MAX, EMAIL_RULE, PASSWORD_MAX, STAFF_PASSWORD_MIN, USERNAME_RULE } from '../accounts/rules.ts';
import { timestamp } from '../db/database.ts';
import { staffRepository } from '../door/staff-repository.ts';
import { rowIdSchema } from '../routes/schemas.ts';
import { shownDay } from './shown.ts';
import type { AdminSectionOptions } from './sections.ts';
import { csrfField, csrfOnlyBody, noticeQuery } from './schemas.ts';
import { ROLE_NAMES, STAFF_ROLES, type StaffRole } from './staff-roles.ts';
import { render } from './views.ts';

export interface StaffAdminOptions extends AdminSectionOptions {
  passwords: Passwords;
}

/**
 * The limit on usuario is wider than the 60 characters its message names, so a name of 80 reaches
 * formError and gets a readable sentence instead of a schema error. The lengths here are counted
 * before the handler trims.
 */
const createBody = {
  type: 'object',
  required: ['usuario', 'email', 'contrasena', 'rol', '_csrf'],
  additionalProperties: false,
  properties: {
    usuario: { type: 'string', maxLength: 200 },
    email: { type: 'string', maxLength: EMAIL_MAX },
    contrasena: { type: 'string', maxLength: PASSWORD_MAX },
    rol: { type: 'string', enum: [...STAFF_ROLES] },
    _csrf: csrfField,
  },
} as const;

/**
 * The handlers compare id with === against the signed-in admin's number, so this schema has to
 * turn the path's text into a number.
 */
const idParams = { type: 'object', required: ['id'], properties: { id: rowIdSchema } } as const;

interface CreateForm {
  usuario: string;
  email: string;
  contrasena: string;
  rol: StaffRole;
}

/** What is wrong with the form, in the words the page shows; '' when nothing. */
function formError(form: CreateForm): string {
  // The first broken rule wins: with a bad username and a bad address, only the username's message
  // is shown.
  if (!USERNAME_RULE.test(form.usuario)) return 'El usuario debe tener de 3 a 60 letras, cifras, «.», «_» o «-».';
  if (!EMAIL_RULE.test(form.email)) return 'El e-mail no es una dirección válida.';
  if (form.contrasena.length < STAFF_PASSWORD_MIN) return `La contraseña debe tener al menos ${STAFF_PASSWORD_MIN} caracteres.`;
  return '';
}

/** "Equipo": the admins and door staff; admins create them and switch them off and on. */
export const staffAdmin: FastifyPluginAsync<StaffAdminOptions> = async (app, options) => {
  const { accounts, now } = options;
  const staff = staffRepository(options.db);

  // Every call reads the staff list afresh. The form handed to the view leaves out contrasena, so
  // a typed password is never sent back and must be entered again. Missing fields start empty, and
  // the role starts as door, the one with fewer rights.
  const page = async (request: FastifyRequest, reply: FastifyReply, form: Partial<CreateForm>, error: string, status = 200) =>
    render(
      request,
      reply,
      'equipo',
      {
        title: 'Equipo',
        section: 'equipo',
        form: { usuario: form.usuario ?? '', email: form.email ?? '', rol: form.rol ?? 'door' },
        error,
        roles: STAFF_ROLES.map((role) => ({ role, name: ROLE_NAMES[role] })),
        people: (await staff.list()).map((person) => ({
          id: person.id,
          username: person.username,
          email: person.email ?? '',
          role: ROLE_NAMES[person.role as StaffRole],
          since: shownDay(person.created_at),
          disabled: person.disabled_at !== null,
          self: person.id === request.admin?.id,
        })),
      },
      status,
    );

  app.get('/equipo', { schema: { querystring: noticeQuery } }, async (request, reply) => page(request, reply, {}, ''));

  app.post<{ Body: CreateForm }>('/equipo', { schema: { body: createBody } }, async (request, reply) => {
    // Trimming comes before the rules and the lookup, so " ana " is checked and stored as "ana".
    // The password stays as typed, because its spaces are part of it.
    const form = { ...request.body, usuario: request.body.usuario.trim(), email: request.body.email.trim() };
    const error = formError(form);
    if (error) return page(request, reply, form, error, 400);
    // Answers the ordinary duplicate before the cost of hashing. Two requests at once can both
    // pass this point, so the catch below is still needed.
    if (await accounts.findByLogin(form.usuario)) return page(request, reply, form, 'Ya hay una cuenta con ese usuario.', 400);
    try {
      const passwordHash = await options.passwords.hash(form.contrasena);
      const created = await accounts.createStaff({ role: form.rol, username: form.usuario, email: form.email, passwordHash }, timestamp(now()));
      request.log.info({ accountId: created.id, role: form.rol, by: request.admin?.id }, 'staff account created');
    } catch (err) {
      if (err instanceof AccountTakenError) return page(request, reply, form, 'Ese usuario o ese e-mail ya es de otra cuenta.', 400);
      throw err;
    }
    // Status 303 makes the browser fetch the list with GET, so reloading it does not post the form
    // again.
    return reply.redirect('/admin/equipo?aviso=cuenta-creada', 303);
  });

  // One handler serves both paths, with disabled as the value to set. Each notice must be a key of
  // NOTICES, or the redirect shows no confirmation.
  for (const [action, disabled, notice] of [
    ['desactivar', true, 'cuenta-desactivada'],
    ['reactivar', false, 'cuenta-reactivada'],
  ] as const) {
    app.post<{ Params: { id: number } }>(`/equipo/:id/${action}`, { schema: { params: idParams, body: csrfOnlyBody } }, async (request, reply) => {
      const { id } = request.params;
      // Switching oneself off would lock the venue out of its own admin.
      if (id === request.admin?.id) return page(request, reply, {}, 'No puedes desactivar tu propia cuenta.', 400);
      if (!(await staff.setDisabled(id, disabled, timestamp(now())))) {
        return render(request, reply, 'error', { title: 'No encontrado', section: 'equipo', text: 'Esa cuenta del equipo no existe.' }, 404);
      }
      request.log.info({ accountId: id, by: request.admin?.id }, disabled ? 'staff account switched off' : 'staff account switched on');
      return reply.redirect(`/admin/equipo?aviso=${notice}`, 303);
    });
  }
};
