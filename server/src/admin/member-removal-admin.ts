import type { FastifyPluginAsync } from 'fastify';
import { removeMember } from '../accounts/member-removal.ts';
import { rowIdSchema } from '../routes/schemas.ts';
import { csrfField } from './schemas.ts';
import type { AdminSectionOptions } from './sections.ts';
import { render } from './views.ts';

const idParams = { type: 'object', required: ['id'], properties: { id: rowIdSchema } } as const;

/** The pages run no script, so the box ticked on the form is the confirmation. */
const removalBody = {
  type: 'object',
  required: ['_csrf', 'confirmar'],
  additionalProperties: false,
  properties: { _csrf: csrfField, confirmar: { type: 'string', const: 'si' } },
} as const;

/** "Borrar cuenta" on a member's page: what goes and what stays is `removeMember`'s. */
export const memberRemovalAdmin: FastifyPluginAsync<AdminSectionOptions> = async (app, options) => {
  app.post<{ Params: { id: number } }>('/socios/:id/borrar', { schema: { params: idParams, body: removalBody } }, async (request, reply) => {
    if (!(await removeMember(options.db, request.params.id))) {
      return render(request, reply, 'error', { title: 'Socio no encontrado', section: 'socios', text: 'Ese socio no existe.' }, 404);
    }
    request.log.info({ accountId: request.params.id, by: request.admin?.id }, 'member deleted by an admin');
    return reply.redirect('/admin/socios?aviso=socio-borrado', 303);
  });
};
