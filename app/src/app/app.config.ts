import { provideHttpClient, withFetch } from '@angular/common/http';
import {
  ApplicationConfig,
  inject,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { AppLinksService } from '../services/app-links.service';
import { HardwareBackService } from '../services/hardware-back.service';
import { provideIonic } from './ionic.providers';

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
      // Pushed screens receive their parameter record through a signal input.
      useSetInputAPI: true,
    }),
    provideAppInitializer(() => {
      void inject(HardwareBackService).start();
      // Waits for the launch link, so that the first screen shown is the one it names.
      return inject(AppLinksService).start();
    }),
  ],
};
