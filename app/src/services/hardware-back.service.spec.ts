/*
 * Checks what one press of the phone's back button does in a given scene. The fakes hold the scene
 * and record the effects: arrange fills them, then pressBack starts the service, presses and
 * returns the four records together. Comparing the whole result makes any additional effect fail a
 * case, not just a missing one.
 */
import { TestBed } from '@angular/core/testing';
import { FakeMenus, FakeNativeApp, FakeOpenOverlays, fakeNativeAppProviders } from '../testing/fake-native-app';
import { FakePlatformInfo } from '../testing/fake-platform';
import { FakeScreenStack, fakeScreenStackProvider } from '../testing/fake-screen-stack';
import { HardwareBackService } from './hardware-back.service';
import { PlatformInfo } from './platform-info.service';

/** A stack that knows whether a screen lies below the top one. */
class StackWithDepth extends FakeScreenStack {
  /**
   * False stands for a root screen; arrange sets it from the scene's pushed flag.
   */
  below = false;

  async canGoBack(): Promise<boolean> {
    return this.below;
  }
}

/**
 * A field left out means absent, so an empty scene is a bare root screen.
 */
interface Scene {
  readonly overlays?: { name: string; dismissable: boolean }[];
  readonly menu?: string;
  readonly pushed?: boolean;
}

/**
 * The timer fires after the promise callbacks already queued, so a press has run its asynchronous
 * steps before its effects are read.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve));

describe('HardwareBackService', () => {
  let platform: FakePlatformInfo;
  let nativeApp: FakeNativeApp;
  let overlays: FakeOpenOverlays;
  let menus: FakeMenus;
  let stack: StackWithDepth;

  beforeEach(() => {
    platform = new FakePlatformInfo();
    // Both flags are on for the cases where the button is handled; the last test turns android
    // off.
    platform.native = true;
    platform.android = true;
    nativeApp = new FakeNativeApp();
    overlays = new FakeOpenOverlays();
    menus = new FakeMenus();
    stack = new StackWithDepth();
    TestBed.configureTestingModule({
      providers: [
        { provide: PlatformInfo, useValue: platform },
        fakeScreenStackProvider(stack),
        ...fakeNativeAppProviders(nativeApp, overlays, menus),
      ],
    });
  });

  function arrange({ overlays: open = [], menu, pushed = false }: Scene): void {
    overlays.open.push(...open);
    menus.openMenu = menu;
    stack.below = pushed;
  }

  /** What one press of the back button did. */
  async function pressBack(): Promise<Effect> {
    // Starting comes first and is awaited, so that the press finds a listener.
    await TestBed.inject(HardwareBackService).start();
    nativeApp.pressBack();
    await settle();
    return { dismissed: overlays.dismissed, closedMenus: menus.closed, stack: stack.calls, left: nativeApp.left };
  }

  interface Effect {
    readonly dismissed: string[];
    readonly closedMenus: string[];
    readonly stack: FakeScreenStack['calls'];
    readonly left: number;
  }
  // Rows list only what differs from this, so a row with left 1 also demands that no overlay, menu
  // or screen was touched.
  const nothing: Effect = { dismissed: [], closedMenus: [], stack: [], left: 0 };

  // Together the rows fix the precedence: a dismissable overlay, then an open menu, then the
  // screen below, and leaving the app last. An overlay that cannot be dismissed does not hold up
  // the press.
  it.each<[string, Scene, Partial<Effect>]>([
    [
      'an alert over an open menu on a pushed screen: dismisses the alert only',
      { overlays: [{ name: 'alerta', dismissable: true }], menu: 'cuenta', pushed: true },
      { dismissed: ['alerta'] },
    ],
    ['an open side menu on a pushed screen: closes the menu only', { menu: 'navegacion', pushed: true }, { closedMenus: ['navegacion'] }],
    ['a pushed screen: goes back', { pushed: true }, { stack: [{ op: 'back' }] }],
    ['a loading overlay on a pushed screen: goes back, the overlay closes on its own', { overlays: [{ name: 'cargando', dismissable: false }], pushed: true }, { stack: [{ op: 'back' }] }],
    ['a root screen: leaves the app', {}, { left: 1 }],
    ['a root screen with an open menu: closes the menu, stays in the app', { menu: 'cuenta' }, { closedMenus: ['cuenta'] }],
  ])('with %s', async (_case, scene, effect) => {
    arrange(scene);

    await expect(pressBack()).resolves.toEqual({ ...nothing, ...effect });
  });

  it('a second press while the first is under way does nothing more', async () => {
    arrange({ pushed: true });
    await TestBed.inject(HardwareBackService).start();

    // No await between the two, so the second press arrives before the first has its answer from
    // canGoBack; handling both would record two back calls.
    nativeApp.pressBack();
    nativeApp.pressBack();
    await settle();

    expect(stack.calls).toEqual([{ op: 'back' }]);
  });

  it.each([
    ['iOS', true],
    ['a browser', false],
  ])('on %s leaves the back button to the platform', async (_where, native) => {
    platform.native = native;
    platform.android = false;

    await TestBed.inject(HardwareBackService).start();

    // The iOS row stays native, so being native alone must not be enough to register a back
    // listener.
    expect(nativeApp.listeners()).toEqual({ url: 0, back: 0 });
  });
});
