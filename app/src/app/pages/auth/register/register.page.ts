import { DOCUMENT } from '@angular/common';
import { Component, OnInit, effect, inject, signal, viewChild } from '@angular/core';
import { ReactiveFormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { EMPTY, Observable, catchError, finalize, switchMap, tap } from 'rxjs';

import { AppComponent } from '../../../app.component';
import { FirstScreen } from '../../../idle-preloading';
import { MenuController, NavController } from '../../../ionic-parts';
import { StoreService } from '../../../platform/store.service';
import { AlertService } from '../../../services/alert.service';
import { AuthService } from '../../../services/auth.service';
import { District } from '../../../services/records';
import { endOnShownFailure } from '../../../services/shown-failure';
import { TranslateConfigService } from '../../../translate-config.service';
import { AccountFieldsComponent, OtpBlockComponent } from '../../form-screens';
import { NO_POSITION, accountForm, firstFailedCheck, withCorrectMobile } from '../../shared/account-forms';
import { accountChoices } from '../../shared/choice-lists';
import { ConfirmationService } from '../../shared/confirmation.service';
import { preloadFormChunks } from '../../shared/form-preload';
import { jsonText } from '../../shared/json-text';
import { lazyLoadings, showLoading } from '../../shared/loading';
import { OneTap } from '../../shared/one-tap';
import { openAsRoot } from '../../shared/open-as-root';
import { PositionFix } from '../../shared/position-fix';
import { storeLanguage } from '../../shared/store-language';
import { TitleBarComponent } from '../../shared/title-bar.component';

/** The start screen: registration of a new user by OTP; a logged-in user passes on to the dashboard. */
@Component({
  selector: 'app-register',
  templateUrl: 'register.page.html',
  styleUrl: 'register.page.scss',
  imports: [
    TitleBarComponent,
    AccountFieldsComponent,
    OtpBlockComponent,
    ReactiveFormsModule,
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
export class RegisterPage implements OnInit {
  private readonly firstScreen = inject(FirstScreen);
  private readonly auth = inject(AuthService);
  private readonly alert = inject(AlertService);
  private readonly loadings = lazyLoadings();
  private readonly menu = inject(MenuController);
  private readonly nav = inject(NavController);
  private readonly store = inject(StoreService);
  private readonly translate = inject(TranslateService);
  private readonly translateConfig = inject(TranslateConfigService);
  private readonly shell = inject(AppComponent);
  private readonly confirmation = inject(ConfirmationService);
  private readonly document = inject(DOCUMENT);
  private readonly fix = new PositionFix({ messageBoxes: false });

  /**
   * Whether the card with the form is drawn (and its code loaded): once the start knows that
   * nobody is logged in. A logged-in start passes this screen on to the dashboard; loading and
   * drawing the form's two dozen fields first would only hold the dashboard up on a slow phone.
   */
  readonly formShown = signal(false);
  /** The districts of the latest reply, named in the selected language. */
  readonly districts = signal<District[]>([]);
  readonly form = accountForm();
  /** The three choices, for the texts their lists show (see choice-lists.ts). */
  readonly chosen = accountChoices(this.form);
  /** The code send and the registration: one at a time, each until its request has ended. */
  readonly oneTap = new OneTap();
  /** Drawn with the form's card (by name, so that its code stays in the form's deferred part). */
  private readonly otpBlock = viewChild<OtpBlockComponent>('otpBlock');

  constructor() {
    // The form is the last part of this screen to arrive: the background loads may follow it.
    effect(() => {
      if (this.otpBlock()) this.firstScreen.drawn();
    });
  }

  get latitude(): number {
    return this.fix.latitude;
  }

  get longitude(): number {
    return this.fix.longitude;
  }

  ngOnInit(): void {
    this.form.controls.language.setValue(this.translateConfig.getDefaultLanguage());
    void this.menu.enable(false);
    void this.getLocationCoordinates();
    void this.auth.whenLoginStateKnown().then(() => this.showFormUnlessLoggedIn());
  }

  /** The form and its district list, for a start with nobody logged in (a logged-in one moves on). */
  private showFormUnlessLoggedIn(): void {
    if (this.auth.isLoggedIn) return;
    preloadFormChunks(this.document);
    this.formShown.set(true);
    this.getDistricts();
  }

  /** Each display starts a location flow and moves a logged-in user on to the dashboard. */
  async ionViewWillEnter(): Promise<void> {
    void this.checkGPSPermission();
    await this.auth.getToken();
    if (this.auth.isLoggedIn) openAsRoot(this.nav, '/dashboard');
  }

  getDistricts(): void {
    // On a failure its toast has been shown; the list stays.
    this.auth.getDistricts(this.form.controls.language.value ?? '').pipe(endOnShownFailure()).subscribe({
      next: (list) => this.districts.set(Array.isArray(list) ? list : []),
    });
  }

  /** A language was picked: store it, switch every text to it, and reload the district names. */
  languageChanged(): void {
    const code = this.form.controls.language.value;
    if (code === null || code === '') return;
    storeLanguage(this.store, code);
    this.translateConfig.activate(code);
    this.getDistricts();
  }

  RegistersendOtp(): void {
    this.oneTap.run(() => {
      void this.getLocationCoordinates();
      void this.checkGPSPermission();
      const { mobile } = this.form.getRawValue();
      return withCorrectMobile(this.alert, mobile, () => {
        const hideLoading = showLoading(this.loadings);
        return this.auth.RegistersendOtp(mobile).pipe(
          finalize(hideLoading),
          tap((reply) => {
            this.alert.presentToast(jsonText(reply));
            this.otpBlock()?.awaitCode();
          }),
        );
      });
    });
  }

  /** Runs on submit: the form's own constraints first, then the checks, then the confirmation. */
  register(): void {
    this.oneTap.run(() => {
      if (this.form.invalid) {
        this.form.markAllAsTouched();
        return undefined;
      }
      void this.checkGPSPermission();
      void this.getLocationCoordinates();
      if (this.fix.hasNoPosition()) this.alert.presentToast(NO_POSITION);
      const failed = firstFailedCheck(this.form.getRawValue());
      if (failed) {
        this.alert.presentToast(this.translate.instant(failed));
        return undefined;
      }
      return this.presentAlertConfirm1();
    });
  }

  /** The reminder to register on the spot; "Okay" registers, then logs in. */
  presentAlertConfirm1(): Observable<unknown> {
    return this.confirmation.confirm('Orvane', 'message1', () => this.registerAndLogIn());
  }

  loginModal(): void {
    openAsRoot(this.nav, '/login');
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

  private registerAndLogIn(): Observable<unknown> {
    const { name, mobile, language, otp, district, address, type } = this.form.getRawValue();
    const lang = language ?? '';
    return this.auth
      .register(name, mobile, lang, otp, district ?? '', this.longitude, this.latitude, address, type ?? '')
      .pipe(
        tap(() => storeLanguage(this.store, lang)),
        switchMap(() =>
          this.auth.login1(mobile, otp).pipe(
            tap({
              complete: () => {
                this.shell.userdetail();
                openAsRoot(this.nav, '/dashboard');
              },
            }),
            catchError((failure: unknown) => {
              this.alert.presentToast(String(failure));
              return EMPTY;
            }),
          ),
        ),
      );
  }
}
