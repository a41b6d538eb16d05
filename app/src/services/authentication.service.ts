import { Injectable, inject } from '@angular/core';
import { SETTINGS } from '../config/config';
import { KeyValueStore } from './key-value-store.service';
import { UserRecord } from './user-record';
import { VenueApiService } from './venue-api.service';

export const USER_KEY = 'User';

/** What the token route answers on a good sign-in; other fields are ignored. */
export interface TokenResponse {
  readonly token: string;
  readonly user_display_name: string;
  readonly user_email: string;
}

export interface RegisterData {
  readonly username: string;
  readonly first_name: string;
  readonly last_name: string;
  readonly email: string;
  readonly password: string;
  readonly cifnif: string;
  readonly phone: string;
  /** DD-MM-YYYY */
  readonly dateBirth: string;
}

export interface EditData {
  readonly first_name: string;
  readonly last_name: string;
  readonly phone: string;
  readonly email: string;
}

export interface ContactData {
  readonly nombre: string;
  readonly email: string;
  readonly mensaje: string;
}

/**
 * Member accounts and visitor messages. Keeps the user record in the local
 * store and sends the account requests; each request rejects with the HTTP
 * status (0 without answer) and the caller decides what it means.
 */
@Injectable({ providedIn: 'root' })
export class AuthenticationService {
  private readonly store = inject(KeyValueStore);
  private readonly api = inject(VenueApiService);
  private readonly settings = inject(SETTINGS);
  private readonly expiredHandlers = new Set<() => void>();

  /** The stored user record, or undefined when nobody is signed in. */
  getUser(): Promise<UserRecord | undefined> {
    return this.store.get<UserRecord>(USER_KEY);
  }

  /** Replaces the stored user record with this one. */
  setUser(user: UserRecord): Promise<void> {
    return this.store.set(USER_KEY, user);
  }

  /** Empties the whole local store: the user record and the venue notices alike. */
  logOut(): Promise<void> {
    return this.store.clear();
  }

  doLogin(username: string, password: string): Promise<TokenResponse | undefined> {
    return this.api.post<TokenResponse>(this.settings.WORDPRESS_URL + 'wp-json/jwt-auth/v1/token/', {
      username,
      password,
    });
  }

  doRegister(user_data: RegisterData): Promise<unknown> {
    return this.api.post(this.settings.WORDPRESS_LUMORA_URL + 'registro/', {
      username: user_data.username,
      first_name: user_data.first_name,
      last_name: user_data.last_name,
      email: user_data.email,
      password: user_data.password,
      cifnif: user_data.cifnif,
      phone: user_data.phone,
      dateBirth: user_data.dateBirth,
    });
  }

  /** Sends the profile edit with the member's own token. */
  editPerfil(user_data: EditData, token: string): Promise<unknown> {
    return this.api.post(
      this.settings.WORDPRESS_LUMORA_URL + 'editPerfil/',
      {
        first_name: user_data.first_name,
        last_name: user_data.last_name,
        phone: user_data.phone,
        email: user_data.email,
      },
      { token },
    );
  }

  /** Sends a contact or reservation message with the service account's token. */
  sendContactData(user_data: ContactData, token: string): Promise<unknown> {
    return this.api.post(
      this.settings.WORDPRESS_LUMORA_URL + 'contacto/',
      { nombre: user_data.nombre, email: user_data.email, mensaje: user_data.mensaje },
      { token },
    );
  }

  resetPass(email: string): Promise<unknown> {
    return this.api.post(this.settings.WORDPRESS_LUMORA_URL + 'forgotPass/', { email });
  }

  /** The member's profile, read with the member's token. */
  getProfile(email: string, token: string): Promise<unknown> {
    return this.api.get(this.settings.WORDPRESS_LUMORA_URL + 'user_data/?email=' + encodeURIComponent(email), {
      token,
    });
  }

  /** Tells every listener that the member's token was refused (a 401 answer). */
  reportExpired(): void {
    for (const handler of [...this.expiredHandlers]) {
      handler();
    }
  }

  /** Runs `handler` at each reported expiry; the result stops it. */
  onExpired(handler: () => void): () => void {
    this.expiredHandlers.add(handler);
    return () => this.expiredHandlers.delete(handler);
  }
}
