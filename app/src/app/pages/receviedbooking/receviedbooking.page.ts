/*
 * Fetches the bookings an owner has received by state and runs the actions on them. The section
 * methods feed one shared BookingLists, from which the switch takes its counts. Accepting,
 * rejecting and closing share one OneTap and the private act, which shows the indicator, hands the
 * request to afterBookingAction and returns to the received section. Accepting alone puts a
 * confirmation before that.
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
import { Observable } from 'rxjs';

import { MenuController } from '../../ionic-parts';
import { DiallerService } from '../../platform/dialler.service';
import { AlertService } from '../../services/alert.service';
import { AuthService } from '../../services/auth.service';
import { Identifier } from '../../services/records';
import { BookingBlockComponent } from '../shared/booking-block.component';
import { BookingLists, BookingTone, afterBookingAction } from '../shared/booking-lists';
import { BookingSectionComponent } from '../shared/booking-section.component';
import { BookingSwitchComponent, SwitchButton } from '../shared/booking-switch.component';
import { ConfirmationService } from '../shared/confirmation.service';
import { showLoading } from '../shared/loading';
import { NavRowComponent } from '../shared/nav-row.component';
import { OneTap } from '../shared/one-tap';
import { TitleBarComponent } from '../shared/title-bar.component';

type Section = 'pending' | 'approved' | 'rejected' | 'closed';

interface SectionLook {
  titleKey: string;
  statusKey: string;
  statusTone: BookingTone;
}

/**
 * The buttons are drawn in this order. countInline puts the received count on the label's own
 * line, as in 'Recieved 2'; the other counts stand apart from their labels.
 */
const SWITCH: readonly Omit<SwitchButton<Section>, 'count'>[] = [
  { section: 'pending', labelKey: 'Recieved', tone: 'yellow', countInline: true },
  { section: 'approved', labelKey: 'Accepted', tone: 'lightseagreen' },
  { section: 'rejected', labelKey: 'Rejected', tone: 'red' },
  { section: 'closed', labelKey: 'Delivered', tone: 'orange' },
];

/**
 * The words differ from those of the switch: the 'closed' section has the button 'Delivered', the
 * title 'List of Closed Bookings Orders' and the status 'Completed Booking'. Changing one does not
 * change the others.
 */
const SECTIONS: Record<Section, SectionLook> = {
  pending: { titleKey: 'List of Received Bookings Orders', statusKey: 'Pending', statusTone: 'yellow' },
  approved: { titleKey: 'List of Accepted Bookings Orders', statusKey: 'Accepted', statusTone: 'green' },
  rejected: { titleKey: 'List of Rejected Bookings Orders', statusKey: 'Rejected Booking', statusTone: 'red' },
  closed: { titleKey: 'List of Closed Bookings Orders', statusKey: 'Completed Booking', statusTone: 'plain' },
};

/**
 * The owner's received booking orders, accepted, rejected and delivered ones: a received order
 * is accepted (after a warning) or rejected, an accepted one closed once delivered.
 */
@Component({
  selector: 'app-receviedbooking',
  templateUrl: 'receviedbooking.page.html',
  styleUrl: 'receviedbooking.page.scss',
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
export class ReceviedbookingPage implements OnInit {
  private readonly auth = inject(AuthService);
  private readonly alert = inject(AlertService);
  private readonly confirmation = inject(ConfirmationService);
  private readonly dialler = inject(DiallerService);
  private readonly loadings = inject(LoadingController);
  private readonly menu = inject(MenuController);

  readonly lists = new BookingLists<Section>(['pending', 'approved', 'rejected', 'closed']);
  /**
   * A computed runs again only when a signal it has read changes, so the counts stay current as
   * long as count reads signals.
   */
  readonly switchButtons = computed(() => SWITCH.map((button) => ({ ...button, count: this.lists.count(button.section) })));
  protected readonly sections = SECTIONS;
  /** Accept, reject and close: one at a time, each until its request has ended. */
  readonly oneTap = new OneTap();

  /** All four lists are asked for at once; the received section, asked for last, stays shown. */
  ngOnInit(): void {
    // Not waited for, so the list requests leave in the same turn.
    void this.menu.enable(true);
    this.approved();
    this.rejected();
    this.closed();
    this.pending();
  }

  press(section: Section): void {
    // Clears the bookings on show but keeps the counts. The opening fetches do without it, which
    // is why no button is marked until the first press.
    this.lists.press();
    if (section === 'pending') this.pending();
    else if (section === 'approved') this.approved();
    else if (section === 'rejected') this.rejected();
    else this.closed();
  }

  /**
   * Serves three callers: the opening, the switch button and the end of each successful action.
   * The fetch also brings the received section into view.
   */
  pending(): void {
    this.lists.fetch('pending', this.auth.fetchReceived());
  }

  approved(): void {
    this.lists.fetch('approved', this.auth.fetchReceivedApproved());
  }

  rejected(): void {
    this.lists.fetch('rejected', this.auth.fetchReceivedRejected());
  }

  closed(): void {
    this.lists.fetch('closed', this.auth.fetchclosed());
  }

  /** An acceptance cannot be undone in the app, so the owner confirms it after the warning first. */
  acceptbook(id: Identifier): void {
    // The request is built and the indicator shown inside the inner callback, so neither happens
    // before the owner agrees. The outer run already covers the dialogue: a second tap opens no
    // second one, and a second 'Okay' sends nothing more.
    this.oneTap.run(() => this.confirmation.confirm('Orvane', 'header1', () => this.act(this.auth.acceptbook(id))));
  }

  rejectBooking(id: Identifier): void {
    // Sent at once, without a dialogue. The indicator is created within run, so a tap that is
    // turned away does not show one.
    this.oneTap.run(() => this.act(this.auth.rejectBooking(id)));
  }

  closeBooking(id: Identifier): void {
    // The order stood in the accepted section, but after a success the view moves to the received
    // one; the accepted count stays as it was until its button is pressed.
    this.oneTap.run(() => this.act(this.auth.closedBooking(id)));
  }

  call(mobile: string): void {
    this.dialler.call(mobile);
  }

  /** Shows the "Please wait..." indicator; returns the function that removes it. */
  presentLoading(): () => void {
    return showLoading(this.loadings);
  }

  /** Every order action ends on the received section, fetched again. */
  private act(request: Observable<unknown>): Observable<unknown> {
    const hideLoading = this.presentLoading();
    // Returned so that OneTap can follow the request to its end. After a failure the indicator
    // closes and the message is shown, but pending is not called and the lists stay.
    return afterBookingAction(request, hideLoading, this.alert, () => this.pending());
  }
}
