/*
 * Fetches a hirer's own bookings by state and lets a pending one be cancelled. Each section method
 * passes a request from AuthService to one shared BookingLists, and the switch buttons take their
 * counts from that same object. A button press goes through press, which resets the lists before
 * the chosen section is fetched. A cancellation runs inside OneTap and, once it succeeds, fetches
 * the pending section again.
 */
import { Component, OnInit, computed, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { LoadingController } from '@ionic/angular/loading-controller';
import { TranslatePipe } from '@ngx-translate/core';

import { MenuController } from '../../ionic-parts';
import { DiallerService } from '../../platform/dialler.service';
import { AlertService } from '../../services/alert.service';
import { AuthService } from '../../services/auth.service';
import { Identifier } from '../../services/records';
import { BookingBlockComponent } from '../shared/booking-block.component';
import { BookingLists, BookingTone, afterBookingAction } from '../shared/booking-lists';
import { BookingSectionComponent } from '../shared/booking-section.component';
import { BookingSwitchComponent, SwitchButton } from '../shared/booking-switch.component';
import { showLoading } from '../shared/loading';
import { NavRowComponent } from '../shared/nav-row.component';
import { OneTap } from '../shared/one-tap';
import { TitleBarComponent } from '../shared/title-bar.component';

type Section = 'approved' | 'pending' | 'rejected';

interface SectionLook {
  titleKey: string;
  statusKey: string;
  statusTone: BookingTone;
}

/**
 * The type leaves out count because it changes with each reply; switchButtons adds it. The tones
 * colour the buttons only, so an accepted booking has a lightseagreen button but a green status in
 * SECTIONS.
 */
const SWITCH: readonly Omit<SwitchButton<Section>, 'count'>[] = [
  { section: 'approved', labelKey: 'Accepted', tone: 'lightseagreen' },
  { section: 'pending', labelKey: 'Pending', tone: 'yellow' },
  { section: 'rejected', labelKey: 'Rejected', tone: 'red' },
];

/**
 * Record over Section makes the compiler ask for an entry per section, so a section added to the
 * union without its title and status does not build.
 */
const SECTIONS: Record<Section, SectionLook> = {
  approved: { titleKey: 'List of Accepted Bookings', statusKey: 'Accepted', statusTone: 'green' },
  pending: { titleKey: 'List of Pending Bookings', statusKey: 'Pending', statusTone: 'yellow' },
  rejected: { titleKey: 'List of Rejected Bookings', statusKey: 'Rejected', statusTone: 'red' },
};

/** The hirer's booking requests, pending, accepted and rejected; pending ones can be cancelled. */
@Component({
  selector: 'app-mybooking',
  templateUrl: 'mybooking.page.html',
  styleUrl: 'mybooking.page.scss',
  imports: [
    TitleBarComponent,
    NavRowComponent,
    BookingSwitchComponent,
    BookingSectionComponent,
    BookingBlockComponent,
    TranslatePipe,
    IonHeader,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonButton,
  ],
})
export class MybookingPage implements OnInit {
  private readonly auth = inject(AuthService);
  private readonly alert = inject(AlertService);
  private readonly dialler = inject(DiallerService);
  private readonly loadings = inject(LoadingController);
  private readonly menu = inject(MenuController);

  readonly lists = new BookingLists<Section>(['approved', 'pending', 'rejected']);
  /**
   * Copies each fixed button and adds its current count, for example { section: 'pending',
   * labelKey: 'Pending', tone: 'yellow', count: 2 }. SWITCH itself is never changed.
   */
  readonly switchButtons = computed(() => SWITCH.map((button) => ({ ...button, count: this.lists.count(button.section) })));
  protected readonly sections = SECTIONS;
  /** A cancellation: one at a time, until its request has ended. */
  readonly oneTap = new OneTap();

  /** All three lists are asked for at once; the rejected section, asked for last, stays shown. */
  ngOnInit(): void {
    // The result is dropped with void, so the three fetches below do not wait for the menu.
    void this.menu.enable(true);
    this.pending();
    this.approved();
    this.rejected();
  }

  press(section: Section): void {
    // Has to run before the fetch: it empties the bookings on show while the counts stay, so the
    // old section's blocks are gone while the new request is under way.
    this.lists.press();
    if (section === 'approved') this.approved();
    else if (section === 'pending') this.pending();
    else this.rejected();
  }

  /**
   * Fetching a section also makes it the one shown, so calling this alone switches the view.
   */
  approved(): void {
    this.lists.fetch('approved', this.auth.fetchApproved());
  }

  pending(): void {
    this.lists.fetch('pending', this.auth.fetchPending());
  }

  rejected(): void {
    this.lists.fetch('rejected', this.auth.fetchRejected());
  }

  /** Cancels at once, without asking; shows the server's reply and fetches the pending list again. */
  cancelbook(id: Identifier): void {
    this.oneTap.run(() => {
      // Created inside the callback, so a tap that OneTap turns away shows no second indicator.
      const hideLoading = this.presentLoading();
      // The returned observable is what keeps further taps out until the request ends. The last
      // argument runs after a success only; a failed cancellation leaves the lists as they are.
      return afterBookingAction(this.auth.cancelBooking(id), hideLoading, this.alert, () => this.pending());
    });
  }

  call(mobile: string): void {
    this.dialler.call(mobile);
  }

  /** Shows the "Please wait..." indicator; returns the function that removes it. */
  presentLoading(): () => void {
    return showLoading(this.loadings);
  }
}
