/*
 * Serves the app's member API: open registration and, behind the member role, reading and changing
 * the profile and fetching the offers page. Input passes a strict schema first, and failures
 * answer 400 naming the field. The profile routes work on the signed-in account and use the e-mail
 * address sent along only as a cross-check, never to look anyone up. Successful answers carry
 * PRIVATE_HEADERS and, apart from the profile object, go out as a JSON string.
 */
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { AccountTakenError, type AccountsRepository, type ProfileChange } from '../accounts/accounts-repository.ts';
import { signedIn } from '../accounts/auth.ts';
import type { Passwords } from '../accounts/passwords.ts';
import {
  EMAIL_MAX,
  isBirthDate,
  lookupKey,
  MAIL_ADDRESS_PATTERN,
  MEMBER_PASSWORD_MIN,
  PASSWORD_MAX,
  USERNAME_PATTERN,
  USERNAME_RULE_TEXT,
} from '../accounts/rules.ts';
import type { PagesRepository } from '../content/pages-repository.ts';
import { absoluteUploads, uploadUrl } from '../content/records.ts';
import { localDay } from '../content/feed.ts';
import { timestamp } from '../db/database.ts';
import { API_PREFIX } from './api-prefix.ts';
import { PRIVATE_HEADERS } from './headers.ts';
import { errorResponses, fieldErrorFormatter, strictValidatorCompiler, htmlStringSchema, plainText } from './schemas.ts';

export interface MembersOptions {
  accounts: AccountsRepository;
  passwords: Passwords;
  pages: PagesRepository;
  publicUrl: string;
  /**
   * The clock behind both the birth date check and the stored timestamps.
   */
  now: () => Date;
}


/**
 * The type checks nothing at run time; registrationSchema does, so the two have to list the same
 * fields.
 */
interface Registration {
  username: string;
  first_name: string;
  last_name: string;
  email: string;
  password: string;
  cifnif: string;
  phone: string;
  dateBirth: string;
}

/**
 * Shared by registration and profile change, so a name accepted at sign-up can be saved again
 * later.
 */
const NAME_MAX = 100;
const CIFNIF_MAX = 20;
const PHONE_MAX = 30;

/** The reset mail goes to it: an address a mail header reads as it stands. */
const emailSchema = { type: 'string', minLength: 1, maxLength: EMAIL_MAX, pattern: MAIL_ADDRESS_PATTERN } as const;

/**
 * Unknown fields are refused, not dropped: an otherwise valid body with an extra "role" answers
 * "role: is not accepted here".
 */
const registrationSchema = {
  type: 'object',
  required: ['username', 'first_name', 'last_name', 'email', 'password', 'cifnif', 'phone', 'dateBirth'],
  additionalProperties: false,
  properties: {
    username: { type: 'string', minLength: 1, pattern: USERNAME_PATTERN },
    first_name: plainText(NAME_MAX),
    last_name: plainText(NAME_MAX),
    email: emailSchema,
    password: { type: 'string', minLength: MEMBER_PASSWORD_MIN, maxLength: PASSWORD_MAX },
    cifnif: plainText(CIFNIF_MAX),
    phone: plainText(PHONE_MAX),
    dateBirth: { type: 'string', minLength: 1, pattern: '^\\d{2}-\\d{2}-\\d{4}$' },
  },
} as const;

/**
 * User name, cifnif and birth date are not listed, so a request that tries to change them is
 * refused.
 */
const profileChangeSchema = {
  type: 'object',
  required: ['first_name', 'last_name', 'phone', 'email'],
  additionalProperties: false,
  properties: {
    first_name: plainText(NAME_MAX),
    last_name: plainText(NAME_MAX),
    phone: plainText(PHONE_MAX),
    // Only compared with the token's account.
    email: { type: 'string', minLength: 1, maxLength: EMAIL_MAX },
  },
} as const;

/**
 * The keys must match the schema's property names, because fieldErrorFormatter looks the wording
 * up by field. "1990-11-05" as dateBirth answers "dateBirth: must be a date DD-MM-YYYY"; a field
 * without an entry would answer "is not valid".
 */
const PATTERN_MESSAGES = {
  username: USERNAME_RULE_TEXT,
  email: 'must be an e-mail address',
  first_name: 'must be plain text',
  last_name: 'must be plain text',
  cifnif: 'must be plain text',
  phone: 'must be plain text',
  dateBirth: 'must be a date DD-MM-YYYY',
};

const profileQuerySchema = {
  type: 'object',
  required: ['email'],
  additionalProperties: false,
  properties: { email: { type: 'string', minLength: 1, maxLength: EMAIL_MAX } },
} as const;

/**
 * Fastify serializes the answer by this schema and leaves out what it does not list, so a new
 * profile field has to be added both here and in the handler.
 */
const profileSchema = {
  type: 'object',
  required: ['nombre', 'apellidos', 'img', 'dateBirth', 'cifnif', 'phone', 'nrSocio'],
  additionalProperties: false,
  properties: {
    nombre: { type: 'string' },
    apellidos: { type: 'string' },
    img: { type: 'string' },
    dateBirth: { type: 'string' },
    cifnif: { type: 'string' },
    phone: { type: 'string' },
    nrSocio: { type: 'array', items: { type: 'integer' } },
  },
} as const;

const okSchema = { type: 'string', enum: ['OK'] } as const;

/** A string answer goes out as JSON text ("OK" with its quotes), not as plain text. */
function sendJsonString(reply: FastifyReply, text: string): FastifyReply {
  // serialize adds the quotes and escapes, and send passes the resulting string on unchanged, so
  // the text is encoded exactly once. The type is set by hand because Fastify would label a string
  // as plain text.
  return reply.type('application/json; charset=utf-8').send(reply.serialize(text) as string);
}

/**
 * The status travels on the error, so a handler can throw it and stop there.
 */
const badRequest = (message: string) => Object.assign(new Error(message), { statusCode: 400 });
const notYours = () => Object.assign(new Error('The e-mail address is not this account’s'), { statusCode: 403 });

/** Registration, the member's profile and the members' offers page. */
export const memberRoutes: FastifyPluginAsync<MembersOptions> = async (app, options) => {
  const { accounts, passwords, pages, publicUrl, now } = options;
  // Runs at onRequest, before the body is read or validated. Registration goes without it, since
  // the caller has no account yet.
  const memberOnly = app.requireRole('member');
  app.setValidatorCompiler(strictValidatorCompiler);

  app.post<{ Body: Registration }>(
    `${API_PREFIX}/registro`,
    {
      schema: { body: registrationSchema, response: { 200: okSchema, ...errorResponses } },
      schemaErrorFormatter: fieldErrorFormatter(PATTERN_MESSAGES),
    },
    async (request, reply) => {
      const body = request.body;
      // The schema pattern only counts digits, so "31-02-2000" gets past it and has to be caught
      // here, before any work goes into hashing the password.
      if (!isBirthDate(body.dateBirth, localDay(now()))) {
        throw badRequest('dateBirth: must be a real date DD-MM-YYYY from 1900 on, not in the future');
      }
      // Set ahead of the attempt so that the "already taken" answer carries these headers too.
      reply.headers(PRIVATE_HEADERS);
      try {
        // No lookup comes first: a taken account shows up as AccountTakenError from this call. The
        // hash is awaited while the argument is built, so it is computed even when the account
        // turns out to be taken.
        await accounts.createMember(
          {
            username: body.username,
            email: body.email,
            passwordHash: await passwords.hash(body.password),
            first_name: body.first_name,
            last_name: body.last_name,
            cifnif: body.cifnif,
            phone: body.phone,
            dateBirth: body.dateBirth,
          },
          timestamp(now()),
        );
      } catch (err) {
        // The app reads 500 as "already registered".
        if (err instanceof AccountTakenError) return reply.code(500).send({ error: err.message });
        throw err;
      }
      return sendJsonString(reply, 'OK');
    },
  );

  app.get<{ Querystring: { email: string } }>(
    `${API_PREFIX}/user_data`,
    {
      onRequest: memberOnly,
      schema: { querystring: profileQuerySchema, response: { 200: profileSchema, ...errorResponses } },
      schemaErrorFormatter: fieldErrorFormatter(),
    },
    async (request, reply) => {
      const account = signedIn(request);
      // Both sides are compared as lookup keys, not as typed. Any other address gets the same 403,
      // whether or not somebody else is registered with it.
      if (lookupKey(request.query.email) !== account.email_key) throw notYours();
      reply.headers(PRIVATE_HEADERS);
      // Missing values keep the types the schema asks for: no picture gives "", and no member
      // number gives [], while number 42 gives [42].
      return {
        nombre: account.first_name,
        apellidos: account.last_name,
        img: account.img ? uploadUrl(publicUrl, account.img) : '',
        dateBirth: account.date_birth,
        cifnif: account.cifnif,
        phone: account.phone,
        nrSocio: account.nr_socio === null ? [] : [account.nr_socio],
      };
    },
  );

  app.post<{ Body: ProfileChange & { email: string } }>(
    `${API_PREFIX}/editPerfil`,
    {
      onRequest: memberOnly,
      schema: { body: profileChangeSchema, response: { 200: okSchema, ...errorResponses } },
      schemaErrorFormatter: fieldErrorFormatter(PATTERN_MESSAGES),
    },
    async (request, reply) => {
      const account = signedIn(request);
      const { first_name, last_name, phone, email } = request.body;
      // Has to come before the update, so that a mismatched address changes nothing.
      if (lookupKey(email) !== account.email_key) throw notYours();
      // Only these three fields are passed on; the e-mail address has done its job in the
      // comparison and is not changed here.
      await accounts.updateProfile(account.id, { first_name, last_name, phone }, timestamp(now()));
      reply.headers(PRIVATE_HEADERS);
      return sendJsonString(reply, 'OK');
    },
  );

  app.get(
    `${API_PREFIX}/ofertas`,
    { onRequest: memberOnly, schema: { response: { 200: htmlStringSchema, ...errorResponses } } },
    async (_request, reply) => {
      reply.headers(PRIVATE_HEADERS);
      // A page that does not exist gives an empty string, so the app still receives valid JSON
      // text and not an error.
      return sendJsonString(reply, absoluteUploads((await pages.getPage('ofertas')) ?? '', publicUrl));
    },
  );
};
