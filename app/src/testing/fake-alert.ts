import { AlertController } from '@ionic/angular/alert-controller';

/** An alert as a screen asked for it, and whether it was shown. */
export interface FakeAlertShown {
  readonly options: Record<string, unknown>;
  presented: boolean;
  /** Closes it as the user would: its button (no role), or 'backdrop' for the back button or a tap outside. */
  close(role?: string): void;
}

/** AlertController stand-in that keeps every alert made, in order. */
export class FakeAlertController {
  readonly alerts: FakeAlertShown[] = [];

  async create(options: Record<string, unknown>) {
    let closed: (detail: { role?: string }) => void = () => undefined;
    const dismissed = new Promise<{ role?: string }>((resolve) => (closed = resolve));
    const alert: FakeAlertShown = { options, presented: false, close: (role) => closed({ role }) };
    this.alerts.push(alert);
    return {
      present: async () => void (alert.presented = true),
      dismiss: async (_data?: unknown, role?: string) => {
        closed({ role });
        return true;
      },
      onDidDismiss: () => dismissed,
    };
  }

  /** Title, subtitle and buttons of each alert that was shown. */
  shown(): { header: unknown; subHeader: unknown; buttons: unknown }[] {
    return this.alerts
      .filter((a) => a.presented)
      .map(({ options }) => ({ header: options['header'], subHeader: options['subHeader'], buttons: options['buttons'] }));
  }
}

export const fakeAlertProvider = (fake: FakeAlertController) => ({ provide: AlertController, useValue: fake });
