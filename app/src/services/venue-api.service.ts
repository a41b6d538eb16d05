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
  post<T>(url: string, body: object, options: PostOptions = {}): Promise<T | undefined> {
    const headers = withToken({ 'Content-Type': 'application/json' }, options.token);
    return answerOf<T>(
      this.http.post(url, JSON.stringify(body), { headers, observe: 'response', responseType: 'text' }),
    );
  }
}

function withToken(fields: Record<string, string>, token: string | undefined): HttpHeaders | undefined {
  const all = token === undefined ? fields : { ...fields, Authorization: 'Bearer ' + token };
  return Object.keys(all).length === 0 ? undefined : new HttpHeaders(all);
}

async function answerOf<T>(request: Observable<HttpResponse<string>>): Promise<T | undefined> {
  let status: number;
  let body: string | null;
  try {
    const response = await firstValueFrom(request);
    status = response.status;
    body = response.body;
  } catch (error) {
    throw error instanceof HttpErrorResponse ? error.status : 0;
  }
  return parseBody<T>(body, status);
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
