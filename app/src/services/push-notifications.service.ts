import { Injectable, Injector, inject } from '@angular/core';
import { SETTINGS } from '../config/config';
import { okAlertAnswered, showOkAlert } from './ok-alert';
import { PlatformInfo } from './platform-info.service';
import { OpenedNotification, PUSH_CLIENT } from './push-client';

/**
 * Push notifications, on Android only: the phone signs up with the push
 * service, and each notification the user opens shows as an alert over the
 * current screen; one that carries an app link opens it after the alert's
 * "OK". Nothing about the member goes to the service.
 */
@Injectable({ providedIn: 'root' })
export class PushNotificationsService {
  private readonly platform = inject(PlatformInfo);
  private readonly loadClient = inject(PUSH_CLIENT);
  private readonly settings = inject(SETTINGS);
  private readonly injector = inject(Injector);

  /** Never rejects: a push service that fails leaves the rest of the app as it is. */
  async start(): Promise<void> {
    if (!this.platform.isAndroid()) {
      return;
    }
    try {
      const client = await this.loadClient();
      await client.start(this.settings.APP_ID, this.settings.SENDER_ID);
      await client.showForegroundAsSystemNotifications();
      await client.onOpened((notification) => void this.showOpened(notification));
      await client.finishStart();
    } catch (error) {
      console.debug('Push notifications not started', error);
    }
  }

  private async showOpened({ title, body, link }: OpenedNotification): Promise<void> {
    try {
      if (link === undefined) {
        await showOkAlert(this.injector, title ?? '', body ?? '');
        return;
      }
      if (await okAlertAnswered(this.injector, title ?? '', body ?? '')) {
        // Loaded here, as the start loads it: only the installed app needs links.
        const { AppLinksService } = await import('./app-links.service');
        this.injector.get(AppLinksService).open(link);
      }
    } catch (error) {
      console.debug('Opened notification not shown', error);
    }
  }
}
