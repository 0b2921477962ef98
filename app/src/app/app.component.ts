import { DOCUMENT } from '@angular/common';
import { ChangeDetectorRef, Component, Injector, OnInit, afterNextRender, inject } from '@angular/core';
import { NavigationEnd, Router } from '@angular/router';
import { IonApp } from '@ionic/angular/ion-app';
import { IonSplitPane } from '@ionic/angular/ion-split-pane';
import { filter, take } from 'rxjs';

import { FirstScreen, afterLoadWhenIdle } from './idle-preloading';
import { IonRouterOutlet, MenuController, NavController } from './ionic-parts';
import { openAsRoot } from './pages/shared/open-as-root';
import { DeviceService } from './platform/device.service';
import { NetworkService } from './platform/network.service';
import { StoreService } from './platform/store.service';
import { AlertService } from './services/alert.service';
import { AuthService } from './services/auth.service';
import { UserRecord } from './services/records';
import { endOnShownFailure } from './services/shown-failure';
// Two imports: the component is used only in the deferred block and so loads from its own file.
import type { AppPage } from './side-menu.component';
import { SideMenuComponent } from './side-menu.component';
import { TranslateConfigService } from './translate-config.service';

/** Toast shown on each loss of the network connection (not translated). */
export const DISCONNECTED_MESSAGE = 'please check your internet connection.Network was disconnected ';
const OFFLINE_MESSAGE = 'Please check your internet connection.';

/** Above Ionic's own navigation handler (0), below its menu (99) and overlays (100). */
const BACK_BUTTON_PRIORITY = 10;

/**
 * The shell: the side menu's rows and greeting (drawn by the side menu once the start is over),
 * the screens' outlet, start-up, back button and logout.
 */
@Component({
  selector: 'app-root',
  templateUrl: 'app.component.html',
  imports: [IonApp, IonSplitPane, IonRouterOutlet, SideMenuComponent],
})
export class AppComponent implements OnInit {
  private readonly firstScreen = inject(FirstScreen);
  private readonly device = inject(DeviceService);
  private readonly network = inject(NetworkService);
  private readonly store = inject(StoreService);
  private readonly alert = inject(AlertService);
  private readonly auth = inject(AuthService);
  private readonly translateConfig = inject(TranslateConfigService);
  private readonly nav = inject(NavController);
  private readonly menu = inject(MenuController);
  private readonly router = inject(Router);
  private readonly document = inject(DOCUMENT);
  private readonly changes = inject(ChangeDetectorRef);
  private readonly injector = inject(Injector);

  readonly appPages: AppPage[] = [
    { title: 'Dashboard', url: '/dashboard', icon: 'home' },
    { title: 'Hire In', url: '/hirein', icon: 'car' },
    { title: 'Hire Out', url: '/hireout', icon: 'car' },
    { title: 'My Booking', url: '/mybooking', icon: 'archive' },
    { title: 'Booking Received', url: '/receviedbooking', icon: 'share' },
    { title: 'Update Profile', url: '/updateprofile', icon: 'person-circle' },
    { title: 'Disclaimer', url: '/disclaimer', icon: 'alert' },
    { title: 'About App', url: '/aboutapp', icon: 'alert' },
  ];

  /** The highlighted menu row; -1 highlights none. */
  selectedIndex = 0;
  tempname?: string;
  tempmobile?: string;

  constructor() {
    void this.device.ready().then(() => this.initializeApp());
    this.backButtonEvent();
    this.watchNetwork();
    this.removeStartBarOnceDrawn();
  }

  ngOnInit(): void {
    this.selectedIndex = this.initialSelection();
  }

  /** Restores the language, the login token and the greeting once the platform is ready. */
  async initializeApp(): Promise<void> {
    this.device.setStatusBarDefault().catch((error: unknown) => console.warn('Status bar unchanged', error));
    this.translateConfig.activate('en');
    const storedLanguage = await this.store.get<string>('storelang').catch(() => undefined);
    if (typeof storedLanguage !== 'string') {
      this.translateConfig.activate('en');
      void this.auth.getToken();
      return;
    }
    this.translateConfig.activate(storedLanguage);
    void this.auth.getToken();
    const users = await this.store.get<UserRecord[]>('user').catch(() => undefined);
    this.greet(users);
  }

  /** Hardware back: closes the app on the dashboard, goes back one step everywhere else. */
  backButtonEvent(): void {
    this.device.onBackButton(BACK_BUTTON_PRIORITY, () => {
      if (this.currentPath() === '/dashboard') {
        this.device.exitApp();
      } else {
        void this.nav.back();
      }
    });
  }

  /** A menu row was tapped: highlight it, close the menu, open its screen as the new root. */
  openPage(index: number): void {
    this.selectedIndex = index;
    void this.menu.close();
    openAsRoot(this.nav, this.appPages[index].url);
  }

  /** Refreshes the greeting from the server's user record. */
  userdetail(): void {
    // On a failure its toast has been shown; the greeting stays.
    this.auth.user().pipe(endOnShownFailure()).subscribe({
      next: (users) => this.greet(users),
    });
  }

  logout(): void {
    if (!this.network.isOnline()) {
      this.alert.presentToast(OFFLINE_MESSAGE);
      return;
    }
    // On a failure its toast has been shown; the user stays logged in.
    this.auth.logout().pipe(endOnShownFailure()).subscribe({
      next: (reply) => {
        this.alert.presentToast(String(reply?.message ?? ''));
        openAsRoot(this.nav, '/login');
      },
    });
  }

  /** The menu row whose title, in lower case, is the page's first path segment. */
  private initialSelection(): number {
    const segment = (this.document.location.pathname.split('/')[1] ?? '').toLowerCase();
    return this.appPages.findIndex((page) => page.title.toLowerCase() === segment);
  }

  private currentPath(): string {
    return this.router.url.split(/[?#]/)[0];
  }

  /** index.html's header bar, drawn before the scripts arrived, goes once the first screen covers it. */
  private removeStartBarOnceDrawn(): void {
    this.router.events.pipe(filter((event) => event instanceof NavigationEnd), take(1)).subscribe((event) => {
      void afterLoadWhenIdle().then(() => this.document.getElementById('start-bar')?.remove());
      // The registration screen says itself when its deferred form is drawn, and the dashboard
      // when a logged-in start moves on to it from there; any other first screen is drawn whole
      // at its first rendering.
      if (!event.urlAfterRedirects.startsWith('/register')) afterNextRender(() => this.firstScreen.drawn(), { injector: this.injector });
    });
  }

  private watchNetwork(): void {
    this.network.disconnected$.subscribe(() => this.alert.presentToast(DISCONNECTED_MESSAGE));
    this.network.start().catch((error: unknown) => console.warn('Network watch not started', error));
  }

  /** Greets the first user of a user list; an empty or missing list leaves the greeting. */
  private greet(users: UserRecord[] | null | undefined): void {
    const user = Array.isArray(users) ? users[0] : undefined;
    if (!user) return;
    this.tempmobile = user.mobile;
    this.tempname = user.name;
    this.changes.markForCheck();
  }
}
