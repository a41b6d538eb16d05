/** Shared JSON schema pieces of the routes. */

export const errorSchema = {
  type: 'object',
  required: ['error'],
  additionalProperties: false,
  properties: { error: { type: 'string' } },
} as const;

/** Every refusal and failure answers { error }. */
export const errorResponses = { '4xx': errorSchema, '5xx': errorSchema } as const;

export const htmlStringSchema = { type: 'string', description: 'An HTML fragment' } as const;

export const eventRecordSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['post_title', 'fecha', 'hora_inicio', 'hora_final', 'precio', 'location', 'img', 'share', 'desc', 'meses'],
  properties: {
    post_title: { type: 'string' },
    fecha: { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}$' },
    hora_inicio: { type: 'string' },
    hora_final: { type: 'string' },
    precio: { type: 'string' },
    location: { type: 'string' },
    img: { type: 'string' },
    share: { type: 'string' },
    desc: { type: 'string' },
    meses: { type: 'array', items: { type: 'string', pattern: '^(0[1-9]|1[0-2])$' } },
  },
} as const;

export const noticesSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['menu', 'conciertos', 'contacto'],
  properties: {
    menu: { type: 'string' },
    conciertos: { type: 'string' },
    contacto: { type: 'string' },
  },
} as const;
