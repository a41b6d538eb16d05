import { HttpClient, HttpErrorResponse, HttpHeaders } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { FRESH_CONTENT_HEADERS } from '../config/config';

export interface GetOptions {
  /** Ask every cache on the way for a fresh answer. */
  readonly fresh?: boolean;
}

/**
 * Requests to the venue server. Answers are parsed as JSON and an empty body
 * gives undefined. A failure rejects with the HTTP status as a number: 0 when
 * no answer came, and the success status itself when the body is not JSON.
 */
@Injectable({ providedIn: 'root' })
export class VenueApiService {
  private readonly http = inject(HttpClient);

  async get<T>(url: string, options: GetOptions = {}): Promise<T | undefined> {
    const headers = options.fresh ? new HttpHeaders({ ...FRESH_CONTENT_HEADERS }) : undefined;
    let status: number;
    let body: string | null;
    try {
      const response = await firstValueFrom(this.http.get(url, { headers, observe: 'response', responseType: 'text' }));
      status = response.status;
      body = response.body;
    } catch (error) {
      throw error instanceof HttpErrorResponse ? error.status : 0;
    }
    return parseBody<T>(body, status);
  }
}

function parseBody<T>(body: string | null, status: number): T | undefined {
  if (body === null || body.trim() === '') {
    return undefined;
  }
  try {
    return JSON.parse(body) as T;
  } catch {
    throw status;
  }
}
