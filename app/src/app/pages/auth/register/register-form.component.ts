import { Component, OnInit, afterNextRender, inject, input, output, viewChild } from '@angular/core';
import { ReactiveFormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { EMPTY, Observable, catchError, finalize, switchMap, tap } from 'rxjs';

import { AppComponent } from '../../../app.component';
import { FirstScreen } from '../../../idle-preloading';
import { NavController } from '../../../ionic-parts';
import { StoreService } from '../../../platform/store.service';
import { AlertService } from '../../../services/alert.service';
import { AuthService } from '../../../services/auth.service';
import { District } from '../../../services/records';
import { TranslateConfigService } from '../../../translate-config.service';
import { AccountFieldsComponent } from '../../shared/account-fields.component';
import { NO_POSITION, accountForm, firstFailedCheck, withCorrectMobile } from '../../shared/account-forms';
import { ConfirmationService } from '../../shared/confirmation.service';
import { jsonText } from '../../shared/json-text';
import { lazyLoadings, showLoading } from '../../shared/loading';
import { OneTap } from '../../shared/one-tap';
import { openAsRoot } from '../../shared/open-as-root';
import { OtpBlockComponent } from '../../shared/otp-block.component';
import { PositionFix } from '../../shared/position-fix';
import { storeLanguage } from '../../shared/store-language';

/**
 * The registration screen's form and its actions: the fields, the code send, the checks on
 * submit, the confirmation, and the registration followed by the login. The screen
 * (`RegisterPage`) draws it in a deferred block, from the login screen's script
 * (pages/form-screens.ts), so that the start screens' script, which a logged-in start loads for
 * the dashboard, holds none of Angular's forms.
 */
@Component({
  selector: 'app-register-form',
  template: `
    <form [formGroup]="form" (ngSubmit)="register()">
      <app-account-fields [districts]="districts()" (languagePicked)="languageChanged()" />

      <app-otp-block [busy]="oneTap.busy()" (sendOtp)="RegistersendOtp()" />

      <ion-button type="submit" expand="block" color="primary" class="register-button" [disabled]="oneTap.busy()">
        {{ 'Register' | translate }}
      </ion-button>
    </form>
  `,
  styles: `
    :host {
      display: block;
    }

    .register-button {
      margin-top: 16px;
    }
  `,
  imports: [AccountFieldsComponent, OtpBlockComponent, ReactiveFormsModule, TranslatePipe, IonButton],
})
export class RegisterFormComponent implements OnInit {
  private readonly auth = inject(AuthService);
  private readonly alert = inject(AlertService);
  private readonly loadings = lazyLoadings();
  private readonly nav = inject(NavController);
  private readonly store = inject(StoreService);
  private readonly translate = inject(TranslateService);
  private readonly translateConfig = inject(TranslateConfigService);
  private readonly shell = inject(AppComponent);
  private readonly confirmation = inject(ConfirmationService);

  /** The language selected when the screen was created: the device's. */
  readonly startLanguage = input.required<string>();
  /** The districts of the screen's latest reply, named in the selected language. */
  readonly districts = input.required<readonly District[]>();
  /** The screen's position: sent with the registration, read again by the code send and the submit. */
  readonly position = input.required<PositionFix>();
  /** A language was picked and every text switched to it: the screen asks for the district names in it. */
  readonly languageSwitched = output<string>();

  readonly form = accountForm();
  /** The code send and the registration: one at a time, each until its request has ended. */
  readonly oneTap = new OneTap();
  private readonly otpBlock = viewChild.required(OtpBlockComponent);

  constructor() {
    // The form is the last part of the screen to arrive: the background loads may follow it.
    const firstScreen = inject(FirstScreen);
    afterNextRender(() => firstScreen.drawn());
  }

  ngOnInit(): void {
    this.form.controls.language.setValue(this.startLanguage());
  }

  /** A language was picked: store it, switch every text to it, and have the district names reloaded in it. */
  languageChanged(): void {
    const code = this.form.controls.language.value;
    if (code === null || code === '') return;
    storeLanguage(this.store, code);
    this.translateConfig.activate(code);
    this.languageSwitched.emit(code);
  }

  RegistersendOtp(): void {
    this.oneTap.run(() => {
      void this.position().getLocationCoordinates();
      void this.position().checkGPSPermission();
      const { mobile } = this.form.getRawValue();
      return withCorrectMobile(this.alert, mobile, () => {
        const hideLoading = showLoading(this.loadings);
        return this.auth.RegistersendOtp(mobile).pipe(
          finalize(hideLoading),
          tap((reply) => {
            this.alert.presentToast(jsonText(reply));
            this.otpBlock().awaitCode();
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
      const position = this.position();
      void position.checkGPSPermission();
      void position.getLocationCoordinates();
      if (position.hasNoPosition()) this.alert.presentToast(NO_POSITION);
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

  private registerAndLogIn(): Observable<unknown> {
    const { name, mobile, language, otp, district, address, type } = this.form.getRawValue();
    const { latitude, longitude } = this.position();
    const lang = language ?? '';
    return this.auth
      .register(name, mobile, lang, otp, district ?? '', longitude, latitude, address, type ?? '')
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
