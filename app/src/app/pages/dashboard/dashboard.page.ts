import { Component, OnInit, afterNextRender, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { TranslatePipe } from '@ngx-translate/core';

import { FirstScreen } from '../../idle-preloading';
import { MenuController, NavController } from '../../ionic-parts';
import { StoreService } from '../../platform/store.service';
import { AuthService } from '../../services/auth.service';
import { UserRecord } from '../../services/records';
import { endOnShownFailure } from '../../services/shown-failure';
import { TranslateConfigService } from '../../translate-config.service';
import { FooterBarComponent } from '../shared/footer-bar.component';
import { openAsRoot } from '../shared/open-as-root';
import { storeLanguage } from '../shared/store-language';
import { TitleBarComponent } from '../shared/title-bar.component';
import { VersionCheckService } from '../updateapp/version-check.service';

/** The home screen: greets the user, leads to hire in and hire out, follows the user's language. */
@Component({
  selector: 'app-dashboard',
  templateUrl: 'dashboard.page.html',
  styleUrl: 'dashboard.page.scss',
  imports: [
    FooterBarComponent,
    TitleBarComponent,
    TranslatePipe,
    IonHeader,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonButton,
    IonFooter,
  ],
})
export class DashboardPage implements OnInit {
  private readonly firstScreen = inject(FirstScreen);
  private readonly auth = inject(AuthService);
  private readonly menu = inject(MenuController);
  private readonly nav = inject(NavController);
  private readonly store = inject(StoreService);
  private readonly translateConfig = inject(TranslateConfigService);
  private readonly versionCheck = inject(VersionCheckService);

  /** The name of the latest user record fetched by this screen, or of the stored one until then. */
  readonly welcomeName = signal('');
  /** Set once a fetch has given the name: the stored record no longer stands in for it. */
  private fetchedName = false;

  /** Once per new dashboard: the side menu on, and the app-version check, which may replace it. */
  constructor() {
    // A start may show this screen first: once it is drawn, the background loads may begin.
    afterNextRender(() => this.firstScreen.drawn());
  }

  ngOnInit(): void {
    void this.menu.enable(true);
    this.versionCheck.run().catch((error: unknown) => console.warn('Version check not run', error));
  }

  /**
   * Each display fetches the user record again and applies its name and language. Until a
   * fetch has given a name (and when none can, as on a start without network), the name of the
   * record stored on the phone by the last fetch is shown.
   */
  ionViewWillEnter(): void {
    this.showStoredName();
    // On a failure its toast has been shown; name and language stay.
    this.auth.user1().pipe(endOnShownFailure()).subscribe({
      next: (users) => this.apply(users?.[0]),
    });
  }

  hirein(): void {
    openAsRoot(this.nav, '/hirein');
  }

  hireout(): void {
    openAsRoot(this.nav, '/hireout');
  }

  private showStoredName(): void {
    if (this.welcomeName() !== '' || this.fetchedName) return;
    this.store
      .get<UserRecord[]>('user')
      .then((users) => {
        const name = Array.isArray(users) ? users[0]?.name : undefined;
        if (!this.fetchedName && typeof name === 'string') this.welcomeName.set(name);
      })
      .catch(() => undefined); // nothing stored: the greeting waits for the fetch
  }

  private apply(user: UserRecord | undefined): void {
    if (!user) return;
    this.fetchedName = true;
    this.welcomeName.set(user.name ?? '');
    const code = user.language;
    if (typeof code !== 'string' || code === '') return;
    storeLanguage(this.store, code);
    this.translateConfig.activate(code);
  }
}
