import { provideHttpClient, withFetch } from '@angular/common/http';
import { ApplicationConfig, provideBrowserGlobalErrorListeners, provideZonelessChangeDetection } from '@angular/core';
import { provideIonicAngular } from '@ionic/angular/provide';

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    provideHttpClient(withFetch()),
    provideIonicAngular({
      mode: 'md',
      swipeBackEnabled: false,
      // Pushed screens receive their parameter record through a signal input.
      useSetInputAPI: true,
      // Loading overlays show an image; Ionic sanitises the markup first.
      innerHTMLTemplatesEnabled: true,
    }),
  ],
};
