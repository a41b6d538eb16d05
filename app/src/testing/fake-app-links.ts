import { AppLinksService } from '../services/app-links.service';

/** Records the links handed to the app-links service instead of opening screens. */
export class FakeAppLinks {
  readonly opened: string[] = [];

  open(url: string): void {
    this.opened.push(url);
  }
}

export const fakeAppLinksProvider = (fake: FakeAppLinks) => ({ provide: AppLinksService, useValue: fake });
