/*
 * Sets up in one call what a test of an account form needs: the separate fakes to steer and
 * inspect, and the providers that inject them. The form acts on the fakes through injection, and
 * the test reads the outcome from the same objects.
 */
import { EnvironmentProviders, Provider } from '@angular/core';
import { provideIonic } from '../app/ionic.providers';
import { FakeAlertController, fakeAlertProvider } from './fake-alert';
import { FakeAuthenticationService, fakeAuthenticationProvider } from './fake-authentication';
import { FakeLoading, fakeLoadingProvider } from './fake-loading';
import { FakeScreenStack, fakeScreenStackProvider } from './fake-screen-stack';

/** The fakes behind an account form that answers with an overlay and an alert, and their providers. */
export interface AccountFormFakes {
  readonly auth: FakeAuthenticationService;
  readonly loading: FakeLoading;
  readonly alerts: FakeAlertController;
  readonly stack: FakeScreenStack;
  readonly providers: (Provider | EnvironmentProviders)[];
}

/**
 * Creates new fakes on each call, so recorded calls and alerts do not carry over when every test
 * calls it for itself.
 */
export function accountFormFakes(): AccountFormFakes {
  const auth = new FakeAuthenticationService();
  const loading = new FakeLoading();
  const alerts = new FakeAlertController();
  const stack = new FakeScreenStack();
  return {
    auth,
    loading,
    alerts,
    stack,
    providers: [
      provideIonic({}),
      fakeAuthenticationProvider(auth),
      fakeLoadingProvider(loading),
      fakeAlertProvider(alerts),
      fakeScreenStackProvider(stack),
    ],
  };
}
