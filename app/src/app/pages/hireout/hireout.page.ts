import { Component, OnInit, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { LoadingController } from '@ionic/angular/loading-controller';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { addCircle, createOutline, trashOutline } from 'ionicons/icons';
import { finalize, tap } from 'rxjs';

import { MenuController, NavController } from '../../ionic-parts';
import { DeviceService } from '../../platform/device.service';
import { AlertService } from '../../services/alert.service';
import { AuthService } from '../../services/auth.service';
import { Identifier, MachineListing } from '../../services/records';
import { endOnShownFailure } from '../../services/shown-failure';
import { takeBackButton } from '../shared/back-button';
import { replyText } from '../shared/json-text';
import { showLoading } from '../shared/loading';
import { NavRowComponent } from '../shared/nav-row.component';
import { OneTap } from '../shared/one-tap';
import { openAsRoot, openOnTop } from '../shared/open-as-root';
import { TitleBarComponent } from '../shared/title-bar.component';

/** The owner's listed machines: leads to the add screen and to each machine's edit, and deletes. */
@Component({
  selector: 'app-hireout',
  templateUrl: 'hireout.page.html',
  styleUrl: 'hireout.page.scss',
  imports: [
    TitleBarComponent,
    NavRowComponent,
    TranslatePipe,
    IonHeader,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonItem,
    IonLabel,
    IonIcon,
    IonButton,
  ],
})
export class HireoutPage implements OnInit {
  private readonly auth = inject(AuthService);
  private readonly alert = inject(AlertService);
  private readonly device = inject(DeviceService);
  private readonly loadings = inject(LoadingController);
  private readonly menu = inject(MenuController);
  private readonly nav = inject(NavController);

  /** The listings of the latest reply, in the server's order; none until the first reply. */
  readonly machines = signal<MachineListing[]>([]);
  /** A deletion: one at a time, until its request has ended. */
  readonly oneTap = new OneTap();
  private backButton: { unsubscribe(): void } | undefined;

  constructor() {
    addIcons({ addCircle, createOutline, trashOutline });
  }

  ngOnInit(): void {
    void this.menu.enable(true);
  }

  /** Every display loads the list again, also on coming back from an edit without saving. */
  ionViewWillEnter(): void {
    this.fetchmachdetail();
  }

  ionViewDidEnter(): void {
    this.backButton ??= takeBackButton(this.device, this.nav);
  }

  ionViewWillLeave(): void {
    this.backButton?.unsubscribe();
    this.backButton = undefined;
  }

  fetchmachdetail(): void {
    const hideLoading = this.presentLoading();
    this.auth
      .fetchmachdetail()
      .pipe(finalize(hideLoading))
      // On a failure its toast has been shown; the list stays.
      .pipe(endOnShownFailure()).subscribe({
        next: (list) => this.machines.set(Array.isArray(list) ? list : []),
      });
  }

  /** Deletes at once, without asking; shows the server's reply and loads the list again. */
  deleteMachDetail(id: Identifier): void {
    this.oneTap.run(() => {
      const hideLoading = this.presentLoading();
      return this.auth.deleteMachDetail(id).pipe(
        finalize(hideLoading),
        tap((reply) => {
          this.alert.presentToast(replyText(reply));
          this.fetchmachdetail();
        }),
      );
    });
  }

  hireout(): void {
    openAsRoot(this.nav, '/hireoutdetails');
  }

  /** The edit screen opens on top of this one, so back returns here. */
  edit(id: Identifier): void {
    openOnTop(this.nav, '/updatehireoutdetails/' + id);
  }

  /** Shows the "Please wait..." indicator; returns the function that removes it. */
  presentLoading(): () => void {
    return showLoading(this.loadings);
  }
}
