/*
 * Hands out the current time through an injectable class that a provider can replace.
 */
import { Injectable } from '@angular/core';

/** The phone's local clock. */
@Injectable({ providedIn: 'root', useFactory: () => new SystemClock() })
export abstract class Clock {
  abstract now(): Date;
}

export class SystemClock extends Clock {
  override now(): Date {
    return new Date();
  }
}
