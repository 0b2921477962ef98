import { DOCUMENT } from '@angular/common';
import { provideHttpClient } from '@angular/common/http';
import {
  ApplicationConfig,
  EnvironmentProviders,
  inject,
  makeEnvironmentProviders,
  provideAppInitializer,
  provideZonelessChangeDetection,
} from '@angular/core';
import { RouteReuseStrategy, provideRouter, withPreloading } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideComponentInputBinding } from '@ionic-parts/directives/navigation/router-outlet.js';
import { AngularDelegate } from '@ionic-parts/providers/angular-delegate.js';
import { ConfigToken } from '@ionic-parts/providers/config.js';
import { initialize } from '@ionic/core/components';
import { TranslateLoader, provideTranslateService } from '@ngx-translate/core';
import { TRANSLATE_HTTP_LOADER_CONFIG, TranslateHttpLoader } from '@ngx-translate/http-loader';

import { routes } from './app.routes';
import { IdlePreloading } from './idle-preloading';
import { MenuController } from './ionic-parts';
import { RememberingMenuController } from './menu-state';
import { provideServiceWorkerRegistration } from './service-worker';
import { TranslateConfigService } from './translate-config.service';
import { TranslationLoader } from './translation-loader';

export const appConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideIonic(),
    { provide: MenuController, useExisting: RememberingMenuController },
    // The screens come in two scripts (see app.routes.ts); once the first screen is up, the rest load in the background.
    provideRouter(routes, withPreloading(IdlePreloading)),
    provideHttpClient(),
    // One flat key file per language, from the app's own files (English bundled, see the loader).
    provideTranslateService({ loader: { provide: TranslateLoader, useClass: TranslationLoader } }),
    TranslateHttpLoader,
    { provide: TRANSLATE_HTTP_LOADER_CONFIG, useValue: { prefix: './assets/i18n/', suffix: '.json' } },
    // A language other than English is drawn from the first screen on: its texts are in before
    // the shell starts (in a browser, index.html's early script has asked for the file beside
    // main.js, so the start rarely waits for it).
    provideAppInitializer(() => inject(TranslateConfigService).loadStoredLanguage()),
    // The web build's service worker, registered once the first screen is drawn.
    provideServiceWorkerRegistration(),
  ],
};

/**
 * Ionic's set-up, as its own provider function does it, without its modal and popover
 * controllers: the app opens no Angular component in a modal or popover, and those two would
 * put both overlays (about 70 kB) into the script every start must load. A select's popover or
 * alert is Ionic's own and needs neither.
 */
function provideIonic(): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: {} },
    provideAppInitializer(() => {
      // Ionic hides elements it has not set up; this build sets them up as custom elements.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(inject(ConfigToken));
    }),
    provideComponentInputBinding(),
    AngularDelegate,
  ]);
}
