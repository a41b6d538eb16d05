/**
 * Another server's push worker on the same database. Says "ready", waits for
 * a line on its standard input (so several start at once), then sends what is
 * due through the push service named by PUSH_API_URL, says "drained" and ends.
 * It says "claimed <key>" before each call, so a test can kill it mid-call.
 */
import { once } from 'node:events';
import { createDatabase } from '../src/db/database.ts';
import { pushRepository } from '../src/push/push-repository.ts';
import { oneSignalService } from '../src/push/push-service.ts';
import { PushWorker } from '../src/push/push-worker.ts';
import { loadSettings } from '../src/settings.ts';

const settings = loadSettings(process.env);
const db = createDatabase(settings.database);
const service = oneSignalService({ appId: settings.push.appId!, apiKey: settings.push.apiKey!, apiUrl: settings.push.apiUrl });
const quiet = { info() {}, warn() {}, error() {} } as unknown as ConstructorParameters<typeof PushWorker>[0]['log'];
const worker = new PushWorker({
  outbox: pushRepository(db),
  service: {
    send: (push) => {
      process.stdout.write(`claimed ${push.idempotencyKey}\n`);
      return service.send(push);
    },
  },
  now: () => new Date(),
  log: quiet,
});
await db.selectFrom('push_outbox').select('id').limit(1).execute();
process.stdout.write('ready\n');
await once(process.stdin, 'data');
await worker.drain();
process.stdout.write('drained\n');
await db.destroy();
