import { SharedLink, ShareFacility, SheetTarget, ShareTarget } from '../services/share.service';

/**
 * Records what each share was handed; `failWith` makes every share reject;
 * `sheetAvailable` false is a browser without Web Share.
 */
export class FakeShareFacility extends ShareFacility {
  readonly shared: { to: 'sheet' | ShareTarget; text: string }[] = [];
  /** What the app's own sheet opened. */
  readonly links: { to: SheetTarget; link: SharedLink }[] = [];
  failWith: unknown = undefined;
  sheetAvailable = true;

  override canShareSheet(): boolean {
    return this.sheetAvailable;
  }

  override async shareLink(to: SheetTarget, link: SharedLink): Promise<void> {
    this.links.push({ to, link });
    if (this.failWith !== undefined) {
      throw this.failWith;
    }
  }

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
