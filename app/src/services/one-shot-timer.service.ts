/*
 * Wraps the browser's `setTimeout` behind an injectable class; `after` returns nothing, so callers
 * get no handle for cancelling.
 */
import { Injectable } from '@angular/core';

/** Runs a function once after a delay. */
@Injectable({ providedIn: 'root', useFactory: () => new BrowserOneShotTimer() })
export abstract class OneShotTimer {
  abstract after(ms: number, fn: () => void): void;
}

export class BrowserOneShotTimer extends OneShotTimer {
  override after(ms: number, fn: () => void): void {
    setTimeout(fn, ms);
  }
}
