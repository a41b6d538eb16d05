/*
 * Lets a signed-in member delete the account after typing the password again. Opening the block
 * shows the warning and an empty password field; confirming hands the token and password to the
 * removal service. On success the block closes and emits `left`, and on failure it stays open with
 * an error text.
 */
import { ChangeDetectionStrategy, Component, Injector, inject, input, output, signal } from '@angular/core';
import { AccountRemovalService, LEAVING_WARNING } from '../../../services/account-removal.service';
import { showOkAlert } from '../../../services/ok-alert';

const PROBLEMS: Record<number, string> = {
  403: '¡ Contraseña incorrecta !',
  429: 'Demasiados intentos. Espera unos minutos.',
};

/**
 * "Darme de baja" on the profile face: a clear warning and the password again,
 * then the account is deleted and the member signed out.
 */
@Component({
  selector: 'app-darme-de-baja',
  templateUrl: './darme-de-baja.component.html',
  styleUrl: './darme-de-baja.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class DarmeDeBajaComponent {
  readonly token = input.required<string>();
  /** The account is gone: the root signs out. */
  readonly left = output<void>();
  private readonly removal = inject(AccountRemovalService);
  private readonly injector = inject(Injector);
  protected readonly warning = LEAVING_WARNING;
  protected readonly open = signal(false);
  protected readonly password = signal('');
  protected readonly busy = signal(false);
  protected readonly error = signal('');

  /**
   * Clears the password and the error in both directions, so a closed block keeps no typed
   * password.
   */
  protected toggle(): void {
    this.open.update((open) => !open);
    this.password.set('');
    this.error.set('');
  }

  /**
   * The guard covers an empty password and a second tap while the first request is still running.
   */
  protected async confirm(): Promise<void> {
    if (this.busy() || this.password() === '') {
      return;
    }
    this.busy.set(true);
    this.error.set('');
    try {
      if (await this.removal.leave(this.token(), this.password())) {
        this.password.set('');
        this.open.set(false);
        this.left.emit();
        void showOkAlert(this.injector, 'Cuenta borrada', 'Tu cuenta de socio se ha borrado.');
      } else {
        this.error.set('¡ Error desde el servidor !');
      }
    } catch (status) {
      // A rejection is looked up by HTTP status: 403 gives the wrong-password text, while 500 or 0
      // has no entry and falls back to the connection text.
      this.error.set(PROBLEMS[status as number] ?? '¡ Error de conexión !');
    } finally {
      this.busy.set(false);
    }
  }
}
