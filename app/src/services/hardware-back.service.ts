import { Injectable, inject } from '@angular/core';
import { MenuController } from '@ionic/angular/menu-controller';
import { NativeApp } from './native-app.service';
import { OpenOverlays } from './open-overlays.service';
import { PlatformInfo } from './platform-info.service';
import { ScreenStack } from './screen-stack.service';

/**
 * The Android back button: it closes the top layer first, so an open alert,
 * then an open side menu, then a pushed screen; on a root screen it leaves the
 * app. One press does one of these.
 */
@Injectable({ providedIn: 'root' })
export class HardwareBackService {
  private readonly platform = inject(PlatformInfo);
  private readonly nativeApp = inject(NativeApp);
  private readonly overlays = inject(OpenOverlays);
  private readonly menus = inject(MenuController);
  private readonly screenStack = inject(ScreenStack);
  private busy = false;

  async start(): Promise<void> {
    if (!this.platform.isAndroid()) {
      return;
    }
    try {
      await this.nativeApp.onBackButton(() => void this.press());
    } catch (error) {
      console.debug('Back button unavailable', error);
    }
  }

  /** Handles one press; presses that come while one is under way are dropped. */
  async press(): Promise<void> {
    if (this.busy) {
      return;
    }
    this.busy = true;
    try {
      await this.closeTopLayer();
    } catch (error) {
      console.debug('Back button not handled', error);
    } finally {
      this.busy = false;
    }
  }

  private async closeTopLayer(): Promise<void> {
    if (await this.overlays.dismissTop()) {
      return;
    }
    if (await this.menus.isOpen()) {
      await this.menus.close();
      return;
    }
    if (await this.screenStack.canGoBack()) {
      await this.screenStack.back();
      return;
    }
    await this.nativeApp.leave();
  }
}
