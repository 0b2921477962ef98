/*
 * Collects the details of a machine to hire out and sends them to the server. On creation it loads
 * the catalogue for the select, applies the stored language, then reloads the token. Submitting
 * passes one snapshot of the form through the checks, fetches the user record and hands both to
 * the save, whose success leads to the list of machines. A single guard covers that chain, so a
 * second submit is dropped while one is running.
 */
import { Component, OnInit, inject } from '@angular/core';
import { FormGroup, ReactiveFormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonText } from '@ionic/angular/ion-text';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { Observable, tap } from 'rxjs';

import { MenuController, NavController } from '../../ionic-parts';
import { DeviceService } from '../../platform/device.service';
import { StoreService } from '../../platform/store.service';
import { AlertService } from '../../services/alert.service';
import { AuthService } from '../../services/auth.service';
import { UserRecord } from '../../services/records';
import { TranslateConfigService } from '../../translate-config.service';
import { takeBackButton } from '../shared/back-button';
import { replyText } from '../shared/json-text';
import {
  MACHINE_CHECKS,
  MACHINE_CHOSEN_CHECK,
  MachineValues,
  machineFields,
  sendWhenChecked,
} from '../shared/machine-form';
import { MachineryCatalogue, optionValue } from '../shared/machinery-catalogue';
import { MachineFieldsComponent } from '../shared/machine-fields.component';
import { NavRowComponent } from '../shared/nav-row.component';
import { OneTap } from '../shared/one-tap';
import { openAsRoot } from '../shared/open-as-root';
import { activateStoredLanguage } from '../shared/store-language';
import { TitleBarComponent } from '../shared/title-bar.component';

/** Lists a machine for hire out: a catalogue item, its capacity and size, two costs and a count. */
@Component({
  selector: 'app-hireoutdetails',
  templateUrl: 'hireoutdetails.page.html',
  styleUrl: 'hireoutdetails.page.scss',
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
    IonSelect,
    IonSelectOption,
    IonText,
    IonButton,
  ],
})
export class HireoutdetailsPage implements OnInit {
  private readonly auth = inject(AuthService);
  private readonly alert = inject(AlertService);
  private readonly device = inject(DeviceService);
  private readonly menu = inject(MenuController);
  private readonly nav = inject(NavController);
  private readonly store = inject(StoreService);
  private readonly translate = inject(TranslateService);
  private readonly translateConfig = inject(TranslateConfigService);

  /** The whole catalogue to pick from; the form holds its chosen item as `mname`. */
  readonly catalogue = new MachineryCatalogue();
  /**
   * A template can only reach members of its component, so the imported function is exposed as
   * one.
   */
  readonly optionValue = optionValue;
  /**
   * Field initialisers run from top to bottom, so `catalogue` has to stay above this line. Its
   * `mname` control is shared with the form, not copied.
   */
  readonly form = new FormGroup({ mname: this.catalogue.mname, ...machineFields() });
  /** The submit: once, until its requests have ended. */
  readonly oneTap = new OneTap();
  /**
   * Set while the page is shown and holds the back button, undefined otherwise.
   */
  private backButton: { unsubscribe(): void } | undefined;

  ngOnInit(): void {
    this.catalogue.loadAllItems();
    // The token is read only after the language step has finished. Nothing waits for the pair, so
    // the page is drawn meanwhile.
    void activateStoredLanguage(this.store, this.translateConfig).then(() => this.auth.getToken());
    void this.menu.enable(true);
  }

  ionViewDidEnter(): void {
    // Registers only when no handler is held, so entering twice cannot leave one behind that is
    // never removed.
    this.backButton ??= takeBackButton(this.device, this.nav);
  }

  ionViewWillLeave(): void {
    this.backButton?.unsubscribe();
    // Clearing the handle lets the next entry register again.
    this.backButton = undefined;
  }

  /**
   * Runs when the form is submitted, which the web view's required-field notice prevents while
   * a required field is empty: the checks in their order, then a fresh user record, then the
   * save. The values checked are the values sent, as typed.
   */
  hdsubmit(): void {
    this.oneTap.run(() => {
      // Also covers calls that do not come from the form element and so skip the browser's notice.
      // A missing machine does not make the form invalid; the first check reports it.
      if (this.form.invalid) return undefined;
      const services = { alert: this.alert, translate: this.translate, auth: this.auth };
      // The order decides which message appears when several values are wrong, because the first
      // failing check ends the submission.
      const checks = [MACHINE_CHOSEN_CHECK, ...MACHINE_CHECKS];
      return sendWhenChecked(this.form.getRawValue(), checks, services, (user, values) => this.save(user, values));
    });
  }

  /**
   * Called once the user record has been fetched; returning undefined means that nothing is saved.
   */
  private save(user: UserRecord | undefined, values: MachineValues): Observable<unknown> | undefined {
    if (!user) return undefined;
    // Turns a null machine into undefined for the service; the first check has already stopped a
    // submission without a choice.
    return this.auth.hireout(user, { ...values, mname: values.mname ?? undefined }).pipe(
      tap((reply) => {
        // Runs only on a successful reply. After a failure the page stays open and keeps its
        // values for another try.
        this.alert.presentToast(replyText(reply));
        openAsRoot(this.nav, '/hireout');
      }),
    );
  }
}
