import { Component, OnInit, inject, viewChild } from '@angular/core';
import { ReactiveFormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonText } from '@ionic/angular/ion-text';
import { TranslatePipe } from '@ngx-translate/core';
import { tap } from 'rxjs';

import { AppComponent } from '../../../app.component';
import { MenuController, NavController } from '../../../ionic-parts';
import { AlertService } from '../../../services/alert.service';
import { AuthService } from '../../../services/auth.service';
import { MOBILE_LENGTH, loginForm, withCorrectMobile } from '../../shared/account-forms';
import { IonBackButton } from '../../shared/ion-back-button';
import { jsonText } from '../../shared/json-text';
import { OneTap } from '../../shared/one-tap';
import { openAsRoot } from '../../shared/open-as-root';
import { OtpBlockComponent } from '../../shared/otp-block.component';
import { TitleBarComponent } from '../../shared/title-bar.component';

/** Shown after the error toast when no OTP could be sent (not translated; the text is as it stands). */
export const NOT_REGISTERED = 'Mobile Number  is not registered with us. Please resgister with us.';

/** Sign-in of a registered user with the mobile number and a one-time password. */
@Component({
  selector: 'app-login',
  templateUrl: 'login.page.html',
  styleUrl: 'login.page.scss',
  imports: [
    TitleBarComponent,
    OtpBlockComponent,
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
    IonText,
    IonButton,
    IonBackButton,
  ],
})
export class LoginPage implements OnInit {
  private readonly auth = inject(AuthService);
  private readonly alert = inject(AlertService);
  private readonly menu = inject(MenuController);
  private readonly nav = inject(NavController);
  private readonly shell = inject(AppComponent);

  readonly mobileLength = MOBILE_LENGTH;
  /** The code send and the login: one at a time, each until its request has ended. */
  readonly oneTap = new OneTap();
  readonly form = loginForm();
  private readonly otpBlock = viewChild.required(OtpBlockComponent);

  ngOnInit(): void {
    void this.menu.enable(false);
  }

  /** A user with a stored token moves straight on to the dashboard. */
  async ionViewWillEnter(): Promise<void> {
    await this.auth.getToken();
    if (this.auth.isLoggedIn) openAsRoot(this.nav, '/dashboard');
  }

  sendOtp(): void {
    this.oneTap.run(() => {
      const { mobile } = this.form.getRawValue();
      return withCorrectMobile(this.alert, mobile, () =>
        this.auth.sendOtp(mobile).pipe(
          tap({
            next: (reply) => {
              this.alert.presentToast(jsonText(reply));
              this.otpBlock().awaitCode();
            },
            error: () => this.alert.presentToast(NOT_REGISTERED),
          }),
        ),
      );
    });
  }

  /** Runs on submit; a form whose own constraints fail is marked and not sent. */
  login(): void {
    this.oneTap.run(() => {
      if (this.form.invalid) {
        this.form.markAllAsTouched();
        return undefined;
      }
      const { mobile, otp } = this.form.getRawValue();
      return withCorrectMobile(this.alert, mobile, () =>
        this.auth.login(mobile, otp).pipe(
          tap({
            next: () => this.shell.userdetail(),
            complete: () => openAsRoot(this.nav, '/dashboard'),
          }),
        ),
      );
    });
  }

  registerModal(): void {
    openAsRoot(this.nav, '/register');
  }
}
