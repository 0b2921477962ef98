import { Component, OnInit, inject, signal } from '@angular/core';
import { FormGroup, ReactiveFormsModule } from '@angular/forms';
import { ActivatedRoute } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { LoadingController } from '@ionic/angular/loading-controller';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { Observable, finalize, tap } from 'rxjs';

import { MenuController, NavController } from '../../ionic-parts';
import { AlertService } from '../../services/alert.service';
import { AuthService } from '../../services/auth.service';
import { MachineListing, UserRecord } from '../../services/records';
import { endOnShownFailure } from '../../services/shown-failure';
import { EachDisplayLoad } from '../shared/each-display';
import { replyText } from '../shared/json-text';
import { showLoading } from '../shared/loading';
import {
  MACHINE_CHECKS,
  MachineFieldValues,
  machineFields,
  sendWhenChecked,
} from '../shared/machine-form';
import { MachineFieldsComponent } from '../shared/machine-fields.component';
import { NavRowComponent } from '../shared/nav-row.component';
import { OneTap } from '../shared/one-tap';
import { openAsRoot } from '../shared/open-as-root';
import { TitleBarComponent } from '../shared/title-bar.component';

/** Changes one listed machine: its capacity and size, costs and count; its machinery stays. */
@Component({
  selector: 'app-updatehireoutdetails',
  templateUrl: 'updatehireoutdetails.page.html',
  styleUrl: 'updatehireoutdetails.page.scss',
  imports: [
    TitleBarComponent,
    NavRowComponent,
    MachineFieldsComponent,
    ReactiveFormsModule,
    TranslatePipe,
    IonHeader,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonItem,
    IonInput,
    IonButton,
  ],
})
export class UpdatehireoutdetailsPage implements OnInit {
  private readonly auth = inject(AuthService);
  private readonly alert = inject(AlertService);
  private readonly loadings = inject(LoadingController);
  private readonly menu = inject(MenuController);
  private readonly nav = inject(NavController);
  private readonly route = inject(ActivatedRoute);
  private readonly translate = inject(TranslateService);

  /** The listing being edited, from the route. */
  id = '';
  /** The listing's machinery name, shown read-only; it is not sent. */
  readonly machineName = signal('');
  readonly form = new FormGroup(machineFields());
  /** The submit: once, until its requests have ended. */
  readonly oneTap = new OneTap();
  private readonly listingLoad = new EachDisplayLoad(() => this.fetchmachdetailonId());

  /** The first display's listing is asked for at once (see EachDisplayLoad). */
  ngOnInit(): void {
    this.id = this.route.snapshot.paramMap.get('id') ?? '';
    void this.menu.enable(true);
    this.listingLoad.created();
  }

  /** Every display loads the listing again, replacing whatever was typed since. */
  ionViewWillEnter(): void {
    this.listingLoad.aboutToBeShown();
  }

  fetchmachdetailonId(): void {
    const hideLoading = this.presentLoading();
    this.auth
      .fetchmachdetailonId(this.id)
      .pipe(finalize(hideLoading))
      // On a failure its toast has been shown; the fields stay.
      .pipe(endOnShownFailure()).subscribe({
        next: (list) => this.fill(Array.isArray(list) ? list[0] : undefined),
      });
  }

  /**
   * Runs when the form is submitted, which the web view's required-field notice prevents while
   * a required field is empty: the checks in their order, a fresh user record, then the update.
   */
  updatemachinedata(): void {
    this.oneTap.run(() => {
      if (this.form.invalid) return undefined;
      const services = { alert: this.alert, translate: this.translate, auth: this.auth };
      return sendWhenChecked(this.form.getRawValue(), MACHINE_CHECKS, services, (user, values) => this.update(user, values));
    });
  }

  /** Shows the "Please wait..." indicator; returns the function that removes it. */
  presentLoading(): () => void {
    return showLoading(this.loadings);
  }

  private update(user: UserRecord | undefined, values: MachineFieldValues): Observable<unknown> | undefined {
    if (!user) return undefined;
    const hideLoading = this.presentLoading();
    return this.auth.updatemachinedata(user, values, this.id).pipe(
      finalize(hideLoading),
      tap((reply) => {
        this.alert.presentToast(replyText(reply));
        openAsRoot(this.nav, '/hireout');
      }),
    );
  }

  /** Fills the fields from the listing as received; no listing leaves them as they are. */
  private fill(listing: MachineListing | undefined): void {
    if (!listing) return;
    this.machineName.set(asField(listing.text));
    this.form.setValue({
      spec: asField(listing.spec),
      hcostperhour: asField(listing.hcostperhour),
      hcostperacr: asField(listing.hcostperacr),
      noofmach: asField(listing.noofmach),
    });
  }
}

/** A received value as field text; a missing one leaves the field empty. */
function asField(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}
