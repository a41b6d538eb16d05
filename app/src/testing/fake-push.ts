import { OpenedNotification, PUSH_CLIENT, PushClient } from '../services/push-client';

export type PushCall =
  | { readonly op: 'start'; readonly appId: string; readonly senderId: string }
  | { readonly op: 'showForegroundAsSystemNotifications' | 'onOpened' | 'finishStart' | 'forget' }
  | { readonly op: 'identify'; readonly externalId: string };

/** Push client that records each call in order and lets the test open notifications. */
export class FakePushClient extends PushClient {
  readonly calls: PushCall[] = [];
  /** The step that fails, as a wrong identifier or an unreachable service would make it. */
  failing: PushCall['op'] | undefined;
  private readonly handlers: ((notification: OpenedNotification) => void)[] = [];

  override async start(appId: string, senderId: string): Promise<void> {
    this.record({ op: 'start', appId, senderId });
  }

  override async showForegroundAsSystemNotifications(): Promise<void> {
    this.record({ op: 'showForegroundAsSystemNotifications' });
  }

  override async onOpened(handler: (notification: OpenedNotification) => void): Promise<void> {
    this.record({ op: 'onOpened' });
    this.handlers.push(handler);
  }

  override async finishStart(): Promise<void> {
    this.record({ op: 'finishStart' });
  }

  override async identify(externalId: string): Promise<void> {
    this.record({ op: 'identify', externalId });
  }

  override async forget(): Promise<void> {
    this.record({ op: 'forget' });
  }

  /** The user taps a notification: every registered handler gets it. */
  open(notification: OpenedNotification): void {
    for (const handler of this.handlers) {
      handler(notification);
    }
  }

  private record(call: PushCall): void {
    this.calls.push(call);
    if (call.op === this.failing) {
      throw new Error(`push ${call.op} failed`);
    }
  }
}

export const fakePushProvider = (fake: FakePushClient) => ({ provide: PUSH_CLIENT, useValue: async () => fake });
