// Ionic's back button, made as Ionic's standalone one is, for the app's own router outlet
// (ionic-parts.ts says why the app has its own): it goes back in that outlet's stack, or to its
// `defaultHref` when the stack has nothing before the screen.
import { ChangeDetectionStrategy, ChangeDetectorRef, Component, ElementRef, NgZone, Optional } from '@angular/core';
import { IonBackButton as BackButtonBase } from '@ionic-parts/directives/navigation/back-button.js';
import { Config } from '@ionic-parts/providers/config.js';
import { defineCustomElement } from '@ionic/core/components/ion-back-button.js';

import { IonRouterOutlet, NavController } from '../../ionic-parts';

defineCustomElement();

@Component({
  selector: 'ion-back-button',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '<ng-content></ng-content>',
})
export class IonBackButton extends BackButtonBase {
  constructor(@Optional() routerOutlet: IonRouterOutlet, navCtrl: NavController, config: Config, r: ElementRef, z: NgZone, c: ChangeDetectorRef) {
    super(routerOutlet, navCtrl, config, r, z, c);
  }
}
