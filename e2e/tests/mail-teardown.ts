/*
 * Closes the mail catcher first, then the fake push service.
 */
import { stopFakePush } from './fake-push';
import { stopMailCatcher } from './mail-catcher';

export default async function closeMailCatcher(): Promise<void> {
  await stopMailCatcher();
  await stopFakePush();
}
