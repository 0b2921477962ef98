import { Component } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';

/**
 * A screen's green header bar, placed inside its `<ion-header>`: the side-menu button (Ionic
 * hides it while the menu is switched off), the title at the start in the large title size,
 * and the 50 by 50 logo at the end. The title is the text of "Orvane" unless the screen puts
 * its own text inside the element.
 */
@Component({
  selector: 'app-title-bar',
  template: `
    <ion-toolbar class="title-bar">
      <ion-buttons slot="start">
        <ion-menu-button></ion-menu-button>
      </ion-buttons>
      <ion-title><ng-content>{{ 'Orvane' | translate }}</ng-content></ion-title>
      <ion-buttons slot="end">
        <img class="app-logo" src="assets/imgs/logo1.png" alt="" />
      </ion-buttons>
    </ion-toolbar>
  `,
  styles: `
    :host {
      display: block;
    }

    .title-bar {
      --background: var(--app-header-green);
      --color: #ffffff;
    }

    ion-title {
      text-align: start;
      font-size: 1.5rem;
    }

    ion-menu-button {
      --color: #ffffff;
    }

    // A screen may draw the logo larger by setting --app-logo-size on this element.
    .app-logo {
      display: block;
      width: var(--app-logo-size, 50px);
      height: var(--app-logo-size, 50px);
      margin-inline-end: 8px;
      object-fit: contain;
    }
  `,
  imports: [TranslatePipe, IonToolbar, IonButtons, IonMenuButton, IonTitle],
})
export class TitleBarComponent {}
