import { Ajv } from 'ajv';
import type { FastifySchemaCompiler } from 'fastify';
import { ROW_ID_MAX } from '../db/database.ts';

/** Shared JSON schema pieces of the routes. */

export const errorSchema = {
  type: 'object',
  required: ['error'],
  additionalProperties: false,
  properties: { error: { type: 'string' } },
} as const;

/** Every refusal and failure answers { error }. */
export const errorResponses = { '4xx': errorSchema, '5xx': errorSchema } as const;


/**
 * A whole number from 1 to `maximum` in an address. The bounds are what refuse "1e309":
 * Ajv coerces that text to Infinity, which passes as an integer (see `strictNumbers` in app.ts).
 */
export const wholeNumberSchema = (maximum: number) => ({ type: 'integer', minimum: 1, maximum }) as const;

/** A row's id in an address. */
export const rowIdSchema = wholeNumberSchema(ROW_ID_MAX);

export const htmlStringSchema = { type: 'string', description: 'An HTML fragment' } as const;

export const eventRecordSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['post_title', 'fecha', 'hora_inicio', 'hora_final', 'precio', 'location', 'img', 'share', 'desc', 'meses', 'entradas', 'agotado'],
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
    entradas: { type: 'string' },
    agotado: { type: 'boolean' },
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

interface FieldError {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

/**
 * Turns the first schema error into a 400 whose message starts with the
 * field: "email: must be an e-mail address". `patterns` words the pattern
 * failures per field.
 */
export function fieldErrorFormatter(patterns: Record<string, string> = {}) {
  return (errors: readonly FieldError[], dataVar: string): Error => {
    const first = errors[0];
    const params = first?.params ?? {};
    const field =
      (params.missingProperty as string | undefined) ??
      (params.additionalProperty as string | undefined) ??
      (first?.instancePath.replace(/^\//, '') || dataVar);
    let reason: string;
    switch (first?.keyword) {
      case 'required':
        reason = 'is required';
        break;
      case 'additionalProperties':
        reason = 'is not accepted here';
        break;
      case 'type':
        reason = field === dataVar ? 'must be a JSON object' : `must be a ${params.type === 'string' ? 'text' : String(params.type)}`;
        break;
      case 'minLength':
        reason = params.limit === 1 ? 'must not be empty' : `must be at least ${String(params.limit)} characters long`;
        break;
      case 'maxLength':
        reason = `must be at most ${String(params.limit)} characters long`;
        break;
      case 'pattern':
        reason = patterns[field] ?? 'is not valid';
        break;
      default:
        reason = 'is not valid';
    }
    return Object.assign(new Error(`${field}: ${reason}`), { statusCode: 400 });
  };
}

/** Text with something besides spaces and no control characters. */
export const PLAIN_TEXT_PATTERN = '^(?=.*\\S)[^\\p{Cc}]+$';

export const plainText = (maxLength: number) => ({ type: 'string', minLength: 1, maxLength, pattern: PLAIN_TEXT_PATTERN }) as const;

const strictAjv = new Ajv({ coerceTypes: false, removeAdditional: false, useDefaults: true, allErrors: false });

/**
 * For the account routes: a number where a text belongs is refused, not
 * turned into text. Set with `setValidatorCompiler` in the route plugin.
 */
export const strictValidatorCompiler: FastifySchemaCompiler<object> = ({ schema }) => strictAjv.compile(schema);
