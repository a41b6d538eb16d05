import { IonicOpenOverlays } from './open-overlays.service';

interface Layer {
  readonly tag: string;
  readonly hidden?: boolean;
  readonly backdropDismiss?: boolean;
}

describe('IonicOpenOverlays.dismissTop', () => {
  let host: HTMLElement;
  let dismissed: { tag: string; role: unknown }[];

  beforeEach(() => {
    host = document.body.appendChild(document.createElement('div'));
    dismissed = [];
  });

  afterEach(() => host.remove());

  function show(layers: Layer[]): void {
    for (const { tag, hidden, backdropDismiss } of layers) {
      const el = Object.assign(document.createElement(tag), {
        backdropDismiss,
        // `push` returns the new length, so this records the call and resolves to true.
        dismiss: async (_data: unknown, role: unknown) => dismissed.push({ tag, role }) > 0,
      });
      el.classList.toggle('overlay-hidden', hidden === true);
      // Document order stands for stacking: the last layer in the list is the top one.
      host.appendChild(el);
    }
  }

  // A loading overlay with `backdropDismiss` false stops the search, so the alert beneath stays
  // open. A hidden layer is skipped instead, and the modal under it is closed; its unset
  // `backdropDismiss` does not block, only false does.
  it.each<[string, Layer[], boolean, { tag: string; role: unknown }[]]>([
    ['nothing shown', [], false, []],
    ['only a hidden alert', [{ tag: 'ion-alert', hidden: true }], false, []],
    ['only a toast', [{ tag: 'ion-toast' }], false, []],
    ['a loading overlay on top', [{ tag: 'ion-alert' }, { tag: 'ion-loading', backdropDismiss: false }], false, []],
    ['an alert over a modal', [{ tag: 'ion-modal' }, { tag: 'ion-alert', backdropDismiss: true }], true, [{ tag: 'ion-alert', role: 'backdrop' }]],
    ['a modal under a hidden alert', [{ tag: 'ion-modal' }, { tag: 'ion-alert', hidden: true }], true, [{ tag: 'ion-modal', role: 'backdrop' }]],
  ])('with %s', async (_case, layers, result, expected) => {
    show(layers);

    await expect(new IonicOpenOverlays(document).dismissTop()).resolves.toBe(result);
    expect(dismissed).toEqual(expected);
  });
});
