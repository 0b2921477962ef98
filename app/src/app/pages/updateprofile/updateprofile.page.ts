import { Component, OnInit, inject, signal, viewChild } from '@angular/core';
import { ReactiveFormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { LoadingController } from '@ionic/angular/loading-controller';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { Observable, finalize, tap } from 'rxjs';

import { NavController } from '../../ionic-parts';
import { StoreService } from '../../platform/store.service';
import { AlertService } from '../../services/alert.service';
import { AuthService } from '../../services/auth.service';
import { District, UserRecord } from '../../services/records';
import { endOnShownFailure } from '../../services/shown-failure';
import { TranslateConfigService } from '../../translate-config.service';
import { ACCOUNT_CHECKS, NAME_CHECK, accountForm, firstFailedCheck, withCorrectMobile } from '../shared/account-forms';
import { AccountFieldsComponent } from '../shared/account-fields.component';
import { jsonText } from '../shared/json-text';
import { showLoading } from '../shared/loading';
import { OneTap } from '../shared/one-tap';
import { NavRowComponent } from '../shared/nav-row.component';
import { openAsRoot } from '../shared/open-as-root';
import { OtpBlockComponent } from '../shared/otp-block.component';
import { PositionFix } from '../shared/position-fix';
import { storeLanguage } from '../shared/store-language';
import { TitleBarComponent } from '../shared/title-bar.component';

/** The logged-in user's profile: name, language, type, mobile, address, district and position, by OTP. */
@Component({
  selector: 'app-updateprofile',
  templateUrl: 'updateprofile.page.html',
  styleUrl: 'updateprofile.page.scss',
  imports: [
    TitleBarComponent,
    AccountFieldsComponent,
    OtpBlockComponent,
    ReactiveFormsModule,
    TranslatePipe,
    NavRowComponent,
    IonHeader,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonButton,
  ],
})
export class UpdateprofilePage implements OnInit {
  private readonly auth = inject(AuthService);
  private readonly alert = inject(AlertService);
  private readonly loadings = inject(LoadingController);
  private readonly nav = inject(NavController);
  private readonly store = inject(StoreService);
  private readonly translate = inject(TranslateService);
  private readonly translateConfig = inject(TranslateConfigService);
  private readonly fix = new PositionFix({ messageBoxes: true });

  readonly districts = signal<District[]>([]);
  /** The mobile number the profile had when it was loaded; the OTP request and the update name it. */
  prvmobile: string | undefined;
  readonly form = accountForm();
  /** The code send and the update: one at a time, each until its request has ended. */
  readonly oneTap = new OneTap();
  private readonly otpBlock = viewChild.required(OtpBlockComponent);

  get latitude(): number {
    return this.fix.latitude;
  }

  get longitude(): number {
    return this.fix.longitude;
  }

  ngOnInit(): void {
    this.form.controls.language.setValue(this.translateConfig.getDefaultLanguage());
    this.getuserdata();
    void this.getLocationCoordinates();
  }

  /** The district list first, then the user record that fills the form. */
  getuserdata(): void {
    // On a failure its toast has been shown; the user record is not asked for.
    this.auth.getDistrictsl().pipe(endOnShownFailure()).subscribe({
      next: (list) => {
        this.districts.set(Array.isArray(list) ? list : []);
        // On a failure its toast has been shown; the form stays empty.
        this.auth.user().pipe(endOnShownFailure()).subscribe({
          next: (users) => this.fill(users?.[0]),
        });
      },
    });
  }

  /** A language was picked: store it and switch every text to it. */
  languageChanged(): void {
    const code = this.form.controls.language.value;
    if (code === null || code === '') return;
    this.applyLanguage(code);
  }

  updatesendOtp(): void {
    this.oneTap.run(() => {
      const { mobile } = this.form.getRawValue();
      return withCorrectMobile(this.alert, mobile, () => {
        const hideLoading = showLoading(this.loadings);
        return this.auth.UpdatersendOtp(mobile, this.prvmobile ?? '').pipe(
          finalize(hideLoading),
          tap((reply) => {
            this.alert.presentToast(jsonText(reply));
            this.otpBlock().awaitCode();
          }),
        );
      });
    });
  }

  /**
   * Runs on submit: the form's own constraints, the location flow (the update waits for it and
   * stops without it), the checks, then the language switch and the update.
   */
  updateprofile(): Promise<void> {
    return this.oneTap.runAsync(() => this.checkedUpdate());
  }

  checkGPSPermission(): Promise<boolean> {
    return this.fix.checkGPSPermission();
  }

  requestGPSPermission(): Promise<boolean> {
    return this.fix.requestGPSPermission();
  }

  askToTurnOnGPS(): Promise<boolean> {
    return this.fix.askToTurnOnGPS();
  }

  getLocationCoordinates(): Promise<void> {
    return this.fix.getLocationCoordinates();
  }

  /** Fills the form from the user record, in the screen's order; no record leaves it as it is. */
  private fill(user: UserRecord | undefined): void {
    if (!user) return;
    const controls = this.form.controls;
    controls.name.setValue(user.name ?? '');
    controls.mobile.setValue(user.mobile ?? '');
    this.prvmobile = user.mobile;
    controls.language.setValue(user.language ?? null);
    controls.district.setValue(user.city ?? null);
    controls.type.setValue(user.type ?? null);
    controls.address.setValue(user.address ?? '');
  }

  private applyLanguage(code: string): void {
    storeLanguage(this.store, code);
    this.translateConfig.activate(code);
  }

  /** The update once the location flow and the checks let it go; nothing when they stop it. */
  private async checkedUpdate(): Promise<Observable<unknown> | undefined> {
    if (this.form.invalid) {
      this.form.markAllAsTouched();
      return undefined;
    }
    if (!(await this.checkGPSPermission())) return undefined;
    void this.getLocationCoordinates();
    if (this.fix.hasNoPosition()) this.alert.presentToast(this.translate.instant('give_loc'));
    const failed = firstFailedCheck(this.form.getRawValue(), [NAME_CHECK, ...ACCOUNT_CHECKS]);
    if (failed) {
      this.alert.presentToast(this.translate.instant(failed));
      return undefined;
    }
    const { name, mobile, language, district, address, type, otp } = this.form.getRawValue();
    const lang = language ?? '';
    // The display switches now, before the server answers, and stays switched if it refuses.
    this.applyLanguage(lang);
    return this.auth
      .updateprofile(
        name,
        mobile,
        lang,
        district ?? undefined,
        address,
        this.longitude,
        this.latitude,
        type ?? undefined,
        this.prvmobile ?? '',
        otp,
      )
      .pipe(
        tap((reply) => {
          this.alert.presentToast(jsonText(reply));
          this.applyLanguage(lang);
          openAsRoot(this.nav, '/');
        }),
      );
  }
}
