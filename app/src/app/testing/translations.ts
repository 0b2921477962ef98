import { Provider } from '@angular/core';
import { TranslateLoader, TranslationObject, provideTranslateService } from '@ngx-translate/core';
import { Observable, of, throwError } from 'rxjs';

import en from '../../assets/i18n/en.json';
import pa from '../../assets/i18n/pa.json';

const files: Record<string, TranslationObject> = { en, pa };

/** Serves the app's own language files without HTTP; other codes have no file. */
class LanguageFileLoader implements TranslateLoader {
  getTranslation(lang: string): Observable<TranslationObject> {
    const file = files[lang];
    return file ? of(file) : throwError(() => new Error(`No language file for ${lang}`));
  }
}

export function provideLanguageFiles(): Provider[] {
  return provideTranslateService({ loader: { provide: TranslateLoader, useClass: LanguageFileLoader } });
}

export { en, pa };
