/*
 * Shows the parties content: the constructor hands the route and display options to ContentScreen,
 * and the page republishes the inherited content under its own name.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { ContentScreen } from '../../components/content-view/content-screen';
import { ContentViewComponent } from '../../components/content-view/content-view.component';
import { HeaderNavbarComponent } from '../../components/header-navbar/header-navbar.component';

@Component({
  selector: 'app-fiestas',
  imports: [HeaderNavbarComponent, ContentViewComponent],
  templateUrl: './fiestas.page.html',
  styleUrl: './fiestas.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { class: 'ion-page' },
})
export class FiestasPage extends ContentScreen {
  readonly fiestas = this.content;

  constructor() {
    // The capital F belongs to the address that the spec expects.
    super({ route: 'Fiestas', fresh: true, separator: false });
  }
}
