/*
 * Shows the `ofertas` content through ContentScreen, giving it two callbacks: one supplies the
 * member's token from the root component, the other receives the status of a failed load and
 * reports an expired sign-in.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { Velmora } from '../../app/app';
import { ContentScreen } from '../../components/content-view/content-screen';
import { ContentViewComponent } from '../../components/content-view/content-view.component';
import { HeaderNavbarComponent } from '../../components/header-navbar/header-navbar.component';
import { AuthenticationService } from '../../services/authentication.service';

/** The members' offers: sent with the signed-in member's token. */
@Component({
  selector: 'app-ofertas',
  imports: [HeaderNavbarComponent, ContentViewComponent],
  templateUrl: './ofertas.page.html',
  styleUrl: './ofertas.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { class: 'ion-page' },
})
export class OfertasPage extends ContentScreen {
  /**
   * Field initialisers run after `super()`, so the inherited `content` is already set here.
   */
  readonly ofertas = this.content;

  constructor() {
    // Held in local constants because `this` cannot be used before `super()`; the callbacks below
    // close over them.
    const root = inject(Velmora);
    const authService = inject(AuthenticationService);
    super({
      route: 'ofertas',
      fresh: false,
      separator: false,
      // A function, so the token is looked up when called and not fixed at construction. Anything
      // but a string counts as no token.
      token: () => {
        const token: unknown = root.datosUsuario()?.['token'];
        return typeof token === 'string' ? token : undefined;
      },
      // A refused token signs the member out; the screen keeps its error line.
      failed: (status) => {
        // Other failures, such as 403 or 500, do not touch the session.
        if (status === 401) {
          authService.reportExpired();
        }
      },
    });
  }
}
