/*
 * Assembles the password reset from the accounts, mail and sign-in parts and puts it on the app,
 * where the pages plugin picks it up.
 */
import fp from 'fastify-plugin';
import { PasswordReset } from '../accounts/password-reset.ts';
import { passwordResetsRepository } from '../accounts/password-resets-repository.ts';
import type { Settings } from '../settings.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** Resets by e-mail, for the app's request and the reset page. */
    passwordReset: PasswordReset;
  }
}

export const passwordResetPlugin = fp<{ settings: Settings; now: () => Date }>(
  async (app, { settings, now }) => {
    // The seal is the instance the mail worker holds, so both sides use one key for the links.
    // `mailQueued` can be passed on its own because it closes over the worker and needs no `this`.
    app.decorate(
      'passwordReset',
      new PasswordReset({
        db: app.db,
        accounts: app.accounts,
        resets: passwordResetsRepository(app.db),
        outbox: app.mail.outbox,
        passwords: app.signIn.passwords,
        seal: app.mail.seal,
        publicUrl: settings.publicUrl,
        ttlMinutes: settings.resetTtlMinutes,
        mailQueued: app.mail.queued,
        now,
      }),
    );
  },
  { name: 'velmora-password-reset', dependencies: ['velmora-accounts', 'velmora-mail'] },
);
