import { Injectable } from '@angular/core';
import { EventRecord } from './event-record';

/**
 * The event a launch link named, fetched before the first screen exists. The
 * start path opens the detail screen, which takes the record from here once.
 */
@Injectable({ providedIn: 'root' })
export class LaunchEvent {
  private record: EventRecord | undefined;

  keep(record: EventRecord): void {
    this.record = record;
  }

  take(): EventRecord | undefined {
    const record = this.record;
    this.record = undefined;
    return record;
  }
}
