import { DOCUMENT } from '@angular/common';
import { Component, OnInit, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { TranslatePipe } from '@ngx-translate/core';

import { MenuController, NavController } from '../../../ionic-parts';
import { AuthService } from '../../../services/auth.service';
import { District } from '../../../services/records';
import { endOnShownFailure } from '../../../services/shown-failure';
import { TranslateConfigService } from '../../../translate-config.service';
import { RegisterFormComponent } from '../../form-screens';
import { preloadFormChunks } from '../../shared/form-preload';
import { openAsRoot } from '../../shared/open-as-root';
import { PositionFix } from '../../shared/position-fix';
import { TitleBarComponent } from '../../shared/title-bar.component';

/**
 * The start screen: registration of a new user by OTP; a logged-in user passes on to the
 * dashboard. The form and its actions are `RegisterFormComponent`, drawn in a deferred block
 * from the login screen's script, so that this screen's script, which the dashboard shares,
 * holds none of Angular's forms.
 */
@Component({
  selector: 'app-register',
  templateUrl: 'register.page.html',
  styleUrl: 'register.page.scss',
  imports: [
    TitleBarComponent,
    RegisterFormComponent,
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
  private readonly auth = inject(AuthService);
  private readonly menu = inject(MenuController);
  private readonly nav = inject(NavController);
  private readonly document = inject(DOCUMENT);
  /** The screen's position, which the form sends with the registration. */
  readonly fix = new PositionFix({ messageBoxes: false });
  /** The language selected when the screen is created: the device's; the form takes it over. */
  readonly startLanguage = inject(TranslateConfigService).getDefaultLanguage();

  /**
   * Whether the card with the form is drawn (and its code loaded): once the start knows that
   * nobody is logged in. A logged-in start passes this screen on to the dashboard; loading and
   * drawing the form's two dozen fields first would only hold the dashboard up on a slow phone.
   */
  readonly formShown = signal(false);
  /** The districts of the latest reply, named in the selected language. */
  readonly districts = signal<District[]>([]);

  get latitude(): number {
    return this.fix.latitude;
  }

  get longitude(): number {
    return this.fix.longitude;
  }

  ngOnInit(): void {
    void this.menu.enable(false);
    void this.getLocationCoordinates();
    void this.auth.whenLoginStateKnown().then(() => this.showFormUnlessLoggedIn());
  }

  /**
   * The form and its district list, for a start with nobody logged in (a logged-in one moves
   * on). The districts are asked for here, not by the form, so that the request goes out while
   * the form's code is still on its way.
   */
  private showFormUnlessLoggedIn(): void {
    if (this.auth.isLoggedIn) return;
    preloadFormChunks(this.document);
    this.formShown.set(true);
    this.getDistricts(this.startLanguage);
  }

  /** Each display starts a location flow and moves a logged-in user on to the dashboard. */
  async ionViewWillEnter(): Promise<void> {
    void this.checkGPSPermission();
    await this.auth.getToken();
    if (this.auth.isLoggedIn) openAsRoot(this.nav, '/dashboard');
  }

  /** The districts named in the selected language `code` (the form's language list switches it). */
  getDistricts(code: string): void {
    // On a failure its toast has been shown; the list stays.
    this.auth.getDistricts(code).pipe(endOnShownFailure()).subscribe({
      next: (list) => this.districts.set(Array.isArray(list) ? list : []),
    });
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
}
