import { Component, EventEmitter, Input, Output, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonMenu } from '@ionic/angular/ion-menu';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import {
  alertOutline,
  alertSharp,
  archiveOutline,
  archiveSharp,
  carOutline,
  carSharp,
  homeOutline,
  homeSharp,
  logOutOutline,
  logOutSharp,
  personCircleOutline,
  personCircleSharp,
  shareOutline,
  shareSharp,
} from 'ionicons/icons';

import type { RemembersMenuSwitch } from './menu-state';

import { MenuController } from './ionic-parts';

/** One side-menu entry: a translation key, a route and an icon name (drawn outlined or sharp). */
export interface AppPage {
  title: string;
  url: string;
  icon: string;
}

/**
 * The side menu's drawing: greeting, one row per screen and the logout row. The shell holds
 * what it shows and does what its rows ask; the menu is drawn once the start is over (it is
 * closed on a phone), so that its parts are not in the script every start must load first.
 */
@Component({
  selector: 'app-side-menu',
  templateUrl: 'side-menu.component.html',
  styleUrl: 'side-menu.component.scss',
  imports: [IonMenu, IonContent, IonList, IonListHeader, IonItem, IonIcon, IonLabel, TranslatePipe],
})
export class SideMenuComponent {
  @Input({ required: true }) pages: AppPage[] = [];
  /** The highlighted row; -1 highlights none. */
  @Input() selectedIndex = -1;
  @Input() name?: string;
  @Input() mobile?: string;
  @Output() readonly pageChosen = new EventEmitter<number>();
  @Output() readonly logoutChosen = new EventEmitter<void>();
  /** Off when the screen shown switched the menu off before it was drawn (see menu-state.ts). */
  readonly startsDisabled = (inject(MenuController) as unknown as RemembersMenuSwitch).enabledWanted === false;

  constructor() {
    addIcons({
      homeOutline,
      homeSharp,
      carOutline,
      carSharp,
      archiveOutline,
      archiveSharp,
      shareOutline,
      shareSharp,
      personCircleOutline,
      personCircleSharp,
      alertOutline,
      alertSharp,
      logOutOutline,
      logOutSharp,
    });
  }
}
