import { Injectable, inject } from '@angular/core';
import { PreloadingStrategy, Route } from '@angular/router';
import { Observable, from, mergeMap } from 'rxjs';

/** The longest the preloading waits for an idle moment once the page has loaded. */
const IDLE_TIMEOUT_MS = 3000;
/** The longest the background loads wait for the first screen to be drawn whole. */
const FIRST_SCREEN_TIMEOUT_MS = 10_000;

/**
 * The first screen of the start, drawn whole (its deferred parts included) or not yet: the
 * background loads wait for it, as they would otherwise share a slow network with the parts of
 * that screen still on their way.
 */
@Injectable({ providedIn: 'root' })
export class FirstScreen {
  private markDrawn: () => void = () => undefined;
  private readonly drawnWhole = new Promise<void>((drawn) => (this.markDrawn = drawn));

  /** Called by the first screen once it is drawn whole; later calls change nothing. */
  drawn(): void {
    this.markDrawn();
  }

  /**
   * Resolves once the page has loaded, the first screen is drawn whole (or 10 s have passed
   * without its word) and the browser has a quiet moment.
   */
  afterDrawn(): Promise<void> {
    const waited = new Promise<void>((done) => setTimeout(done, FIRST_SCREEN_TIMEOUT_MS));
    return pageLoaded()
      .then(() => Promise.race([this.drawnWhole, waited]))
      .then(idleMoment);
  }
}

/**
 * Loads every screen in the background, as the router's preload-all does, but only once the
 * first screen is drawn whole and the browser is idle: on a slow phone network the start
 * screen's own files then come first instead of queueing behind a dozen others.
 */
@Injectable({ providedIn: 'root' })
export class IdlePreloading implements PreloadingStrategy {
  private readonly firstScreen = inject(FirstScreen);
  private idle?: Promise<void>;

  preload(_route: Route, load: () => Observable<unknown>): Observable<unknown> {
    this.idle ??= this.firstScreen.afterDrawn();
    return from(this.idle).pipe(mergeMap(() => load()));
  }
}

/** Resolves once the page has loaded and the browser has a quiet moment (or after 3 s of none). */
export function afterLoadWhenIdle(): Promise<void> {
  return pageLoaded().then(idleMoment);
}

function pageLoaded(): Promise<void> {
  return document.readyState === 'complete'
    ? Promise.resolve()
    : new Promise<void>((done) => window.addEventListener('load', () => done(), { once: true }));
}

/** Resolves at the browser's next quiet moment (or after 3 s of none). */
function idleMoment(): Promise<void> {
  return new Promise<void>((done) => {
    if (typeof requestIdleCallback === 'function') {
      requestIdleCallback(() => done(), { timeout: IDLE_TIMEOUT_MS });
    } else {
      setTimeout(done, 0);
    }
  });
}
