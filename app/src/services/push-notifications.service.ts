import { Injectable, Injector, inject } from '@angular/core';
import { SETTINGS } from '../config/config';
import { okAlertAnswered, showOkAlert } from './ok-alert';
import { PlatformInfo } from './platform-info.service';
import { ACCOUNT_MENU } from '../app/menus';
import { BOOKINGS_LINK, MemberBookingsService } from './member-bookings.service';
import { MenuControl } from './menu-control.service';
import { OpenedNotification, PUSH_CLIENT } from './push-client';

/**
 * Push notifications, on Android only: the phone signs up with the push
 * service, and each notification the user opens shows as an alert over the
 * current screen; one that carries an app link opens it after the alert's
 * "OK". The signed-in member's external id goes to the service, so the
 * venue's answers to their room requests reach their phones alone.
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

  /** At sign-in: reads the member's external id with their token and gives it to the push client. Never rejects. */
  async identify(token: string): Promise<void> {
    if (!this.platform.isAndroid()) {
      return;
    }
    try {
      const { idPush } = await this.injector.get(MemberBookingsService).load(token);
      await (await this.loadClient()).identify(idPush);
    } catch (error) {
      console.debug('Push external id not set', error);
    }
  }

  /** At sign-out. Never rejects. */
  async forget(): Promise<void> {
    if (!this.platform.isAndroid()) {
      return;
    }
    try {
      await (await this.loadClient()).forget();
    } catch (error) {
      console.debug('Push external id not cleared', error);
    }
  }

  private async showOpened({ title, body, link }: OpenedNotification): Promise<void> {
    try {
      if (link === undefined) {
        await showOkAlert(this.injector, title ?? '', body ?? '');
        return;
      }
      if (link === BOOKINGS_LINK) {
        // "Tus reservas" lives in the account panel, not on a screen.
        if (await okAlertAnswered(this.injector, title ?? '', body ?? '')) {
          this.injector.get(MemberBookingsService).show();
          await this.injector.get(MenuControl).open(ACCOUNT_MENU);
        }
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
