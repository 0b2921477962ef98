import { Component, input, output } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { call } from 'ionicons/icons';

import { BookedMachine, BookingRecord } from '../../services/records';
import { BookingTone } from './booking-lists';
import { orderDate } from './order-date';

/**
 * The framed block of one booking: its id, the other party's name, mobile number (tapping it
 * asks for a call), address, order date, dates and status, then four rows per booked machine,
 * then whatever buttons the screen puts inside. Each screen says which party it names.
 */
@Component({
  selector: 'app-booking-block',
  templateUrl: 'booking-block.component.html',
  styleUrl: 'booking-block.component.scss',
  imports: [TranslatePipe, IonIcon],
})
export class BookingBlockComponent {
  readonly booking = input.required<BookingRecord>();
  /** The other party: the owner on the hirer's screen, the hirer on the owner's. */
  readonly name = input<string | undefined>('');
  readonly mobile = input<string | undefined>('');
  readonly address = input<string | undefined>('');
  /** The label of the first day of the hire. */
  readonly fromLabelKey = input.required<string>();
  readonly statusKey = input.required<string>();
  readonly statusTone = input.required<BookingTone>();
  readonly machines = input<readonly BookedMachine[]>([]);

  /** The mobile number was tapped. */
  readonly dial = output<string>();

  protected readonly orderDate = orderDate;

  constructor() {
    addIcons({ call });
  }

  protected callParty(): void {
    this.dial.emit(this.mobile() ?? '');
  }
}
