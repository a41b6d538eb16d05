import { Clipboard } from '../services/clipboard.service';

/** Records what was copied; `fails` makes every copy report failure, as a refused permission does. */
export class FakeClipboard extends Clipboard {
  readonly copied: string[] = [];
  fails = false;

  override async copy(text: string): Promise<boolean> {
    if (this.fails) {
      return false;
    }
    this.copied.push(text);
    return true;
  }
}

export const fakeClipboardProvider = (fake: FakeClipboard) => ({ provide: Clipboard, useValue: fake });
