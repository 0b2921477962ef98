import { Injectable } from '@angular/core';
import { PreloadingStrategy, Route } from '@angular/router';
import { Observable, from, mergeMap } from 'rxjs';

/** The longest the preloading waits for an idle moment once the page has loaded. */
const IDLE_TIMEOUT_MS = 3000;

/**
 * Loads every screen in the background, as the router's preload-all does, but only once the
 * first screen is up and the browser is idle: on a slow phone network the start screen's own
 * files then come first instead of queueing behind a dozen others.
 */
@Injectable({ providedIn: 'root' })
export class IdlePreloading implements PreloadingStrategy {
  private idle?: Promise<void>;

  preload(_route: Route, load: () => Observable<unknown>): Observable<unknown> {
    this.idle ??= afterLoadWhenIdle();
    return from(this.idle).pipe(mergeMap(() => load()));
  }
}

/** Resolves once the page has loaded and the browser has a quiet moment (or after 3 s of none). */
export function afterLoadWhenIdle(): Promise<void> {
  const loaded =
    document.readyState === 'complete'
      ? Promise.resolve()
      : new Promise<void>((done) => window.addEventListener('load', () => done(), { once: true }));
  return loaded.then(
    () =>
      new Promise<void>((done) => {
        if (typeof requestIdleCallback === 'function') {
          requestIdleCallback(() => done(), { timeout: IDLE_TIMEOUT_MS });
        } else {
          setTimeout(done, 0);
        }
      }),
  );
}
