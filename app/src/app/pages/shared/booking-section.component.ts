import { Component, input } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';

/**
 * One section of a booking screen: its centred title, "No Data Found" below it while its list
 * is empty, then the blocks that the screen puts inside.
 */
@Component({
  selector: 'app-booking-section',
  template: `
    <h2 class="section-title">{{ titleKey() | translate }}</h2>
    @if (empty()) {
      <h3 class="no-records">{{ 'No records Found' | translate }}</h3>
    }
    <ng-content></ng-content>
  `,
  styles: `
    :host {
      display: block;
    }

    .section-title,
    .no-records {
      margin: 12px 0;
      text-align: center;
      font-weight: bold;
      color: var(--ion-text-color, #000000);
    }

    .section-title {
      font-size: 1.1rem;
    }

    .no-records {
      font-size: 1rem;
    }
  `,
  imports: [TranslatePipe],
})
export class BookingSectionComponent {
  readonly titleKey = input.required<string>();
  readonly empty = input.required<boolean>();
}
