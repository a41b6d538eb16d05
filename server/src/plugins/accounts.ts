import fp from 'fastify-plugin';
import { accountsRepository, type AccountsRepository } from '../accounts/accounts-repository.ts';
import { registerAuth } from '../accounts/auth.ts';
import { DeviceTokens } from '../accounts/device-tokens.ts';
import { Passwords } from '../accounts/passwords.ts';
import { reportServiceAccount, syncServiceAccount } from '../accounts/service-account.ts';
import { SignInGuard } from '../accounts/sign-in-throttle.ts';
import { Tokens } from '../accounts/tokens.ts';
import { createDatabase, timestamp } from '../db/database.ts';
import { sqliteReaders } from '../db/sqlite-readers.ts';
import { signingSecretOf, type Settings } from '../settings.ts';

declare module 'fastify' {
  interface FastifyInstance {
    accounts: AccountsRepository;
    /** What signing in takes, for the token route and the web admin. */
    signIn: {
      passwords: Passwords;
      tokens: Tokens;
      /** The token route and the web admin count failed sign-ins together. */
      guard: SignInGuard;
      devices: DeviceTokens;
      /** Keys the tokens, the sealed links and the admin's cookies. */
      secret: string;
      /** Seconds a throttled sign-in is told to wait. */
      retryAfterSeconds: number;
    };
  }
}

export interface AccountsOptions {
  settings: Settings;
  now: () => Date;
  /** Whether to create or update the service account, and whether to say so once listening. */
  syncService: boolean;
  announce: boolean;
}

const SEARCH_CONNECTIONS = 2;

/** The accounts, their tokens and the sign-in guard; adds `app.requireRole` and `request.account`. */
export const accountsPlugin = fp<AccountsOptions>(
  async (app, { settings, now, syncService, announce }) => {
    const { outage } = app;
    // The member search reads through two connections of its own (on SQLite in worker threads, off
    // the event loop): many searches at once wait for them, and leave the main pool and loop to the rest.
    const reader =
      settings.database.kind === 'sqlite'
        ? sqliteReaders(settings.database.file, SEARCH_CONNECTIONS)
        : createDatabase(settings.database, (err) => outage.connectionError(err), SEARCH_CONNECTIONS).withPlugin(outage.plugin());
    app.addHook('onClose', () => reader.destroy());
    const accounts = accountsRepository(app.db, { reader });
    const passwords = new Passwords(settings.argon2, settings.argon2Concurrency);
    const secret = signingSecretOf(settings);
    const tokens = new Tokens({ secret, issuer: settings.publicUrl, ttlDays: settings.tokenTtlDays, now });
    app.decorate('accounts', accounts);
    registerAuth(app, { tokens, accounts });
    if (syncService) {
      const service = await syncServiceAccount(settings.serviceAccount, { accounts, passwords, now: timestamp(now()) });
      // After the start lines, which say where to go first.
      if (announce) app.addHook('onListen', async () => reportServiceAccount(service, settings.serviceAccount, app.log));
    }
    app.decorate('signIn', {
      passwords,
      tokens,
      guard: new SignInGuard(settings.signInThrottle, app.shared.windows, now),
      devices: new DeviceTokens({ secret, issuer: settings.publicUrl, now }),
      secret,
      retryAfterSeconds: settings.signInThrottle.windowMinutes * 60,
    });
  },
  { name: 'velmora-accounts', dependencies: ['velmora-database', 'velmora-shared-state'] },
);
