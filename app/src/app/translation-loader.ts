import { Injectable, inject } from '@angular/core';
import { TranslateLoader, TranslationObject } from '@ngx-translate/core';
import { TranslateHttpLoader } from '@ngx-translate/http-loader';
import { Observable, of } from 'rxjs';

import english from '../assets/i18n/en.json';

/**
 * The language files: English, which start-up activates first on every start, comes inside the
 * app's script so that the first texts paint without waiting for a request; any other language
 * is loaded from `./assets/i18n/<code>.json` the first time it is needed.
 */
@Injectable()
export class TranslationLoader implements TranslateLoader {
  private readonly files = inject(TranslateHttpLoader);

  getTranslation(code: string): Observable<TranslationObject> {
    return code === 'en' ? of(english) : this.files.getTranslation(code);
  }
}
