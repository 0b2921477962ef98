import { Signal, WritableSignal, computed, signal } from '@angular/core';
import { Observable, finalize, tap } from 'rxjs';

import { AlertService } from '../../services/alert.service';
import { BookedMachine, BookingListReply, BookingRecord, bookingsOf } from '../../services/records';
import { endOnShownFailure } from '../../services/shown-failure';
import { jsonText } from './json-text';

/** A colour of the booking screens (see _booking-tones.scss); `plain` keeps the block's own. */
export type BookingTone = 'lightseagreen' | 'yellow' | 'orange' | 'red' | 'green' | 'plain';

interface BookingList {
  bookings: WritableSignal<BookingRecord[]>;
  /** The number of bookings in the latest reply; undefined until the first one. */
  count: WritableSignal<number | undefined>;
  /** Each booking's machines, under its `bookingid`, as the latest reply sent them. */
  machines: WritableSignal<Record<string, BookedMachine[]>>;
}

/**
 * The booking lists of one booking screen, one per section of its switch, and which section is
 * shown. Every fetch empties all lists on screen and shows its own section; each reply fills
 * only its own list, count and machine map, so replies may come in any order.
 */
export class BookingLists<S extends string> {
  private readonly lists: Record<S, BookingList>;
  private readonly pressed = signal(false);
  private readonly shownSection = signal<S | undefined>(undefined);

  /** The section on screen; none until the first fetch. */
  readonly shown = this.shownSection.asReadonly();

  /** The switch button shown as selected: none until one is pressed, then the section on screen. */
  readonly selected: Signal<S | undefined> = computed(() => (this.pressed() ? this.shown() : undefined));

  constructor(sections: readonly S[]) {
    this.lists = Object.fromEntries(
      sections.map((section) => [section, { bookings: signal([]), count: signal(undefined), machines: signal({}) }]),
    ) as unknown as Record<S, BookingList>;
  }

  bookings(section: S): BookingRecord[] {
    return this.lists[section].bookings();
  }

  count(section: S): number | undefined {
    return this.lists[section].count();
  }

  /** The machines that the section's latest reply lists for the booking; none without an entry. */
  machinesOf(section: S, booking: BookingRecord): BookedMachine[] {
    const entry = this.lists[section].machines()[String(booking.bookingid)];
    return Array.isArray(entry) ? entry : [];
  }

  /** A switch button was pressed; from now on the selection follows the section on screen. */
  press(): void {
    this.pressed.set(true);
  }

  /** Empties every list (counts stay), shows `section` and fills its list from `request`'s reply. */
  fetch(section: S, request: Observable<BookingListReply>): void {
    for (const list of Object.values<BookingList>(this.lists)) list.bookings.set([]);
    this.shownSection.set(section);
    const list = this.lists[section];
    // On a failure its toast has been shown; the list stays empty, the count as it was.
    request.pipe(endOnShownFailure()).subscribe({
      next: (reply) => {
        const bookings = bookingsOf(reply);
        list.bookings.set(bookings);
        list.count.set(bookings.length);
        list.machines.set(machineMapOf(reply));
      },
    });
  }
}

function machineMapOf(reply: BookingListReply | null | undefined): Record<string, BookedMachine[]> {
  const map = reply?.bookingid;
  return map !== null && typeof map === 'object' && !Array.isArray(map) ? map : {};
}

/**
 * A booking action as work for the screen's `OneTap`: once `request` has its reply, the
 * indicator goes, the reply is shown whole as compact JSON text, and `refresh` runs. A failure
 * (its toast shown by the API client) only removes the indicator.
 */
export function afterBookingAction(
  request: Observable<unknown>,
  hideLoading: () => void,
  alert: AlertService,
  refresh: () => void,
): Observable<unknown> {
  // The indicator goes before the toast; `finalize` covers failures and a request never sent.
  let hidden = false;
  const hide = () => {
    if (!hidden) hideLoading();
    hidden = true;
  };
  return request.pipe(
    finalize(hide),
    tap((reply) => {
      hide();
      alert.presentToast(jsonText(reply));
      refresh();
    }),
  );
}
