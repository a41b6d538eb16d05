/*
 * Shows the venue's events: the constructor hands the route and display options to ContentScreen,
 * and the page republishes the inherited content under its own name.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { ContentScreen } from '../../components/content-view/content-screen';
import { ContentViewComponent } from '../../components/content-view/content-view.component';
import { HeaderNavbarComponent } from '../../components/header-navbar/header-navbar.component';

@Component({
  selector: 'app-eventos',
  imports: [HeaderNavbarComponent, ContentViewComponent],
  templateUrl: './eventos.page.html',
  styleUrl: './eventos.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { class: 'ion-page' },
})
export class EventosPage extends ContentScreen {
  /**
   * Initialised right after super() returns, so content must be set by then.
   */
  readonly eventos = this.content;

  constructor() {
    super({ route: 'eventosapp', fresh: true, separator: true });
  }
}
