import { Component, input, output } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';

import { BookingTone } from './booking-lists';

/** One button of a booking screen's switch. */
export interface SwitchButton<S extends string> {
  section: S;
  labelKey: string;
  tone: BookingTone;
  /** The list's count; blank while undefined. */
  count: number | undefined;
  /** The count follows the label on its line instead of standing on a second line. */
  countInline?: boolean;
}

/**
 * The side-by-side buttons above a booking screen's lists, each with its list's count; the
 * selected one is drawn pressed. A press is passed on even for the selected button, which then
 * fetches its list again.
 */
@Component({
  selector: 'app-booking-switch',
  templateUrl: 'booking-switch.component.html',
  styleUrl: 'booking-switch.component.scss',
  imports: [TranslatePipe],
})
export class BookingSwitchComponent<S extends string> {
  readonly buttons = input.required<readonly SwitchButton<S>[]>();
  readonly selected = input<S | undefined>(undefined);
  readonly pressed = output<S>();
}
