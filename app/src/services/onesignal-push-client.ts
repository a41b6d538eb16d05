import type { NotificationClickEvent, OneSignalPlugin } from 'onesignal-cordova-plugin';
import { OpenedNotification, PushClient } from './push-client';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** The venue server puts an app link under `link` in a notification's data; anything else there is ignored. */
function linkOf(data: unknown): { link?: string } {
  const link = (data as { link?: unknown } | null | undefined)?.link;
  return typeof link === 'string' && link.startsWith('velmora://') ? { link } : {};
}

/**
 * OneSignal's SDK, which the native side loads as a Cordova plugin and
 * publishes once the device is ready; calls made before then wait for it.
 * The sender is set in the OneSignal dashboard, so its SDK takes no sender id.
 */
export class OneSignalPushClient extends PushClient {
  private sdk: Promise<OneSignalPlugin> | undefined;

  override async start(appId: string): Promise<void> {
    if (!UUID.test(appId)) {
      throw new Error('The push app id is not a UUID');
    }
    (await this.oneSignal()).initialize(appId);
  }

  override async showForegroundAsSystemNotifications(): Promise<void> {
    // A foreground notification that no listener holds back goes on to show
    // as a system notification.
    (await this.oneSignal()).Notifications.addEventListener('foregroundWillDisplay', () => undefined);
  }

  override async onOpened(handler: (notification: OpenedNotification) => void): Promise<void> {
    (await this.oneSignal()).Notifications.addEventListener('click', ({ notification }: NotificationClickEvent) =>
      handler({ title: notification.title, body: notification.body, ...linkOf(notification.additionalData) }),
    );
  }

  override async finishStart(): Promise<void> {
    // Registers the phone; Android 13 and later first ask the user to allow notifications.
    (await this.oneSignal()).Notifications.requestPermission(false).catch((error: unknown) =>
      console.debug('Notification permission not asked', error),
    );
  }

  override async identify(externalId: string): Promise<void> {
    (await this.oneSignal()).login(externalId);
  }

  override async forget(): Promise<void> {
    (await this.oneSignal()).logout();
  }

  private oneSignal(): Promise<OneSignalPlugin> {
    this.sdk ??= new Promise<void>((resolve) => document.addEventListener('deviceready', () => resolve())).then(() => {
      const sdk = window.plugins?.OneSignal;
      if (!sdk) {
        throw new Error('The OneSignal plugin is not installed');
      }
      return sdk;
    });
    return this.sdk;
  }
}
