import { Injectable, Injector, inject } from '@angular/core';
import { SCREEN_LOADERS, ScreenName } from '../app/screen-names';
import { afterPaint } from './after-paint';
import { focusTitle } from './screen-focus';

/** Parameters handed to a pushed screen; it reads them from its `params` input. */
export type ScreenParams = object;

/**
 * The app's one stack of screens, over the root component's `ion-nav`.
 * Every call makes a new screen instance, even of the screen already shown.
 */
@Injectable({ providedIn: 'root' })
export class ScreenStack {
  // Looked up on the first screen shown: the header bars reach the stack in screens tested alone.
  private readonly injector = inject(Injector);
  private nav: HTMLIonNavElement | undefined;

  /** Called once by the root component when its `ion-nav` exists. */
  attach(nav: HTMLIonNavElement): void {
    this.nav = nav;
  }

  async setRoot(name: ScreenName, params?: ScreenParams): Promise<void> {
    const component = await this.load(name);
    const nav = this.requireNav();
    await nav.setRoot(component, props(params));
    void this.focusShown(nav);
  }

  async push(name: ScreenName, params?: ScreenParams): Promise<void> {
    const component = await this.load(name);
    const nav = this.requireNav();
    await nav.push(component, props(params));
    void this.focusShown(nav);
  }

  /** True when the top screen has a screen below it to go back to. */
  async canGoBack(): Promise<boolean> {
    return this.requireNav().canGoBack();
  }

  /** Closes the top screen; a screen with nothing below stays. */
  async back(): Promise<void> {
    const nav = this.requireNav();
    if (await nav.canGoBack()) {
      await nav.pop();
    }
  }

  /**
   * A screen reader announces the screen just shown, and Tab goes on from its top.
   * Only once the screen has been painted: focusing lays it out at once, which
   * would make the task that builds it one long block on a slow phone.
   */
  private async focusShown(nav: HTMLIonNavElement): Promise<void> {
    const shown = (await nav.getActive())?.element;
    await afterPaint();
    // A screen already left for another one leaves the focus to that one.
    if (shown && (await nav.getActive())?.element === shown) {
      focusTitle(shown);
    }
  }

  private load(name: ScreenName) {
    return this.injector.get(SCREEN_LOADERS)[name]();
  }

  private requireNav(): HTMLIonNavElement {
    if (!this.nav) {
      throw new Error('The screen stack is not attached yet');
    }
    return this.nav;
  }
}

function props(params: ScreenParams | undefined): { params: ScreenParams } | undefined {
  return params === undefined ? undefined : { params };
}
