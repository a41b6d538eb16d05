import { AuthenticationService, ContactData, EditData, RegisterData, TokenResponse } from '../services/authentication.service';
import { UserRecord } from '../services/user-record';

type AuthenticationPort = { [K in keyof AuthenticationService]: AuthenticationService[K] };

export type FakeRequest = 'doLogin' | 'doRegister' | 'editPerfil' | 'sendContactData' | 'resetPass' | 'getProfile';

/**
 * How a fake request ends: with a parsed answer, with a failure status, or by
 * a function the test controls (for answers that must wait).
 */
export type FakeAnswer = { readonly value: unknown } | { readonly status: number } | ((...args: unknown[]) => Promise<unknown>);

export interface FakeCall {
  readonly op: FakeRequest | 'getUser' | 'setUser' | 'logOut' | 'reportExpired';
  readonly args: readonly unknown[];
}

/**
 * Stand-in for the account service: records every call in order, keeps the
 * user record in memory and answers each request as the test set it. A
 * request with no answer set fails as if no answer came (status 0).
 */
export class FakeAuthenticationService implements AuthenticationPort {
  readonly calls: FakeCall[] = [];
  readonly answers: Partial<Record<FakeRequest, FakeAnswer>> = {};
  stored: UserRecord | undefined;
  /** Makes getUser fail, as a broken store would. */
  storeFails = false;
  private readonly expiredHandlers = new Set<() => void>();

  /** Calls of one operation, each as its list of arguments. */
  argsOf(op: FakeCall['op']): (readonly unknown[])[] {
    return this.calls.filter((c) => c.op === op).map((c) => c.args);
  }

  async getUser(): Promise<UserRecord | undefined> {
    this.calls.push({ op: 'getUser', args: [] });
    if (this.storeFails) {
      throw new Error('store unavailable');
    }
    return this.stored;
  }

  async setUser(user: UserRecord): Promise<void> {
    this.calls.push({ op: 'setUser', args: [user] });
    this.stored = user;
  }

  async logOut(): Promise<void> {
    this.calls.push({ op: 'logOut', args: [] });
    this.stored = undefined;
  }

  doLogin(username: string, password: string): Promise<TokenResponse | undefined> {
    return this.request('doLogin', [username, password]) as Promise<TokenResponse | undefined>;
  }

  doRegister(user_data: RegisterData): Promise<unknown> {
    return this.request('doRegister', [user_data]);
  }

  editPerfil(user_data: EditData, token: string): Promise<unknown> {
    return this.request('editPerfil', [user_data, token]);
  }

  sendContactData(user_data: ContactData, token: string): Promise<unknown> {
    return this.request('sendContactData', [user_data, token]);
  }

  resetPass(email: string): Promise<unknown> {
    return this.request('resetPass', [email]);
  }

  getProfile(email: string, token: string): Promise<unknown> {
    return this.request('getProfile', [email, token]);
  }

  reportExpired(): void {
    this.calls.push({ op: 'reportExpired', args: [] });
    for (const handler of [...this.expiredHandlers]) {
      handler();
    }
  }

  onExpired(handler: () => void): () => void {
    this.expiredHandlers.add(handler);
    return () => this.expiredHandlers.delete(handler);
  }

  private async request(op: FakeRequest, args: unknown[]): Promise<unknown> {
    this.calls.push({ op, args });
    const answer = this.answers[op];
    if (typeof answer === 'function') {
      return answer(...args);
    }
    if (answer && 'value' in answer) {
      return answer.value;
    }
    throw answer ? answer.status : 0;
  }
}

export const fakeAuthenticationProvider = (fake: FakeAuthenticationService) => ({
  provide: AuthenticationService,
  useValue: fake,
});
