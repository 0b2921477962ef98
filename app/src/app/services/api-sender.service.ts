import { HttpClient, HttpHeaders } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { EMPTY, Observable, catchError, from, map, switchMap, tap, timeout } from 'rxjs';

import { AlertService } from './alert.service';
import { EnvService } from './env.service';
import { IdempotencyKeysService, idempotencyHeader } from './idempotency-keys.service';
import { LoginStateService } from './login-state.service';

export type Method = 'GET' | 'POST' | 'PUT';
export type Body = Record<string, unknown>;

/** How a request is sent: with the token, and for a request that creates something, with a key. */
export interface Sending {
  authorised: boolean;
  /** Carries an Idempotency-Key, so that a repeat after a lost reply creates nothing twice. */
  creates?: boolean;
}
export const PUBLIC: Sending = { authorised: false };
export const AUTHORISED: Sending = { authorised: true };
export const CREATING: Sending = { authorised: true, creates: true };

const ACCEPT = 'application/json, text/plain, */*';
const JSON_TYPE = 'application/json';

/**
 * Sends the app's requests to its server and runs every failure through the one error path,
 * which shows one toast and hands the caller the error "An error was thrown".
 */
@Injectable({ providedIn: 'root' })
export class ApiSenderService {
  private readonly http = inject(HttpClient);
  private readonly env = inject(EnvService);
  private readonly alert = inject(AlertService);
  private readonly keys = inject(IdempotencyKeysService);
  private readonly translate = inject(TranslateService);
  private readonly loginState = inject(LoginStateService);

  /**
   * Sends one request. Every request accepts JSON, a request with a body says it is JSON, an
   * authorised one carries the token held at this moment (without a token nothing is sent), a
   * public one the language shown (so that the server answers a visitor in it), and one that
   * creates something carries the Idempotency-Key of its intent.
   * Until the login state is known, an authorised request waits for it: a screen drawn at the
   * start, before the shell has restored the token, still sends its first request.
   * A request whose reply has not come within the deadline is given up and fails like one that
   * got no reply, so that no screen waits for ever on a reply lost by a weak network.
   * The reply is decoded here, so that a success status with a body that is not JSON takes
   * the error path like any failure.
   */
  send<T>(method: Method, path: string, sending: Sending, body?: Body): Observable<T> {
    let headers = new HttpHeaders({ Accept: ACCEPT });
    if (sending.authorised) {
      const token = this.loginState.token;
      if (!token && !this.loginState.known) {
        return from(this.loginState.whenLoginStateKnown()).pipe(
          switchMap(() => this.send<T>(method, path, sending, body)),
        );
      }
      if (!token) return EMPTY;
      headers = headers.set('Authorization', `${token.token_type} ${token.access_token}`);
    } else {
      const shown = this.translate.getCurrentLang();
      if (shown) headers = headers.set('Accept-Language', shown);
    }
    const sent = body ? withoutUnset(body) : null;
    if (body) headers = headers.set('Content-Type', JSON_TYPE);
    const key = sending.creates ? this.keys.keyFor(path, sent) : undefined;
    if (key) headers = headers.set('Idempotency-Key', idempotencyHeader(key));
    return this.http
      .request(method, this.env.API_URL + path, { body: sent, headers, responseType: 'text' })
      .pipe(
        timeout(this.env.REQUEST_TIMEOUT_MS),
        map((text) => decodeReply<T>(text)),
        tap(() => {
          if (key) this.keys.succeeded(path, key);
        }),
        catchError((error: unknown) => this.alert.handleError(error)),
      );
  }
}

/** An empty body decodes to no value; anything else must be JSON (or it throws). */
function decodeReply<T>(text: string | null): T {
  if (text === null || text === '') return null as T;
  return JSON.parse(text) as T;
}

/** The body's members in their order, leaving out those whose value is not set. */
function withoutUnset(body: Body): Body {
  return Object.fromEntries(Object.entries(body).filter(([, value]) => value !== undefined));
}
