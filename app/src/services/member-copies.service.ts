import { Injectable, Injector, inject } from '@angular/core';
import type { CopyStore } from './copy-store.service';

/**
 * The signed-in member's kept copies, between the sign-out and the kept
 * answers: the account service forgets them here and the kept answers read
 * the sign-outs here, so neither needs the other's code.
 */
@Injectable({ providedIn: 'root' })
export class MemberCopies {
  private readonly injector = inject(Injector);
  private signOutCount = 0;
  private copies: CopyStore | undefined;

  /** Bumped at each sign-out, so a member's answer still on its way can tell it came too late. */
  get signOuts(): number {
    return this.signOutCount;
  }

  /** Set by the kept answers as they start: from then on a sign-out loads no code, and so works offline. */
  keptIn(copies: CopyStore): void {
    this.copies = copies;
  }

  /** Drops the copies that belong to the member who is signing out. */
  async forget(): Promise<void> {
    this.signOutCount++;
    try {
      const copies = this.copies ?? (await this.loadCopyStore());
      for (const key of await copies.keys()) {
        if ((await copies.get(key))?.member) {
          await copies.remove(key);
        }
      }
    } catch {
      // A store that cannot be read (or loaded) holds nothing to forget.
    }
  }

  // Loaded on demand, so the copies' code stays out of the start-up bundle.
  private async loadCopyStore(): Promise<CopyStore> {
    const { CopyStore } = await import('./copy-store.service');
    return this.injector.get(CopyStore);
  }
}
