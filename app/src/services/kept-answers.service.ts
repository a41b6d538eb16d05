import { Injectable, inject } from '@angular/core';
import { Clock } from './clock.service';
import { CopyStore } from './copy-store.service';
import { MemberCopies } from './member-copies.service';
import { GetOptions, VenueApiService } from './venue-api.service';

/** A kept answer shown in place of one that did not come. */
export interface KeptCopy<T> {
  readonly answer: T;
  readonly fetchedAt: Date;
}

export type KeptResult<T> =
  | { readonly ok: true; readonly answer: T | undefined }
  | { readonly ok: false; readonly status: unknown; readonly copy: KeptCopy<T> | undefined };

export interface KeptGetOptions extends GetOptions {
  /** The answer is the signed-in member's: its copy goes at sign-out. */
  readonly member?: boolean;
}

/** Older copies are not shown: a month-old programme misleads more than it helps. */
export const COPY_MAX_AGE_MS = 30 * 24 * 60 * 60 * 1000;

/** No answer at all, or the server failing: the cases a kept copy stands in for. */
function lostAnswer(status: unknown): boolean {
  return status === 0 || (typeof status === 'number' && status >= 500);
}

/**
 * GETs that keep their last good answer and fall back on it when the
 * network or the server lets them down. Copies are keyed by address.
 */
@Injectable({ providedIn: 'root' })
export class KeptAnswers {
  private readonly api = inject(VenueApiService);
  private readonly copies = inject(CopyStore);
  private readonly clock = inject(Clock);
  private readonly memberCopies = inject(MemberCopies);

  constructor() {
    this.memberCopies.keptIn(this.copies);
  }

  /** Like VenueApiService.get, but never rejects: a failure comes with the copy that may stand in. */
  async get<T>(url: string, options: KeptGetOptions = {}): Promise<KeptResult<T>> {
    const member = options.member === true;
    // A member's answer that comes back after a sign-out is not kept.
    const round = this.memberCopies.signOuts;
    let answer: T | undefined;
    try {
      answer = await this.api.get<T>(url, options);
    } catch (status) {
      return { ok: false, status, copy: lostAnswer(status) ? await this.copyOf<T>(url, options.token !== undefined) : undefined };
    }
    if (!member || round === this.memberCopies.signOuts) {
      await this.copies.set(url, { answer, fetchedAt: this.clock.now().getTime(), member }).catch(() => undefined);
    }
    return { ok: true, answer };
  }

  /** The copy of `url` fit to show: recent enough, and a member's only to a request signed in. */
  private async copyOf<T>(url: string, signedIn: boolean): Promise<KeptCopy<T> | undefined> {
    const copy = await this.copies.get(url).catch(() => undefined);
    if (copy === undefined || (copy.member && !signedIn) || this.clock.now().getTime() - copy.fetchedAt > COPY_MAX_AGE_MS) {
      return undefined;
    }
    return { answer: copy.answer as T, fetchedAt: new Date(copy.fetchedAt) };
  }
}
