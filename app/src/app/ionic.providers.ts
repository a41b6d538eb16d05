import { DOCUMENT, inject, makeEnvironmentProviders, provideAppInitializer } from '@angular/core';
import type { EnvironmentProviders, Provider } from '@angular/core';
import { initialize } from '@ionic/core/components';
import type { IonicConfig } from '@ionic/core/components';
import { AngularDelegate, ConfigToken } from './ionic-common-parts';

/**
 * Where packages run unbundled (the unit-test runner), `@ionic/angular/common`
 * holds its own copies of the classes taken above from their files; in
 * development builds they are loaded to be aliased. Production builds leave
 * this out, so the start-up code never goes through that entry.
 */
const ionicEntry = ngDevMode ? await import('@ionic/angular/common') : undefined;

/**
 * What `provideIonicAngular` sets up for `ion-nav` and overlays, without its
 * router input binding and modal/popover controllers: those pull the Angular
 * router and both overlay components into the first bundle.
 */
export function provideIonic(config: IonicConfig & { useSetInputAPI?: boolean }): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    AngularDelegate,
    ...entryAliases(),
    provideAppInitializer(() => {
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
    }),
  ]);
}

/** The entry's copies, where they are copies, resolve to ours. */
function entryAliases(): Provider[] {
  if (!ionicEntry || ionicEntry.AngularDelegate === (AngularDelegate as unknown)) {
    return [];
  }
  return [
    { provide: ionicEntry.AngularDelegate, useExisting: AngularDelegate },
    { provide: ionicEntry.ConfigToken, useExisting: ConfigToken },
  ];
}
