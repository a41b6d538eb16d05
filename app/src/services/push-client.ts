import { InjectionToken } from '@angular/core';

/** The texts of a notification the user opened. */
export interface OpenedNotification {
  readonly title?: string;
  readonly body?: string;
  /** The app link the venue attached (`velmora://evento/<slug>`), opened after the alert's "OK". */
  readonly link?: string;
}

/** The push-notification service's client on the phone, in the order the app calls it. */
export abstract class PushClient {
  abstract start(appId: string, senderId: string): Promise<void>;
  /** Notifications that arrive while the app is on screen show as system notifications. */
  abstract showForegroundAsSystemNotifications(): Promise<void>;
  abstract onOpened(handler: (notification: OpenedNotification) => void): Promise<void>;
  abstract finishStart(): Promise<void>;
  /** Names the signed-in member (the service's external id), so notifications for that member alone reach this phone. */
  abstract identify(externalId: string): Promise<void>;
  /** The member signed out: this phone gets only the notifications to everyone. */
  abstract forget(): Promise<void>;
}

/**
 * Loads the push client; only Android phones load it, so it stays out of the first bundle.
 * The app's config provides the adapter, which imports this port.
 */
export const PUSH_CLIENT = new InjectionToken<() => Promise<PushClient>>('PushClient');
