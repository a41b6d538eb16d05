import { LoadingOverlays } from '../services/loading-overlays.service';

/** Loading overlay stand-in that remembers how it was made and closed. */
export class FakeLoading {
  options: Record<string, unknown> = {};
  presented = false;
  dismissals = 0;

  async present(): Promise<void> {
    this.presented = true;
  }

  /** Like the real overlay: true only for the call that closed it, which hands the focus back. */
  async dismiss(): Promise<boolean> {
    this.dismissals++;
    if (this.dismissals === 1) {
      await new Promise((resolve) => setTimeout(resolve));
      (document.activeElement as HTMLElement | null)?.blur();
    }
    return this.dismissals === 1;
  }
}

/** Loading overlays whose every overlay is `fake`, with the options it was made with. */
export const fakeLoadingProvider = (fake: FakeLoading) => ({
  provide: LoadingOverlays,
  useValue: {
    create: async (options: Record<string, unknown>) => Object.assign(fake, { options }),
  },
});
