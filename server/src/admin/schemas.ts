/** Schema pieces every section of the admin uses. */

/** The `?aviso=` key of the line a page shows after a redirect. */
export const noticeProperty = { type: 'string', maxLength: 40 } as const;

export const noticeQuery = { type: 'object', properties: { aviso: noticeProperty } } as const;

/** Every form's CSRF token (checked before the fields are). */
export const csrfField = { type: 'string', maxLength: 200 } as const;

/** A form that carries nothing but its token: a button. */
export const csrfOnlyBody = {
  type: 'object',
  required: ['_csrf'],
  additionalProperties: false,
  properties: { _csrf: csrfField },
} as const;
