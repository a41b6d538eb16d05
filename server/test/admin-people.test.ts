import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accountsRepository, type MemberInput } from '../src/accounts/accounts-repository.ts';
import type { MessageKind } from '../src/db/database.ts';
import { messagesRepository } from '../src/mail/messages-repository.ts';
import { outboxRepository } from '../src/mail/outbox-repository.ts';
import { DIALECTS, freshDatabase, type TestDatabase } from './helpers.ts';

const at = (minute: number) => new Date(Date.UTC(2026, 4, 1, 12, minute)).toISOString();

const member = (username: string, first_name: string, last_name: string, email: string): MemberInput => ({
  username,
  email,
  passwordHash: '$argon2id$v=19$m=19456,t=2,p=1$c2FsdA$aGFzaA',
  first_name,
  last_name,
  cifnif: '12345678Z',
  phone: '600 111 222',
  dateBirth: '05-01-2000',
});

describe.each(DIALECTS)('member search on %s', (dialect) => {
  let database: TestDatabase;
  let accounts: ReturnType<typeof accountsRepository>;

  beforeAll(async () => {
    database = await freshDatabase(dialect);
    accounts = accountsRepository(database.db);
    // Member numbers 1-5, registered in this order.
    const members = [
      member('ana_g', 'Ana', 'García López', 'Ana.Garcia+socia@Example.com'),
      member('bea_50', 'Bea', 'Ruiz', 'bea@example.com'),
      member('dan-12', 'Daniel', "O'Brien", 'dan@example.com'),
      member('eva', 'Eva', 'ÑÚÑEZ 100%', 'eva@example.com'),
      member('fer', 'Fernando', 'Sol\\Luna', 'fer@example.com'),
    ];
    for (const [minute, input] of members.entries()) await accounts.createMember(input, at(minute));
    await accounts.createStaff({ role: 'admin', username: 'ana_jefa', email: 'ana@example.com', passwordHash: 'x' }, at(9));
    await accounts.createStaff({ role: 'service', username: 'app-contacto', email: null, passwordHash: 'x' }, at(9));
  });

  afterAll(async () => {
    await database.cleanup();
  });

  it.each([
    ['', ['fer', 'eva', 'dan-12', 'bea_50', 'ana_g']],
    ['  ', ['fer', 'eva', 'dan-12', 'bea_50', 'ana_g']],
    ['ANA', ['ana_g']],
    ['GARCÍA', ['ana_g']],
    ['ana   garcía', ['ana_g']],
    ['ñúñez', ['eva']],
    ['eva ñ', ['eva']],
    ['ana.garcia+SOCIA@example', ['ana_g']],
    ['example.com', ['fer', 'eva', 'dan-12', 'bea_50', 'ana_g']],
    ['_', ['bea_50', 'ana_g']],
    ['%', ['eva']],
    ["'", ['dan-12']],
    ['\\', ['fer']],
    ['#2', ['bea_50']],
    ['2', ['dan-12', 'bea_50']],
    ['#12', []],
    ['jefa', []],
    ['app-contacto', []],
    ['nadie', []],
  ])('finds %j: %j', async (query, usernames) => {
    const { rows, total } = await accounts.searchMembers({ query, limit: 50, offset: 0 });
    expect(rows.map((row) => row.username)).toEqual(usernames);
    expect(total).toBe(usernames.length);
  });

  it('pages with the total of all matches, and never hands out a hash or a token version', async () => {
    const page = await accounts.searchMembers({ query: 'example', limit: 2, offset: 2 });
    expect(page.total).toBe(5);
    expect(page.rows.map((row) => row.username)).toEqual(['dan-12', 'bea_50']);
    expect(Object.keys(page.rows[0]!)).not.toContain('password_hash');
    expect(Object.keys(page.rows[0]!)).not.toContain('token_version');
  });

  it('opens members only', async () => {
    const ana = (await accounts.findByLogin('ana_g'))!;
    const admin = (await accounts.findByLogin('ana_jefa'))!;
    expect(await accounts.findMemberProfile(ana.id)).toMatchObject({ username: 'ana_g', nr_socio: 1, disabled_at: null });
    expect(await accounts.findMemberProfile(admin.id)).toBeUndefined();
  });
});

describe.each(DIALECTS)('the message inbox on %s', (dialect) => {
  let database: TestDatabase;
  let messages: ReturnType<typeof messagesRepository>;

  beforeAll(async () => {
    database = await freshDatabase(dialect);
    messages = messagesRepository(database.db);
    const outbox = outboxRepository(database.db);
    // Two messages of the same moment: the later id is the newer.
    const sent: [MessageKind, string, number][] = [
      ['contacto', 'uno', 1],
      ['reserva', 'dos', 2],
      ['contacto', 'tres', 2],
      ['reserva', 'cuatro', 3],
      ['contacto', 'cinco', 4],
    ];
    for (const [kind, mensaje, minute] of sent) {
      const message = await messages.create({ kind, nombre: 'Ana', email: 'ana@example.com', mensaje, senderAddress: '127.0.0.1' }, at(minute));
      if (mensaje !== 'cinco') {
        await outbox.enqueue({ kind, to: 'sala@venue.example', subject: mensaje, text: mensaje, messageId: message.id }, at(minute));
      }
    }
  });

  afterAll(async () => {
    await database.cleanup();
  });

  const pages = async (options: { kind?: MessageKind; limit: number }) => {
    const seen: string[][] = [];
    let beforeId: number | undefined;
    for (;;) {
      const page = await messages.listNewestFirst({ ...options, beforeId });
      if (page.length === 0) return seen;
      seen.push(page.map((message) => message.mensaje));
      beforeId = page.at(-1)!.id;
    }
  };

  it.each([
    [undefined, 2, [['cinco', 'cuatro'], ['tres', 'dos'], ['uno']]],
    [undefined, 3, [['cinco', 'cuatro', 'tres'], ['dos', 'uno']]],
    ['contacto', 2, [['cinco', 'tres'], ['uno']]],
    ['reserva', 50, [['cuatro', 'dos']]],
  ] as const)('lists kind %s newest first, %i a page', async (kind, limit, expected) => {
    expect(await pages({ kind, limit })).toEqual(expected);
  });

  it('gives each message the state of its mail, and none to a message without one', async () => {
    const [cinco, cuatro] = await messages.listNewestFirst({ limit: 2 });
    expect(cinco!.mail).toBeNull();
    const mail = (await outboxRepository(database.db).list({ kind: 'reserva' })).find((row) => row.subject === 'cuatro')!;
    expect(cuatro!.mail).toEqual({
      id: mail.id,
      kind: 'reserva',
      state: 'pending',
      attempts: 0,
      next_attempt_at: at(3),
      last_error: null,
      sent_at: null,
    });
  });
});
