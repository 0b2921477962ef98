import { TestBed } from '@angular/core/testing';
import { TranslateLoader, TranslateService, TranslationObject } from '@ngx-translate/core';
import { NEVER, Observable, of, throwError } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { StoreService } from './platform/store.service';
import { FakeStoreService } from './platform/testing/fakes';
import { en, pa, provideLanguageFiles } from './testing/translations';
import { TranslateConfigService } from './translate-config.service';

describe('TranslateConfigService', () => {
  let config: TranslateConfigService;
  let translate: TranslateService;

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [provideLanguageFiles()] });
    config = TestBed.inject(TranslateConfigService);
    translate = TestBed.inject(TranslateService);
  });

  afterEach(() => vi.restoreAllMocks());

  function deviceLanguages(...languages: string[]): void {
    vi.spyOn(navigator, 'languages', 'get').mockReturnValue(languages);
  }

  it('activating makes the code both fallback and active', () => {
    config.activate('pa');
    expect(translate.getFallbackLang()).toBe('pa');
    expect(translate.getCurrentLang()).toBe('pa');
    expect(translate.instant('Welcome')).toBe(pa['Welcome']);
  });

  it('after a switch, a key missing from the active file shows as the key itself', () => {
    config.activate('pa');
    expect(translate.instant('Start Date')).toBe(pa['Start Date']);
    config.activate('en');
    expect(translate.instant('Start Date')).toBe('Start Date');
    expect(translate.instant('To Date')).toBe(en['To Date']);
  });

  it('activating a code without a language file leaves the texts as they were', () => {
    config.activate('pa');
    config.activate('hi');
    expect(translate.instant('Mobile')).toBe(pa['Mobile']);
  });

  it('setLanguage changes only the active language', () => {
    config.activate('en');
    config.setLanguage('pa');
    expect(translate.getCurrentLang()).toBe('pa');
    expect(translate.getFallbackLang()).toBe('en');
  });

  it('the device language, without its region, becomes the fallback; the active one stays', () => {
    deviceLanguages('pa-IN', 'en-GB');
    config.activate('en');
    expect(config.getDefaultLanguage()).toBe('pa');
    expect(translate.getFallbackLang()).toBe('pa');
    expect(translate.getCurrentLang()).toBe('en');
  });

  it('a device language without a file is returned, and the texts stay as they were', () => {
    deviceLanguages('hi-IN');
    config.activate('en');
    expect(config.getDefaultLanguage()).toBe('hi');
    expect(translate.instant('Mobile')).toBe('Mobile No.');
  });
});

describe('TranslateConfigService.loadStoredLanguage', () => {
  /** The language files, as the app's loader serves them, with the codes asked for. */
  class CountingLoader implements TranslateLoader {
    readonly asked: string[] = [];
    /** A code whose file never comes (a request that hangs on a weak network). */
    hanging?: string;
    getTranslation(code: string): Observable<TranslationObject> {
      this.asked.push(code);
      if (code === this.hanging) return NEVER;
      const files: Record<string, TranslationObject> = { en, pa };
      return files[code] ? of(files[code]) : throwError(() => new Error(`No language file for ${code}`));
    }
  }

  let config: TranslateConfigService;
  let translate: TranslateService;
  let store: FakeStoreService;
  let loader: CountingLoader;

  beforeEach(() => {
    loader = new CountingLoader();
    TestBed.configureTestingModule({
      providers: [
        provideLanguageFiles(),
        { provide: TranslateLoader, useValue: loader },
        { provide: StoreService, useClass: FakeStoreService },
      ],
    });
    config = TestBed.inject(TranslateConfigService);
    translate = TestBed.inject(TranslateService);
    store = TestBed.inject(StoreService) as unknown as FakeStoreService;
  });

  afterEach(() => vi.useRealTimers());

  it('loads a stored Punjabi without making it active, so that switching to it is immediate', async () => {
    store.preset('storelang', 'pa');
    await config.loadStoredLanguage();
    expect(loader.asked).toEqual(['pa']);
    expect(translate.getCurrentLang()).toBeFalsy();
    config.activate('en');
    config.activate('pa');
    // No request in between: the texts are there at the switch.
    expect(translate.instant('Welcome')).toBe(pa['Welcome']);
    expect(loader.asked).toEqual(['pa', 'en']);
  });

  it.each([
    ['nothing stored', undefined],
    ['English stored (it is inside the script)', 'en'],
    ['an empty code', ''],
    ['a value that is no code', 42],
  ])('asks for no file with %s', async (_case, stored) => {
    if (stored !== undefined) store.preset('storelang', stored);
    await config.loadStoredLanguage();
    expect(loader.asked).toEqual([]);
  });

  it('goes on when the store cannot be read or the code has no file', async () => {
    store.readFailure = new Error('store away');
    await config.loadStoredLanguage();
    store.readFailure = undefined;
    store.preset('storelang', 'hi');
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await config.loadStoredLanguage();
    expect(loader.asked).toEqual(['hi']);
    expect(translate.getLangs()).not.toContain('hi');
  });

  it('waits at most 5 s for a file that does not come', async () => {
    vi.useFakeTimers();
    store.preset('storelang', 'pa');
    loader.hanging = 'pa';
    let settled = false;
    const loading = config.loadStoredLanguage().then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(4999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await loading;
    expect(settled).toBe(true);
  });
});
