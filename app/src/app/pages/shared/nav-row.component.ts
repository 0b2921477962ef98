import { Component, inject, input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { homeOutline } from 'ionicons/icons';

import { NavController } from '../../ionic-parts';
import { IonBackButton } from './ion-back-button';
import { openAsRoot, openOnTop } from './open-as-root';

/**
 * The row under a working screen's header bar: back (to the previous screen, or to the route
 * `backTo`, the dashboard unless the screen names another, when there is none) at the start,
 * home at the end, and between them whatever the screen puts inside the element (a button of
 * its own). Home opens a new dashboard, or with `homeOnTop` the dashboard on top of the screen,
 * so that coming back finds it as it was.
 */
@Component({
  selector: 'app-nav-row',
  template: `
    <ion-toolbar class="nav-row">
      <ion-buttons slot="start">
        <!-- The attribute repeats the fallback so that the page shows where back leads. -->
        <ion-back-button [defaultHref]="backTo()" [attr.defaultHref]="backTo()"></ion-back-button>
      </ion-buttons>
      <ng-content></ng-content>
      <ion-buttons slot="end">
        <!-- The button carries the name; the icon is decoration for a screen reader. -->
        <ion-button class="home-button" [attr.aria-label]="'Dashboard' | translate" (click)="home()">
          <ion-icon slot="icon-only" name="home-outline" aria-hidden="true"></ion-icon>
        </ion-button>
      </ion-buttons>
    </ion-toolbar>
  `,
  styles: `
    .nav-row {
      --border-width: 0;
      --background: transparent;
    }
  `,
  imports: [TranslatePipe, IonToolbar, IonButtons, IonBackButton, IonButton, IonIcon],
})
export class NavRowComponent {
  private readonly nav = inject(NavController);

  /** Where back leads when there is no previous screen. */
  readonly backTo = input('dashboard');

  /** Home keeps the screen beneath the dashboard instead of ending it. */
  readonly homeOnTop = input(false);

  constructor() {
    addIcons({ homeOutline });
  }

  home(): void {
    if (this.homeOnTop()) openOnTop(this.nav, '/dashboard');
    else openAsRoot(this.nav, '/dashboard');
  }
}
