/*
 * Puts hiding the Capacitor splash screen behind an abstract class that is also the injection
 * token, with a root factory supplying the implementation.
 */
import { Injectable } from '@angular/core';
import { SplashScreen } from '@capacitor/splash-screen';

@Injectable({ providedIn: 'root', useFactory: () => new CapacitorSplashScreenControl() })
export abstract class SplashScreenControl {
  abstract hide(): Promise<void>;
}

export class CapacitorSplashScreenControl extends SplashScreenControl {
  override hide(): Promise<void> {
    return SplashScreen.hide();
  }
}
