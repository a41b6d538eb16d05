import { provideHttpClient, withFetch } from '@angular/common/http';
import {
  ApplicationConfig,
  Injector,
  inject,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { PlatformInfo } from '../services/platform-info.service';
import { PUSH_CLIENT } from '../services/push-client';
import { provideIonic } from './ionic.providers';
import { provideScreens } from './screens';

/**
 * The installed app's link handling and back button, loaded only there.
 * Waits for the launch link, so that the first screen shown is the one it names.
 */
async function startNativeApp(injector: Injector): Promise<void> {
  const [{ HardwareBackService }, { AppLinksService }] = await Promise.all([
    import('../services/hardware-back.service'),
    import('../services/app-links.service'),
  ]);
  void injector.get(HardwareBackService).start();
  await injector.get(AppLinksService).start();
}

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    provideHttpClient(withFetch()),
    provideIonic({
      mode: 'md',
      swipeBackEnabled: false,
      // HardwareBackService owns the back button.
      hardwareBackButton: false,
    }),
    provideScreens(),
    // The push adapter, loaded only on the phones that use it.
    { provide: PUSH_CLIENT, useValue: () => import('../services/onesignal-push-client').then((m) => new m.OneSignalPushClient()) },
    provideAppInitializer(() => (inject(PlatformInfo).isNativeApp() ? startNativeApp(inject(Injector)) : undefined)),
  ],
};
