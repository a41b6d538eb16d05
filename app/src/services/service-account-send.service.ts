import { Injectable, inject } from '@angular/core';
import { SETTINGS } from '../config/config';
import { AuthenticationService, ContactData } from './authentication.service';
import { sendAccepted } from './send-answer';

/**
 * How one send ended: `failed` when no token or no answer came (nothing or
 * not all was sent), `refused` or `accepted` by what the server answered.
 */
export type SendOutcome = 'failed' | 'refused' | 'accepted';

/** Sends a message to the venue in the name of the app's service account. */
@Injectable({ providedIn: 'root' })
export class ServiceAccountSend {
  private readonly authService = inject(AuthenticationService);
  private readonly settings = inject(SETTINGS);

  /** One attempt: the service account's token, then the message with it. */
  async send(message: ContactData): Promise<SendOutcome> {
    let token: string;
    try {
      const answer = await this.authService.doLogin(this.settings.ADMIN_USER, this.settings.ADMIN_PASS);
      if (typeof answer?.token !== 'string' || answer.token === '') {
        return 'failed';
      }
      token = answer.token;
    } catch {
      return 'failed';
    }

    try {
      const answer = await this.authService.sendContactData(message, token);
      return sendAccepted(answer) ? 'accepted' : 'refused';
    } catch {
      return 'failed';
    }
  }
}
