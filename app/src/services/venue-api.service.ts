import { HttpClient, HttpErrorResponse, HttpHeaders, HttpResponse } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable, firstValueFrom } from 'rxjs';
import { FRESH_CONTENT_HEADERS } from '../config/config';

export interface GetOptions {
  /** Ask every cache on the way for a fresh answer. */
  readonly fresh?: boolean;
  /** A member's or the service account's token, sent as a bearer credential. */
  readonly token?: string;
}

export interface PostOptions {
  /** A member's or the service account's token, sent as a bearer credential. */
  readonly token?: string;
  /** More request headers. */
  readonly headers?: Readonly<Record<string, string>>;
}

/** A parsed answer together with the headers it came with. */
export interface Answer<T> {
  readonly value: T | undefined;
  readonly headers: HttpHeaders;
}

/**
 * Requests to the venue server. Answers are parsed as JSON and an empty body
 * gives undefined. A failure rejects with the HTTP status as a number: 0 when
 * no answer came, and the success status itself when the body is not JSON.
 */
@Injectable({ providedIn: 'root' })
export class VenueApiService {
  private readonly http = inject(HttpClient);

  get<T>(url: string, options: GetOptions = {}): Promise<T | undefined> {
    const fields: Record<string, string> = options.fresh ? { ...FRESH_CONTENT_HEADERS } : {};
    const headers = withToken(fields, options.token);
    return answerOf<T>(this.http.get(url, { headers, observe: 'response', responseType: 'text' }));
  }

  /** Sends `body` as JSON text, its keys in the order given. */
  async post<T>(url: string, body: object, options: PostOptions = {}): Promise<T | undefined> {
    return (await this.postAnswer<T>(url, body, options)).value;
  }

  /** As `post`, also giving the answer's headers. */
  postAnswer<T>(url: string, body: object, options: PostOptions = {}): Promise<Answer<T>> {
    const headers = withToken({ 'Content-Type': 'application/json', ...options.headers }, options.token);
    return answerWithHeaders<T>(
      this.http.post(url, JSON.stringify(body), { headers, observe: 'response', responseType: 'text' }),
    );
  }
}

function withToken(fields: Record<string, string>, token: string | undefined): HttpHeaders | undefined {
  const all = token === undefined ? fields : { ...fields, Authorization: 'Bearer ' + token };
  return Object.keys(all).length === 0 ? undefined : new HttpHeaders(all);
}

async function answerOf<T>(request: Observable<HttpResponse<string>>): Promise<T | undefined> {
  return (await answerWithHeaders<T>(request)).value;
}

async function answerWithHeaders<T>(request: Observable<HttpResponse<string>>): Promise<Answer<T>> {
  let response: HttpResponse<string>;
  try {
    response = await firstValueFrom(request);
  } catch (error) {
    throw error instanceof HttpErrorResponse ? error.status : 0;
  }
  return { value: parseBody<T>(response.body, response.status), headers: response.headers };
}

function parseBody<T>(body: string | null, status: number): T | undefined {
  if (body === null || body === '') {
    return undefined;
  }
  try {
    return JSON.parse(body) as T;
  } catch {
    throw status;
  }
}
