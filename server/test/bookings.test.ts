/*
 * Sends reservation-shaped messages to the contact endpoint over HTTP and checks what the database
 * holds afterwards, once per dialect. The cases of a dialect share one running app; where the date
 * matters a case sets the server's clock first, then goes through `send` and reads `bookings`
 * back. A well-formed message gets the same answer whether or not it yields a booking, so the
 * tables, not the response, tell the two apart. The tables are emptied after each case, which lets
 * the next one expect an exact list of rows.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { client, DIALECTS, startApp, zoneRestorer, type RunningApp } from './helpers.ts';

const TOKEN = '/wp-json/jwt-auth/v1/token/';
const CONTACT = '/wp-json/lumora/v1/contacto/';
/**
 * One pair for both sides: the server gets it as its environment and `send` logs in with it.
 */
const SERVICE = { SERVICE_USER: 'app-contacto', SERVICE_PASS: 'servicio-secreto-largo' };

/** What the reservation form sends: `mensaje` built as the app builds it. */
const reservation = (mensaje: string) => ({ nombre: 'Ana García ', email: 'Ana.Garcia@Example.com', mensaje });

describe.each(DIALECTS)('reservation requests kept as bookings on %s', (dialect) => {
  let server: RunningApp;
  let api: ReturnType<typeof client>;
  // Called while the cases are being collected, so before any of them assigns `process.env.TZ`.
  const restoreZone = zoneRestorer();

  const storedBookings = () => server.db.selectFrom('bookings').selectAll().orderBy('id').execute();

  beforeAll(async () => {
    // All messages come from one machine, so the limit per address is set far above what the cases
    // send. The six months are what the `far` flags below are counted from.
    server = await startApp(dialect, { env: { ...SERVICE, CONTACT_MAX_PER_ADDRESS: '1000', BOOKING_MAX_MONTHS_AHEAD: '6' } });
    api = client(server.base);
  });

  /** As the app does: a service token at the server's time, then the message. */
  async function send(body: Record<string, string>) {
    // A new token for each message, because the cases move the server's clock by months and a
    // reused token would carry an earlier case's time.
    const token = ((await api.post(TOKEN, { username: SERVICE.SERVICE_USER, password: SERVICE.SERVICE_PASS })).body as { token: string }).token;
    return api.post(CONTACT, body, token);
  }

  afterEach(async () => {
    restoreZone();
    // Bookings carry a `message_id`, so they go before the messages they point to.
    await server.db.deleteFrom('bookings').execute();
    await server.db.deleteFrom('mail_outbox').execute();
    await server.db.deleteFrom('messages').execute();
  });

  afterAll(async () => {
    await server.cleanup();
  });

  // The whole sentence has to match: a known room in lower case, single spaces, and a real date
  // written as YYYY-MM-DD with nothing around it. `2027-02-30` has the right shape but is no day,
  // so it gives no booking.
  it.each([
    { mensaje: 'Reserva para la sala merin el dia 2027-06-15', booking: { room: 'merin', day: '2027-06-15' } },
    { mensaje: 'Reserva para la sala dalvo el dia 2027-02-28', booking: { room: 'dalvo', day: '2027-02-28' } },
    { mensaje: 'Reserva para la sala quelta el dia 2027-07-02', booking: { room: 'quelta', day: '2027-07-02' } },
    // Near misses: each stays a plain reservation message, with no booking.
    { mensaje: 'Reserva para la sala Merin el dia 2027-06-15', booking: null },
    { mensaje: 'Reserva para la sala roja el dia 2027-06-15', booking: null },
    { mensaje: 'Reserva para la sala merin el dia 2027-02-30', booking: null },
    { mensaje: 'Reserva para la sala merin el dia 2027-13-01', booking: null },
    { mensaje: 'Reserva para la sala merin el dia 15/06/2027', booking: null },
    { mensaje: 'Reserva para la sala merin el dia 2027-06-15 a las 22:00', booking: null },
    { mensaje: 'Reserva para la sala merin el dia 2027-06-15\n', booking: null },
    { mensaje: ' Reserva para la sala merin el dia 2027-06-15', booking: null },
    { mensaje: 'Reserva para la sala  merin el dia 2027-06-15', booking: null },
    { mensaje: 'Reserva para la sala merin el día 2027-06-15', booking: null },
    { mensaje: 'Reserva para la sala merin el dia 2027-6-15', booking: null },
  ])('"$mensaje" gives booking $booking', async ({ mensaje, booking }) => {
    // Six months from 2 January is 2 July, the latest day booked above, so `flag` is null for all
    // three bookings, the last one right at the limit.
    server.clock.now = new Date('2027-01-02T10:00:00Z');
    const answer = await send(reservation(mensaje));
    // The app's answer is the same either way.
    expect(answer).toMatchObject({ status: 200, body: true });
    const [message] = await server.db.selectFrom('messages').selectAll().execute();
    // The text is kept exactly as sent, including a leading space or a final newline.
    expect(message?.mensaje).toBe(mensaje);
    const kept = await storedBookings();
    if (booking === null) {
      expect(kept).toEqual([]);
      return;
    }
    // Name and address keep their spacing and capitals; only `email_key` is lower-cased.
    expect(kept).toEqual([
      expect.objectContaining({
        ...booking,
        message_id: message!.id,
        nombre: 'Ana García ',
        email: 'Ana.Garcia@Example.com',
        email_key: 'ana.garcia@example.com',
        state: 'pending',
        flag: null,
        answer: null,
        created_at: '2027-01-02T10:00:00.000Z',
      }),
    ]);
    const history = await server.db.selectFrom('booking_history').selectAll().where('booking_id', '=', kept[0]!.id).execute();
    expect(history).toEqual([expect.objectContaining({ action: 'received', by_name: null, at: '2027-01-02T10:00:00.000Z' })]);
  });

  it('keeps a contact message that merely mentions a booking as a message only', async () => {
    await send(reservation('Hola, quería una Reserva para la sala merin el dia 2027-06-15'));
    expect(await storedBookings()).toEqual([]);
  });

  it('refuses bad input with nothing kept', async () => {
    // The message alone would give a booking, so the address is the only ground for refusal.
    const answer = await send({ ...reservation('Reserva para la sala merin el dia 2027-06-15'), email: 'no-es-correo' });
    expect(answer.status).toBe(400);
    expect(await storedBookings()).toEqual([]);
  });

  // The venue's own day decides: 23:30 UTC on 14 June is already 15 June in Madrid, still 14 June in New York.
  it.each([
    { zone: 'Europe/Madrid', now: '2027-06-14T23:30:00Z', day: '2027-06-14', flag: 'past' },
    { zone: 'America/New_York', now: '2027-06-14T23:30:00Z', day: '2027-06-14', flag: null },
    { zone: 'Europe/Madrid', now: '2027-06-14T23:30:00Z', day: '2027-06-15', flag: null },
    { zone: 'Europe/Madrid', now: '2027-06-14T23:30:00Z', day: '2027-12-15', flag: null },
    { zone: 'Europe/Madrid', now: '2027-06-14T23:30:00Z', day: '2027-12-16', flag: 'far' },
    { zone: 'America/New_York', now: '2027-06-14T23:30:00Z', day: '2027-12-15', flag: 'far' },
    // From 31 August six months ahead is the last day of February.
    { zone: 'Europe/Madrid', now: '2027-08-31T10:00:00Z', day: '2028-02-29', flag: null },
    { zone: 'Europe/Madrid', now: '2027-08-31T10:00:00Z', day: '2028-03-01', flag: 'far' },
    { zone: 'Europe/Madrid', now: '2027-08-31T10:00:00Z', day: '2019-06-15', flag: 'past' },
  ])('in $zone at $now a request for $day is kept, flagged $flag', async ({ zone, now, day, flag }) => {
    // Node takes up a TZ assigned at run time, so the app in this process changes its day without
    // a restart.
    process.env.TZ = zone;
    server.clock.now = new Date(now);
    expect((await send(reservation(`Reserva para la sala merin el dia ${day}`))).body).toBe(true);
    // A flag never turns a request away: it is stored as pending all the same. Madrid is already
    // on 15 June, so its last unflagged day is 15 December; New York is still on the 14th, which
    // makes 15 December `far` there.
    expect(await storedBookings()).toEqual([expect.objectContaining({ day, flag, state: 'pending' })]);
  });
});
