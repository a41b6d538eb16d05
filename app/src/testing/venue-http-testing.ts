import { provideHttpClient, withFetch } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { EnvironmentProviders, Provider } from '@angular/core';
import { provideIonic } from '../app/ionic.providers';
import { testSettingsProvider } from './test-settings';

/** What a service that calls the venue needs in a test: an HTTP client the test answers, the test settings. */
export const venueHttpProviders: (Provider | EnvironmentProviders)[] = [
  provideHttpClient(withFetch()),
  provideHttpClientTesting(),
  testSettingsProvider,
];

/** What a screen that reads the venue's site needs in a test: Ionic, an HTTP client the test answers, the test settings. */
export const venueHttpTestingProviders: (Provider | EnvironmentProviders)[] = [provideIonic({}), ...venueHttpProviders];
