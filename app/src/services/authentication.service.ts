import { Injectable, inject } from '@angular/core';
import { SETTINGS } from '../config/config';
import { KeyValueStore } from './key-value-store.service';
import { MemberCopies } from './member-copies.service';
import { UserRecord } from './user-record';
import { VenueApiService } from './venue-api.service';

export const USER_KEY = 'User';
/**
 * The device tokens the venue hands out at each sign-in, by the name typed
 * (the member's and the service account's): shown with the next sign-in of
 * that name, each keeps others' typos on the same network from refusing it.
 */
export const DEVICE_KEY = 'Device';
/** Names whose device tokens are kept; the oldest goes first. */
const DEVICES_KEPT = 4;
/** The header that carries the device token both ways (the installed app gets no cookies of the venue's). */
export const DEVICE_HEADER = 'Velmora-Device';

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

// Each body carries these keys, in this order, whatever else the caller's object holds.
const REGISTER_KEYS = [
  'username',
  'first_name',
  'last_name',
  'email',
  'password',
  'cifnif',
  'phone',
  'dateBirth',
] as const satisfies readonly (keyof RegisterData)[];
const EDIT_KEYS = ['first_name', 'last_name', 'phone', 'email'] as const satisfies readonly (keyof EditData)[];
const CONTACT_KEYS = ['nombre', 'email', 'mensaje'] as const satisfies readonly (keyof ContactData)[];

function pick<T extends object>(source: T, keys: readonly (keyof T)[]): Partial<T> {
  return Object.fromEntries(keys.map((key) => [key, source[key]])) as Partial<T>;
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
  private readonly memberCopies = inject(MemberCopies);
  private readonly expiredHandlers = new Set<() => void>();
  /**
   * The kept device tokens, read once at start: a sign-in goes out at once with
   * what is known then (none in the first moments, which only costs it the help).
   */
  private devices: Record<string, string> = {};

  constructor() {
    void this.readDeviceTokens().then((kept) => (this.devices = { ...kept, ...this.devices }));
  }

  /** The stored user record, or undefined when nobody is signed in. */
  getUser(): Promise<UserRecord | undefined> {
    return this.store.get<UserRecord>(USER_KEY);
  }

  /** Replaces the stored user record with this one. */
  setUser(user: UserRecord): Promise<void> {
    return this.store.set(USER_KEY, user);
  }

  /**
   * Empties the whole local store, the user record and the venue notices alike,
   * and drops the member's kept copies; the public pages' copies stay.
   */
  async logOut(): Promise<void> {
    const forgotten = this.memberCopies.forget();
    try {
      // The device tokens outlive the sign-out: the phone stays known to the venue for the next sign-in.
      const devices = this.devices;
      await this.store.clear();
      if (Object.keys(devices).length > 0) await this.store.set(DEVICE_KEY, devices);
    } finally {
      await forgotten;
    }
  }

  /** Sends the device token kept from this name's last sign-in, if any, and keeps the one the answer brings. */
  async doLogin(username: string, password: string): Promise<TokenResponse | undefined> {
    const name = username.trim().toLowerCase();
    const device = this.devices[name];
    const answer = await this.api.postAnswer<TokenResponse>(
      this.settings.WORDPRESS_URL + 'wp-json/jwt-auth/v1/token/',
      { username, password },
      { headers: device === undefined ? {} : { [DEVICE_HEADER]: device } },
    );
    const renewed = answer.headers.get(DEVICE_HEADER);
    if (renewed) {
      const others = Object.entries(this.devices).filter(([kept]) => kept !== name);
      this.devices = Object.fromEntries([...others.slice(-(DEVICES_KEPT - 1)), [name, renewed]]);
      // Only a help against others' typos: a store that fails here does not fail the sign-in.
      await this.store.set(DEVICE_KEY, this.devices).catch(() => undefined);
    }
    return answer.value;
  }

  doRegister(user_data: RegisterData): Promise<unknown> {
    return this.api.post(this.settings.WORDPRESS_LUMORA_URL + 'registro/', pick(user_data, REGISTER_KEYS));
  }

  /** Sends the profile edit with the member's own token. */
  editPerfil(user_data: EditData, token: string): Promise<unknown> {
    return this.api.post(this.settings.WORDPRESS_LUMORA_URL + 'editPerfil/', pick(user_data, EDIT_KEYS), { token });
  }

  /** Sends a contact or reservation message with the service account's token. */
  sendContactData(user_data: ContactData, token: string): Promise<unknown> {
    return this.api.post(this.settings.WORDPRESS_LUMORA_URL + 'contacto/', pick(user_data, CONTACT_KEYS), { token });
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

  /** The kept device tokens by name; anything unreadable counts as none. */
  private async readDeviceTokens(): Promise<Record<string, string>> {
    const kept = await this.store.get<unknown>(DEVICE_KEY).catch(() => undefined);
    if (typeof kept !== 'object' || kept === null) return {};
    return Object.fromEntries(Object.entries(kept).filter((entry): entry is [string, string] => typeof entry[1] === 'string'));
  }
}
