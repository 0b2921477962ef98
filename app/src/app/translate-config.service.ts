import { Injectable, inject } from '@angular/core';
import { TranslateLoader, TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';

import { StoreService } from './platform/store.service';

/** The longest the start waits for the stored language's texts before it draws without them. */
const STORED_TEXTS_WAIT_MS = 5000;

/** The language calls the screens make besides looking up keys. */
@Injectable({ providedIn: 'root' })
export class TranslateConfigService {
  private readonly translate = inject(TranslateService);
  private readonly loader = inject(TranslateLoader);
  private readonly store = inject(StoreService);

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

  /**
   * Loads the texts of the language stored under `storelang` without making it active, so that
   * switching to it at start-up is immediate and the first screen is drawn in it (the labels
   * would otherwise stay empty until its file came). English is in the script already. Resolves
   * once the texts are in, when there is nothing to load, when the file cannot be had, or after
   * 5 s at most (the start then goes on, and the texts follow when the file comes).
   */
  async loadStoredLanguage(): Promise<void> {
    const code = await this.store.get<unknown>('storelang').catch(() => undefined);
    if (typeof code !== 'string' || code === '' || code === 'en' || this.translate.getLangs().includes(code)) return;
    const texts = firstValueFrom(this.loader.getTranslation(code)).then(
      (file) => this.translate.setTranslation(code, file),
      (error: unknown) => console.warn(`No texts for ${code}`, error),
    );
    let timer: ReturnType<typeof setTimeout> | undefined;
    const waited = new Promise<void>((done) => (timer = setTimeout(done, STORED_TEXTS_WAIT_MS)));
    await Promise.race([texts, waited]);
    clearTimeout(timer);
  }
}
