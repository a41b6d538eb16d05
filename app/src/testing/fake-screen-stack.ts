/*
 * Injected in place of ScreenStack, the fake turns navigation requests into an ordered list that
 * the test reads afterwards.
 */
import { ScreenName } from '../app/screen-names';
import { ScreenParams, ScreenStack } from '../services/screen-stack.service';

/** Records the stack operations instead of showing screens. */
export class FakeScreenStack {
  readonly calls: { op: 'setRoot' | 'push' | 'back'; name?: ScreenName; params?: ScreenParams }[] = [];

  /**
   * Leaves no entry in calls.
   */
  attach(): void {}

  async setRoot(name: ScreenName, params?: ScreenParams): Promise<void> {
    this.calls.push({ op: 'setRoot', name, params });
  }

  async push(name: ScreenName, params?: ScreenParams): Promise<void> {
    this.calls.push({ op: 'push', name, params });
  }

  async back(): Promise<void> {
    this.calls.push({ op: 'back' });
  }
}

/**
 * Injected code gets this very instance, so calls on the test's own reference shows what that code
 * did.
 */
export const fakeScreenStackProvider = (fake: FakeScreenStack) => ({ provide: ScreenStack, useValue: fake });
