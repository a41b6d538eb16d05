/*
 * Shows the `Menu` content loaded through ContentScreen together with a notice read through
 * ContactInfoProvider. The constructor hands the content settings to the base class and starts the
 * notice read without waiting for it, so a failure of one leaves the other on screen.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { ContentScreen } from '../../components/content-view/content-screen';
import { ContentViewComponent } from '../../components/content-view/content-view.component';
import { HeaderNavbarComponent } from '../../components/header-navbar/header-navbar.component';
import { ContactInfoProvider } from '../../providers/contact-info/contact-info.provider';

@Component({
  selector: 'app-menu',
  imports: [HeaderNavbarComponent, ContentViewComponent],
  templateUrl: './menu.page.html',
  styleUrl: './menu.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { class: 'ion-page' },
})
export class MenuPage extends ContentScreen {
  private readonly contactInfo = inject(ContactInfoProvider);

  readonly menu = this.content;
  /** The menu notice shown in the banner. */
  readonly contacto = signal('');

  constructor() {
    super({ route: 'Menu', fresh: true, separator: true });
    // Not awaited, which is fine for errors because `getContact` catches its own.
    void this.getContact();
  }

  async getContact(): Promise<void> {
    try {
      const notices = await this.contactInfo.getContacto();
      // A missing record and a record without `menu` both end as ''.
      this.contacto.set(notices?.menu ?? '');
    } catch (error) {
      // The error's text takes the notice's place in the banner.
      this.contacto.set(error instanceof Error ? error.message : String(error));
    }
  }
}
