import { HttpErrorResponse } from '@angular/common/http';
import { Injectable, InjectionToken, Injector, inject } from '@angular/core';
import type { ToastOptions } from '@ionic/core/components';
import { TranslateService } from '@ngx-translate/core';
import { Observable, TimeoutError, throwError } from 'rxjs';

import { FirstScreen } from '../idle-preloading';

/** The value every failed server call hands its caller. */
export const FAILURE = 'An error was thrown';

/** The text of a request that got no reply: no network, a lost reply, or its deadline passed. */
export const NETWORK_FAILURE_KEY = 'internet_conn';
/** The text of a failed reply that says nothing the user could read. */
export const UNEXPLAINED_FAILURE_KEY = 'request_failed';

/** How long a toast stands. */
const TOAST_MS = 4000;

/** A toast as the service handles it. */
export interface Toast {
  present(): Promise<void>;
  dismiss(): Promise<boolean>;
}

/** What the service needs of Ionic's toast controller. */
export interface Toasts {
  create(options: ToastOptions): Promise<Toast>;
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
  void injector
    .get(FirstScreen)
    .afterDrawn()
    .then(load)
    .catch(() => undefined);
  return { create: (options) => load().then((toasts) => toasts.create(options)) };
}

/** Toasts, and the one error path of every server call. */
@Injectable({ providedIn: 'root' })
export class AlertService {
  private readonly toasts = inject(TOASTS);
  private readonly translate = inject(TranslateService);
  /** The failure text on screen now, with the moment its toast goes; none once another replaced it. */
  private standingFailure: { text: string; goesAt: number } | undefined;
  /** The toast asked for last, once it is being shown; the next one takes its place. */
  private latest: Promise<Toast | undefined> = Promise.resolve(undefined);

  /**
   * Shows `message` unchanged for 4 s in the middle of the screen, in red. A toast standing is
   * dismissed first: toasts arriving together (a reply and a list's failure, a note and a
   * check) would otherwise lie over each other as one unreadable text. The newest stays, as it
   * answers the user's latest step; queued, each would come 4 s after the step it answers.
   */
  presentToast(message: string): void {
    this.standingFailure = undefined;
    const previous = this.latest;
    const shown = this.toasts
      .create({ message, duration: TOAST_MS, position: 'middle', color: 'danger' })
      .then(async (toast) => {
        await (await previous)?.dismiss();
        toast.present().catch((error: unknown) => console.error('Toast not shown', error));
        return toast;
      });
    this.latest = shown.catch((error: unknown) => {
      console.error('Toast not shown', error);
      return undefined;
    });
  }

  /**
   * Shows what went wrong and hands back the failure "An error was thrown". A reply with an
   * `error` member shows that member as compact JSON text; a request that got no reply (no
   * network, a lost reply, its deadline passed, or the service worker's 504 for it) shows the
   * network text in the user's language; any other failed reply the text that something went
   * wrong, so that no toast is empty.
   */
  handleError(error: HttpErrorResponse | unknown): Observable<never> {
    this.presentFailure(this.failureText(error));
    return throwError(() => FAILURE);
  }

  /**
   * A failure's toast, unless the same text already stands on screen: the requests of a screen
   * that fail together for the network show its text once.
   */
  private presentFailure(text: string): void {
    const now = Date.now();
    const standing = this.standingFailure;
    if (standing && standing.text === text && standing.goesAt > now) return;
    this.presentToast(text);
    this.standingFailure = { text, goesAt: now + TOAST_MS };
  }

  private failureText(error: unknown): string {
    const member = errorMemberText(error);
    if (member !== undefined) return member;
    const key = gotNoReply(error) ? NETWORK_FAILURE_KEY : UNEXPLAINED_FAILURE_KEY;
    return String(this.translate.instant(key));
  }
}

/** The failed reply's `error` member as compact JSON text; undefined when there is none. */
function errorMemberText(error: unknown): string | undefined {
  if (!(error instanceof HttpErrorResponse)) return undefined;
  const body = decodedBody(error.error);
  if (!isPlainObject(body) || !Object.hasOwn(body, 'error')) return undefined;
  return JSON.stringify(body['error']);
}

/**
 * A request that never had the server's reply: given up at its deadline, failed without any
 * reply (status 0), or answered 504 by the service worker or a gateway on the way, which stand
 * in for a server they could not reach.
 */
function gotNoReply(error: unknown): boolean {
  if (error instanceof TimeoutError) return true;
  return error instanceof HttpErrorResponse && (error.status === 0 || error.status === 504);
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
