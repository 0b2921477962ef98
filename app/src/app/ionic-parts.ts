// Ionic's router outlet and menu controller, made from the files of Ionic's Angular package that
// hold them (the back button that goes with the outlet is pages/shared/ion-back-button.ts).
// Ionic's own standalone versions import the package's shared entry file, which re-exports every
// piece of it: the form fields' value accessors, and with them Angular's forms. The bundler puts
// the code of every file that the start's script reaches into that script, so through them every
// start carried Angular's forms (about 40 kB), which only the form screens use. These classes do
// what Ionic's standalone ones do, and are the app's tokens: the screens inject this
// MenuController, and the app's back button finds this outlet. The navigation controller and the
// platform are taken from here too, so that every part of the app names the very files the
// outlet uses (a test runner that loads Ionic's package apart from the app's own code would
// otherwise hold two of each).
import { Location } from '@angular/common';
import {
  Attribute,
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  Injectable,
  NgZone,
  Optional,
  SkipSelf,
  ViewChild,
  ViewContainerRef,
} from '@angular/core';
import { ActivatedRoute, Router } from '@angular/router';
import { IonRouterOutlet as RouterOutletBase } from '@ionic-parts/directives/navigation/router-outlet.js';
import { MenuController as MenuControllerBase } from '@ionic-parts/providers/menu-controller.js';
import { menuController } from '@ionic/core/components';
import { defineCustomElement as defineRouterOutlet } from '@ionic/core/components/ion-router-outlet.js';

export { NavController } from '@ionic-parts/providers/nav-controller.js';
export { Platform } from '@ionic-parts/providers/platform.js';

defineRouterOutlet();

/** Ionic's stack of screens with its page transitions, the app's one outlet. */
@Component({
  selector: 'ion-router-outlet',
  // Routed screens are created inside this component's own view.
  changeDetection: ChangeDetectionStrategy.Default,
  template: '<ng-container #outletContent><ng-content></ng-content></ng-container>',
})
export class IonRouterOutlet extends RouterOutletBase {
  // Static, so that the screens go inside the outlet's container rather than beside it.
  @ViewChild('outletContent', { static: true, read: ViewContainerRef }) override outletContent!: ViewContainerRef;

  constructor(
    @Attribute('name') name: string,
    @Optional() @Attribute('tabs') tabs: string,
    commonLocation: Location,
    elementRef: ElementRef,
    router: Router,
    zone: NgZone,
    activatedRoute: ActivatedRoute,
    // The enclosing outlet, so that a nested outlet can go back through its parent's stack.
    @SkipSelf() @Optional() override readonly parentOutlet?: IonRouterOutlet,
  ) {
    super(name, tabs, commonLocation, elementRef, router, zone, activatedRoute, parentOutlet);
  }
}

/** Ionic's menu controller, over the menus of Ionic's core. */
@Injectable({ providedIn: 'root' })
export class MenuController extends MenuControllerBase {
  constructor() {
    super(menuController);
  }
}
