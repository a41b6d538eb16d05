import { Injectable, Injector, inject } from '@angular/core';

/**
 * The signed-in member's kept copies, between the sign-out and the kept
 * answers: the account service forgets them here and the kept answers read
 * the sign-outs here, so neither needs the other's code.
 */
@Injectable({ providedIn: 'root' })
export class MemberCopies {
  private readonly injector = inject(Injector);
  private signOutCount = 0;

  /** Bumped at each sign-out, so a member's answer still on its way can tell it came too late. */
  get signOuts(): number {
    return this.signOutCount;
  }

  /** Drops the copies that belong to the member who is signing out. */
  async forget(): Promise<void> {
    this.signOutCount++;
    try {
      // Loaded on demand, so the copies' code stays out of the start-up bundle;
      // once the kept answers have run, it is already here and works offline.
      const { CopyStore } = await import('./copy-store.service');
      const copies = this.injector.get(CopyStore);
      for (const key of await copies.keys()) {
        if ((await copies.get(key))?.member) {
          await copies.remove(key);
        }
      }
    } catch {
      // A store that cannot be read holds nothing to forget.
    }
  }
}
