import { Injectable } from '@angular/core';

import { MenuController } from './ionic-parts';


/** What a menu controller remembers of the screens' last switch of the side menu. */
export interface RemembersMenuSwitch {
  /** The state the screens last asked for; undefined until one asked. */
  readonly enabledWanted: boolean | undefined;
}

/**
 * Ionic's menu controller, remembering the last switch on or off. The side menu is drawn once
 * the start is over, after the first screen has switched it (the registration and login screens
 * switch it off); Ionic's controller does nothing for a menu that is not there yet, so the menu
 * starts in the state asked for last.
 */
@Injectable({ providedIn: 'root' })
export class RememberingMenuController extends MenuController implements RemembersMenuSwitch {
  enabledWanted: boolean | undefined;

  override enable(shouldEnable: boolean, menuId?: string): Promise<HTMLIonMenuElement | undefined> {
    this.enabledWanted = shouldEnable;
    return super.enable(shouldEnable, menuId);
  }
}
