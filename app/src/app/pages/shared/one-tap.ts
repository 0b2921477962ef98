import { signal } from '@angular/core';
import { Observable, finalize } from 'rxjs';

import { endOnShownFailure } from '../../services/shown-failure';

/**
 * One action at a time for the buttons of a screen that send a change. A tap takes the hold,
 * and the hold lasts until the work that the tap started has ended: its request answered,
 * failed or given up at its deadline, or its confirmation dialogue cancelled. A tap meanwhile
 * does nothing. A busy phone can deliver two taps 1 ms apart, before the button is drawn
 * disabled, so the hold is checked when the tap arrives, not only by the button's look.
 */
export class OneTap {
  private readonly holding = signal(false);

  /** True while an action is under way; the screen's change buttons are disabled meanwhile. */
  readonly busy = this.holding.asReadonly();

  /**
   * Runs `action` unless an earlier one is still under way. The action returns the work it
   * started, which the hold subscribes to once, or nothing when it stopped before sending
   * (a failed form check). A failed request has shown its toast on the way (the API client's
   * error path), so a failure only ends the hold.
   */
  run(action: () => Observable<unknown> | undefined): void {
    if (!this.take()) return;
    let work: Observable<unknown> | undefined;
    try {
      work = action();
    } finally {
      this.follow(work);
    }
  }

  /**
   * As `run`, for an action that must wait for something before it knows its work (a location
   * permission); the hold covers the wait too. Resolves once the work has been started.
   */
  async runAsync(action: () => Promise<Observable<unknown> | undefined>): Promise<void> {
    if (!this.take()) return;
    let work: Observable<unknown> | undefined;
    try {
      work = await action();
    } finally {
      this.follow(work);
    }
  }

  private take(): boolean {
    if (this.holding()) return false;
    this.holding.set(true);
    return true;
  }

  /** Holds until `work` ends; no work (or an action that threw) ends the hold now. */
  private follow(work: Observable<unknown> | undefined): void {
    if (!work) {
      this.holding.set(false);
      return;
    }
    work.pipe(finalize(() => this.holding.set(false)), endOnShownFailure()).subscribe();
  }
}
