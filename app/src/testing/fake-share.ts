/*
 * Replaces sharing with a list of what was shared and where, for both the general sheet and a
 * specific target.
 */
import { ShareFacility, ShareTarget } from '../services/share.service';

/** Records what each share was handed; `failWith` makes every share reject. */
export class FakeShareFacility extends ShareFacility {
  readonly shared: { to: 'sheet' | ShareTarget; text: string }[] = [];
  failWith: unknown = undefined;

  override shareSheet(text: string): Promise<void> {
    return this.record('sheet', text);
  }

  override shareTo(target: ShareTarget, text: string): Promise<void> {
    return this.record(target, text);
  }

  private async record(to: 'sheet' | ShareTarget, text: string): Promise<void> {
    this.shared.push({ to, text });
    // The share is recorded before this check, so failed attempts are listed too. Any value except
    // undefined, even null, causes the rejection.
    if (this.failWith !== undefined) {
      throw this.failWith;
    }
  }
}

export const fakeShareProvider = (fake: FakeShareFacility) => ({ provide: ShareFacility, useValue: fake });
