import { ToastController } from '@ionic/angular/toast-controller';

/** A toast as a screen asked for it, and whether it was shown. */
export interface FakeToastMade {
  readonly options: Record<string, unknown>;
  presented: boolean;
}

/** ToastController stand-in that keeps every toast made, in order. */
export class FakeToastController {
  readonly toasts: FakeToastMade[] = [];

  async create(options: Record<string, unknown>) {
    const toast: FakeToastMade = { options, presented: false };
    this.toasts.push(toast);
    return {
      present: async () => void (toast.presented = true),
      dismiss: async () => true,
    };
  }

  /** Message and duration of each toast that was shown. */
  shown(): { message: unknown; duration: unknown }[] {
    return this.toasts
      .filter((t) => t.presented)
      .map(({ options }) => ({ message: options['message'], duration: options['duration'] }));
  }
}

export const fakeToastProvider = (fake: FakeToastController) => ({ provide: ToastController, useValue: fake });
