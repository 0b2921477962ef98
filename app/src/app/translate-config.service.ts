import { Injectable, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';

/** The language calls the screens make besides looking up keys. */
@Injectable({ providedIn: 'root' })
export class TranslateConfigService {
  private readonly translate = inject(TranslateService);

  /**
   * The device's preferred language as a two-letter code (the part before any region), made
   * the fallback language; the active language stays as it is. The web view reports the
   * device's language, so the browser's language is the device's.
   */
  getDefaultLanguage(): string {
    const code = this.translate.getBrowserLang() || 'en';
    this.translate.setFallbackLang(code);
    return code;
  }

  /** Makes `code` the active language. */
  setLanguage(code: string): void {
    this.translate.use(code);
  }

  /**
   * Switches the app to `code`: fallback first, then active, so that a key missing from the
   * active file shows as the key itself. A code without a language file leaves the texts in
   * the language in force.
   */
  activate(code: string): void {
    this.translate.setFallbackLang(code);
    this.translate.use(code);
  }
}
