import { HttpErrorResponse } from '@angular/common/http';
import { Injectable, InjectionToken, Injector, inject } from '@angular/core';
import type { ToastOptions } from '@ionic/core/components';
import { Observable, throwError } from 'rxjs';

import { afterLoadWhenIdle } from '../idle-preloading';

/** The value every failed server call hands its caller. */
export const FAILURE = 'An error was thrown';

/** What the service needs of Ionic's toast controller. */
export interface Toasts {
  create(options: ToastOptions): Promise<{ present(): Promise<void> }>;
}

/**
 * Ionic's toast controller, loaded on the first toast (or once the start is over): the toast
 * and its animations would otherwise be part of the script every start must load first.
 */
export const TOASTS = new InjectionToken<Toasts>('toasts', {
  providedIn: 'root',
  factory: () => lazyToasts(inject(Injector)),
});

function lazyToasts(injector: Injector): Toasts {
  let controller: Promise<Toasts> | undefined;
  // A failed load (the network lost before the file was cached) is tried again at the next toast.
  const load = () =>
    (controller ??= import('@ionic/angular/toast-controller').then(
      ({ ToastController }) => injector.get(ToastController),
      (error: unknown) => {
        controller = undefined;
        throw error;
      },
    ));
  void afterLoadWhenIdle()
    .then(load)
    .catch(() => undefined);
  return { create: (options) => load().then((toasts) => toasts.create(options)) };
}

/** Toasts, and the one error path of every server call. */
@Injectable({ providedIn: 'root' })
export class AlertService {
  private readonly toasts = inject(TOASTS);

  /** Shows `message` unchanged for 4 s in the middle of the screen, in red; not queued. */
  presentToast(message: string): void {
    this.toasts
      .create({ message, duration: 4000, position: 'middle', color: 'danger' })
      .then((toast) => toast.present())
      .catch((error: unknown) => console.error('Toast not shown', error));
  }

  /**
   * Shows the `error` member of a failed reply's body as compact JSON text (empty when there
   * is no such member or no body) and hands back the failure "An error was thrown".
   */
  handleError(error: HttpErrorResponse | unknown): Observable<never> {
    this.presentToast(errorMemberText(error));
    return throwError(() => FAILURE);
  }
}

function errorMemberText(error: unknown): string {
  if (!(error instanceof HttpErrorResponse)) return '';
  const body = decodedBody(error.error);
  if (!isPlainObject(body) || !Object.hasOwn(body, 'error')) return '';
  return JSON.stringify(body['error']) ?? '';
}

/** Bodies arrive decoded or as text, depending on how the request asked for them. */
function decodedBody(body: unknown): unknown {
  if (typeof body !== 'string') return body;
  try {
    return JSON.parse(body);
  } catch {
    return undefined;
  }
}

/** A JSON object, as opposed to a list or the event of a request that never got a reply. */
function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object') return false;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}
