/**
 * The signed-in member's data and token, stored whole under `User`. Values
 * are kept exactly as received or typed; a field the server left out or sent
 * as null has no value.
 */
export interface UserRecord {
  readonly token?: string;
  readonly username?: string;
  readonly displayname?: string;
  readonly email?: string;
  readonly first_name?: string;
  readonly last_name?: string;
  readonly img?: string;
  readonly dateBirth?: string;
  readonly cifnif?: string;
  readonly phone?: string;
  /** The member number, one value as the server sent it. */
  readonly nrSocio?: unknown;
}
