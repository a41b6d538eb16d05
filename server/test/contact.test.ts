import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { client, DIALECTS, registration, startApp, type RunningApp } from './helpers.ts';
import { startCatcher, type MailCatcher } from './mail-catcher.ts';

const TOKEN = '/wp-json/jwt-auth/v1/token/';
const CONTACT = '/wp-json/lumora/v1/contacto/';
const SERVICE = { SERVICE_USER: 'app-contacto', SERVICE_PASS: 'servicio-secreto-largo' };

const message = (fields: Record<string, unknown> = {}) => ({
  nombre: 'Ana García',
  email: 'ana.garcia@example.com',
  mensaje: '¿Tenéis cocina abierta el domingo?\nSomos seis.\n\nGracias',
  ...fields,
});

describe.each(DIALECTS)('contact and reservation messages on %s', (dialect) => {
  let catcher: MailCatcher;
  let server: RunningApp;
  let api: ReturnType<typeof client>;
  let serviceToken: string;
  let memberToken: string;

  const storedMessages = () => server.db.selectFrom('messages').selectAll().orderBy('id').execute();
  const storedMails = () => server.app.mail.outbox.list();

  beforeAll(async () => {
    catcher = await startCatcher();
    server = await startApp(dialect, { env: { ...SERVICE, ...catcher.env(), CONTACT_MAX_PER_ADDRESS: '1000' } });
    api = client(server.base);
    serviceToken = ((await api.post(TOKEN, { username: SERVICE.SERVICE_USER, password: SERVICE.SERVICE_PASS })).body as { token: string })
      .token;
    expect((await api.post('/wp-json/lumora/v1/registro/', registration())).body).toBe('OK');
    memberToken = ((await api.post(TOKEN, { username: 'ana_g', password: 'guitarra-2026' })).body as { token: string }).token;
    server.app.mail.worker.start();
  });

  afterEach(async () => {
    // Each case starts from an empty inbox.
    await server.db.deleteFrom('mail_outbox').execute();
    await server.db.deleteFrom('messages').execute();
  });

  afterAll(async () => {
    await server.cleanup();
    await catcher.close();
  });

  it.each([
    {
      what: 'a contact message',
      body: message(),
      kind: 'contacto',
      subject: 'Mensaje de Ana García',
    },
    {
      what: 'a reservation from the rooms screen',
      body: message({ nombre: 'Ana García ', mensaje: 'Reserva para la sala merin el dia 2019-06-15' }),
      kind: 'reserva',
      subject: 'Reserva: sala merin el dia 2019-06-15 · Ana García',
    },
  ])('stores $what and mails it to the venue, replies going to the sender', async ({ body, kind, subject }) => {
    const arrived = catcher.next();
    const answer = await api.post(CONTACT, body, serviceToken);
    expect(answer.status).toBe(200);
    expect(answer.body).toBe(true);

    const [stored] = await storedMessages();
    expect(stored).toMatchObject({ kind, nombre: body.nombre, email: body.email, mensaje: body.mensaje, sender_address: '127.0.0.1' });

    const mail = await arrived;
    expect(mail.envelopeTo).toEqual(['sala@venue.example']);
    expect(mail.parsed.subject).toBe(subject);
    expect(mail.parsed.from?.value).toEqual([{ name: 'Velmora', address: 'no-reply@venue.example' }]);
    expect(mail.parsed.replyTo?.value).toEqual([{ name: body.nombre.trim(), address: body.email }]);
    // The message's own line breaks, as typed.
    expect(mail.parsed.text).toContain(`Nombre: ${body.nombre}\nEmail: ${body.email}\n\n${body.mensaje}`);
  });

  it('lists the messages newest first with the state of their mail', async () => {
    const first = catcher.next();
    await api.post(CONTACT, message({ mensaje: 'Primero' }), serviceToken);
    await first;
    await server.app.mail.worker.stop();
    await api.post(CONTACT, message({ mensaje: 'Reserva para la sala sol el dia 2027-01-02' }), serviceToken);

    const list = await server.app.mail.messages.listNewestFirst();
    expect(list.map((item) => [item.kind, item.mensaje, item.mail?.state])).toEqual([
      ['reserva', 'Reserva para la sala sol el dia 2027-01-02', 'pending'],
      ['contacto', 'Primero', 'sent'],
    ]);
  });

  it.each([
    ['no token', undefined, 401],
    ['a forged token', 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.c2lnbmF0dXJh', 401],
    ['a member’s token', 'member', 403],
  ])('refuses %s and stores nothing', async (_what, token, status) => {
    const answer = await api.post(CONTACT, message(), token === 'member' ? memberToken : token);
    expect(answer.status).toBe(status);
    expect(await storedMessages()).toEqual([]);
    expect(await storedMails()).toEqual([]);
  });

  it.each([
    ['a missing mensaje', { mensaje: undefined }],
    ['an extra key', { telefono: '600111222' }],
    ['an empty nombre', { nombre: '' }],
    ['a blank mensaje', { mensaje: ' \n ' }],
    ['a number for nombre', { nombre: 42 }],
    ['a bad e-mail address', { email: 'ana.garcia' }],
    ['a second address in email', { email: 'ana@example.com,otro@example.com' }],
    ['a header in email', { email: 'ana@example.com\r\nBcc: todos@example.com' }],
    ['a header in nombre', { nombre: 'Ana\r\nBcc: todos@example.com' }],
    ['a line break in nombre', { nombre: 'Ana\nGarcía' }],
    ['a control character in mensaje', { mensaje: 'Hola\u0000' }],
    ['a nombre over 100 characters', { nombre: 'a'.repeat(101) }],
    ['an email over 254 characters', { email: `${'a'.repeat(250)}@example.com` }],
    ['a mensaje over 5000 characters', { mensaje: 'a'.repeat(5001) }],
  ])('refuses %s with 400 and stores nothing', async (_what, fields) => {
    const answer = await api.post(CONTACT, message(fields), serviceToken);
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ error: expect.any(String) });
    expect(await storedMessages()).toEqual([]);
    expect(await storedMails()).toEqual([]);
  });

  it('cuts a long subject between characters, never inside one', async () => {
    const nombre = `a${'🎸'.repeat(99)}`;
    expect((await api.post(CONTACT, message({ nombre, mensaje: `Reserva para la sala ${'🎸'.repeat(60)}` }), serviceToken)).body).toBe(true);
    expect((await storedMails())[0]!.subject).toBe(`Reserva: sala ${'🎸'.repeat(60)} · a${'🎸'.repeat(71)}…`);
  });

  it('takes the longest allowed fields', async () => {
    const body = message({ nombre: 'ñ'.repeat(100), mensaje: 'é'.repeat(5000) });
    expect((await api.post(CONTACT, body, serviceToken)).body).toBe(true);
    expect((await storedMessages())[0]).toMatchObject({ nombre: body.nombre, mensaje: body.mensaje });
  });
});

describe('contact limit per client address', () => {
  it('answers 429 past CONTACT_MAX_PER_ADDRESS within the window', async () => {
    const server = await startApp('sqlite', { env: { ...SERVICE, CONTACT_MAX_PER_ADDRESS: '2' } });
    try {
      const api = client(server.base);
      const token = ((await api.post(TOKEN, { username: SERVICE.SERVICE_USER, password: SERVICE.SERVICE_PASS })).body as { token: string })
        .token;
      const statuses = [];
      for (let i = 0; i < 3; i += 1) statuses.push((await api.post(CONTACT, message(), token)).status);
      expect(statuses).toEqual([200, 200, 429]);
      expect(await server.db.selectFrom('messages').select('id').execute()).toHaveLength(2);
    } finally {
      await server.cleanup();
    }
  });
});
